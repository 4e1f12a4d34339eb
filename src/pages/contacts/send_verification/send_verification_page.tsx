/*
 * Draws the form for a friend or group application, with wording chosen by the controller's
 * `isFriendMode`. Typed text passes through the controller's `setReason` and comes back clipped
 * into local state; the button in the title bar calls `submit`, which sends what the controller
 * holds.
 */
import { TextArea } from 'antd-mobile';
import { observer } from 'mobx-react-lite';
import { useState } from 'react';
import { Styles } from '../../../common/style/styles.ts';
import { TitleBar } from '../../../common/ui/title_bar.tsx';
import type { Binding } from '../../../toolkit/navigator.ts';
import { find, registry } from '../../../toolkit/registry.ts';
import { seniorFontSizeCss } from '../../../toolkit/senior_font.ts';
import { MAX_REASON_LENGTH, SendVerificationApplicationController } from './send_verification_controller.ts';

/**
 * Registers the factory under the class that the page's `find` looks up.
 */
export const SendVerificationApplicationBinding: Binding = {
  dependencies() {
    registry.lazyPut(SendVerificationApplicationController, () => new SendVerificationApplicationController());
  },
};

export const SendVerificationApplicationPage = observer(function SendVerificationApplicationPage() {
  const c = find(SendVerificationApplicationController);
  // `reason` is a plain field on the controller, so changing it redraws nothing; this state is
  // what refreshes the text area.
  const [text, setText] = useState('');
  return (
    <div style={{ height: '100%', background: Styles.pageBackground }}>
      <TitleBar.back
        title={c.isFriendMode ? '好友验证' : '群聊验证'}
        right={
          <button
            type="button"
            onClick={() => void c.submit()}
            style={{
              border: 0,
              background: 'none',
              padding: '0 16px',
              fontSize: seniorFontSizeCss(16),
              color: Styles.primary,
            }}
          >
            发送
          </button>
        }
      />
      <div style={{ padding: '16px 16px 8px', fontSize: seniorFontSizeCss(14), color: '#707070' }}>
        {c.isFriendMode ? '发送好友申请' : '发送入群申请'}
      </div>
      <div style={{ margin: '0 16px', padding: 12, background: '#FFFFFF', borderRadius: 6 }}>
        <TextArea
          autoFocus
          value={text}
          maxLength={MAX_REASON_LENGTH}
          rows={3}
          autoSize={{ minRows: 3, maxRows: 10 }}
          onChange={(value) => {
            // Must come before `c.reason` is read. The field then shows the clipped text the
            // controller will send, not the raw input; in the other order it would lag one change
            // behind.
            c.setReason(value);
            setText(c.reason);
          }}
        />
      </div>
    </div>
  );
});
