/*
 * Renders the "/set_self_info" rows over SetSelfInfoController. Typed text goes through the length
 * limit into the nickname controller and comes back as the input's value, so the controller holds
 * the single copy. A tap on the avatar row passes the session's picker to pickAvatar, and the
 * picture shows once a non-null address has been stored.
 */
import { observer } from 'mobx-react-lite';
import { type ReactNode, useState } from 'react';
import { tr } from '../../../common/i18n/index';
import { Styles, textStyleCss } from '../../../common/style/styles';
import { AccountPageFrame } from '../../../common/ui/account_page_frame';
import { lengthLimit } from '../../../common/ui/text_controller';
import { find } from '../../../toolkit/registry';
import { accountAvatarPicker } from '../services/account_session';
import { SetSelfInfoController } from './set_self_info_controller';

/**
 * Applied to each change before the text reaches the controller, so a nickname is cut there and
 * not by the input element itself.
 */
const limit16 = lengthLimit(16);

/**
 * Lays out one label with right-aligned content. The label never shrinks, while minWidth 0 lets
 * the content side become narrower than its natural width, so a long value cannot push the row
 * wider. Without onTap the row has no click handler of its own.
 */
function Row({ label, children, onTap }: { label: string; children?: ReactNode; onTap?: () => void }) {
  return (
    <div
      onClick={onTap}
      style={{
        display: 'flex',
        alignItems: 'center',
        width: '100%',
        minHeight: 52,
        borderBottom: `1px solid ${Styles.divider}`,
        gap: 8,
      }}
    >
      <span style={{ ...textStyleCss(Styles.text17), whiteSpace: 'nowrap', flexShrink: 0 }}>{label}</span>
      <div style={{ flex: 1, minWidth: 0, display: 'flex', justifyContent: 'flex-end', alignItems: 'center', gap: 8 }}>
        {children}
      </div>
    </div>
  );
}

export const SetSelfInfoPage = observer(function SetSelfInfoPage() {
  // Found once and kept for the life of the component, so the input and the avatar row work on the
  // same controller.
  const [c] = useState(() => find(SetSelfInfoController));
  return (
    <div data-route="/set_self_info" style={{ height: '100%' }}>
      <AccountPageFrame>
        <div style={{ ...textStyleCss(Styles.text20Semibold), marginBottom: 24 }}>{tr('plsCompleteInfo')}</div>
        <Row label={tr('nickname')}>
          <input
            aria-label={tr('nickname')}
            placeholder={tr('plsEnterYourNickname')}
            value={c.nicknameController.text}
            onChange={(e) => c.nicknameController.setText(limit16(e.target.value))}
            style={{
              flex: 1,
              minWidth: 0,
              width: '100%',
              textAlign: 'right',
              border: 'none',
              outline: 'none',
              background: 'transparent',
              ...textStyleCss(Styles.text17),
            }}
          />
        </Row>
        <Row label={tr('avatar')} onTap={() => void c.pickAvatar(accountAvatarPicker.pick)}>
          {c.avatar !== '' && <img src={c.avatar} alt={tr('avatar')} width={40} height={40} />}
          <span aria-hidden>›</span>
        </Row>
        <Row label={tr('gender')}>
          <span aria-hidden>›</span>
        </Row>
      </AccountPageFrame>
    </div>
  );
});
