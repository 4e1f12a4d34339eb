import { observer } from 'mobx-react-lite';
import { useState } from 'react';
import { tr } from '../i18n/index.ts';
import { Styles } from '../style/styles.ts';
import { TextLabel } from './text_label.tsx';

/** The send-code label of verification-code boxes; it has no send action, so it stays idle. */
export const SendCodeButton = observer(function SendCodeButton({ seconds = 60 }: { seconds?: number }) {
  const [state] = useState(() => ({ remaining: seconds, idle: true }));
  return (
    <TextLabel
      text={state.idle ? tr('sendVerificationCode') : `${state.remaining}S`}
      style={Styles.primary17}
      onTap={() => {}}
    />
  );
});
