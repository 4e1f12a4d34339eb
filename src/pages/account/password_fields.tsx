/*
 * Lays out two obscured inputs that write straight into the text controllers the parent passes in.
 * The parent owns both values, and nothing here compares them, so a mismatch has to be caught by
 * the parent.
 */
import { tr } from '../../common/i18n/index';
import { InputBox, InputBoxType } from '../../common/ui/input_box';
import type { TextEditingController } from '../../common/ui/text_controller';
import { dropWhitespace } from './services/input_rules';

/**
 * Shared by both inputs, so that the password and its confirmation are filtered alike and stay
 * comparable.
 */
const filters = [dropWhitespace];

/** The new password and its confirmation, as the registration and reset pages ask for them. */
export function PasswordPairFields({
  password,
  confirm,
}: {
  password: TextEditingController;
  confirm: TextEditingController;
}) {
  return (
    <>
      <InputBox
        label={tr('password')}
        hint={tr('plsEnterPassword')}
        note={tr('loginPwdFormat')}
        type={InputBoxType.password}
        obscure
        filters={filters}
        controller={password}
      />
      <div style={{ height: 16 }} />
      <InputBox
        label={tr('confirmPassword')}
        hint={tr('plsConfirmPasswordAgain')}
        type={InputBoxType.password}
        obscure
        filters={filters}
        controller={confirm}
      />
    </>
  );
}
