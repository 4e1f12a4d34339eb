import { observer } from 'mobx-react-lite';
import { useState } from 'react';
import { Styles, textStyleCss } from '../../../common/style/styles';
import { digitsOnly, lengthLimit } from '../../../common/ui/text_controller';
import { TitleBar } from '../../../common/ui/title_bar';
import { find } from '../../../toolkit/registry';
import { LoginSmsVerifyController } from './login_sms_verify_controller';

const limit8 = lengthLimit(8);

/** "登录验证": the SMS code page of a challenged sign-in. */
export const LoginSmsVerifyPage = observer(function LoginSmsVerifyPage() {
  const [c] = useState(() => find(LoginSmsVerifyController));
  return (
    <div data-route="/login_sms_verify" style={{ minHeight: '100%', background: Styles.white }}>
      <TitleBar.back title="登录验证" onBack={() => c.leave()} />
      <div style={{ padding: 20, display: 'flex', flexDirection: 'column', gap: 16 }}>
        <div style={textStyleCss(Styles.text17Medium)}>检测到您在新的环境登录，请输入手机验证码</div>
        <label style={{ display: 'flex', flexDirection: 'column', gap: 6 }}>
          <span style={textStyleCss(Styles.secondary12)}>手机号</span>
          <input readOnly value={c.phoneDisplayField.text} />
        </label>
        <label style={{ display: 'flex', flexDirection: 'column', gap: 6 }}>
          <span style={textStyleCss(Styles.secondary12)}>手机验证码</span>
          <div style={{ display: 'flex', gap: 8 }}>
            <input
              aria-label="手机验证码"
              inputMode="numeric"
              style={{ flex: 1 }}
              disabled={c.challengeEnded || c.isSubmitting}
              value={c.smsCodeField.text}
              onChange={(e) => c.smsCodeField.setText(limit8(digitsOnly(e.target.value)))}
              onKeyDown={(e) => {
                if (e.key === 'Enter') void c.submit();
              }}
            />
            <button type="button" disabled={!c.resendEnabled} onClick={() => void c.resend()}>
              {c.resendLabel}
            </button>
          </div>
        </label>
        {c.statusText !== '' && (
          <div role="status" style={{ color: c.challengeEnded ? 'red' : Styles.text, whiteSpace: 'pre-wrap' }}>
            {c.statusText}
          </div>
        )}
        <button type="button" disabled={!c.submitEnabled} onClick={() => void c.submit()}>
          {c.isSubmitting ? '验证中…' : '提交'}
        </button>
        {c.challengeEnded && (
          <button type="button" onClick={() => c.leave()}>
            返回重新登录
          </button>
        )}
      </div>
    </div>
  );
});
