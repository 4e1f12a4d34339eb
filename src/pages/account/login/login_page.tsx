/*
 * Draws the sign-in and registration forms and passes what the user does on to a LoginController
 * taken from the registry. The tabs and both forms are MobX observers that read the controller
 * directly, so a change of its fields redraws them without state being copied into React. The log
 * upload state and the customer-service address come from the account session instead. The page
 * itself owns one piece of state, whether the authenticator field shows, which a double tap on the
 * background of the login tab turns on.
 */
import { UploadOutline } from 'antd-mobile-icons';
import { observer } from 'mobx-react-lite';
import { type MouseEvent, useEffect, useRef, useState } from 'react';
import { tr } from '../../../common/i18n/index';
import { Styles, textStyleCss } from '../../../common/style/styles';
import { siteAssetImage } from '../../../common/ui/asset_image_view';
import { ActivityIndicator } from '../../../common/ui/indicators';
import { PasswordField } from '../../../common/ui/password_field';
import { PrimaryButton } from '../../../common/ui/primary_button';
import { afterElementPainted } from '../../../common/utils/after_paint';
import { navigator } from '../../../toolkit/navigator';
import { find } from '../../../toolkit/registry';
import { CaptchaBox } from '../captcha_box';
import { RememberSwitch } from '../remember_switch';
import { accountSession } from '../services/account_session';
import { LoginController } from './login_controller';

/** The in-app customer-service page, given the address as "url". */
export const CUSTOMER_SERVICE_ROUTE = '/customer_service';

const DOUBLE_TAP_MS = 300;
const DOUBLE_TAP_SLOP = 40;

/** The customer-service address when it is a web address with a host. */
export function customerServiceUrl(value: unknown): string | null {
  // Null and undefined become an empty string, which the URL constructor rejects by throwing, so a
  // missing setting ends as null through the catch.
  const text = String(value ?? '').trim();
  try {
    const u = new URL(text);
    // Text that parses can still be refused: an ftp address yields null here. The result is the
    // parser's normalised href, not the text as configured.
    return (u.protocol === 'http:' || u.protocol === 'https:') && u.hostname !== '' ? u.href : null;
  } catch {
    return null;
  }
}

/** Detects a second tap within 300 ms and 40 px of the first. */
export function useDoubleTap(onDouble: () => void) {
  // Both values are refs because a tap must be remembered between renders without causing one.
  const last = useRef<{ x: number; y: number } | null>(null);
  // Non-null only while the window for a second tap is open, so it also serves as the flag that a
  // first tap is pending.
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(
    () => () => {
      // Drops a pending window when the component using the hook unmounts.
      if (timer.current) clearTimeout(timer.current);
    },
    [],
  );
  return (x: number, y: number) => {
    const prev = last.current;
    // The distance is a straight line and the limit is exclusive. After a first tap at (100, 100),
    // a second at (118, 124) is 30 px away and counts, while one at (124, 132) is exactly 40 px
    // away and does not.
    if (timer.current && prev && Math.hypot(x - prev.x, y - prev.y) < DOUBLE_TAP_SLOP) {
      clearTimeout(timer.current);
      // Closing the window here makes a quick third tap the first of a new pair instead of a
      // second double tap.
      timer.current = null;
      onDouble();
      return;
    }
    // A tap that completes no pair becomes the new first tap. If it came in time but too far away,
    // the old timer is cleared below, so that it cannot cut the new window short.
    last.current = { x, y };
    if (timer.current) clearTimeout(timer.current);
    // Expiry only empties the timer; the old position may stay in the other ref, since it is
    // ignored while no timer is pending.
    timer.current = setTimeout(() => {
      timer.current = null;
    }, DOUBLE_TAP_MS);
  };
}

const Tab = observer(function Tab({ c, index, label }: { c: LoginController; index: number; label: string }) {
  const selected = c.tabIndex === index;
  return (
    <button
      type="button"
      role="tab"
      aria-selected={selected}
      onClick={() => c.selectTab(index)}
      style={{ flex: 1, textAlign: 'center', padding: '12px 0', cursor: 'pointer', border: 'none', background: 'none' }}
    >
      <span style={textStyleCss(selected ? Styles.primary17 : Styles.text17)}>{label}</span>
      <div
        style={{
          margin: '4px auto 0',
          width: 20,
          height: 3,
          borderRadius: 2,
          background: selected ? Styles.primary : 'transparent',
          transition: 'background 300ms',
        }}
      />
    </button>
  );
});

const LoginTab = observer(function LoginTab({
  c,
  showAuthenticator,
}: {
  c: LoginController;
  showAuthenticator: boolean;
}) {
  // Read during render so that this observer follows the upload. The flag also keeps the button on
  // screen while an upload runs, even if showLogUpload is false, and disables it so that a second
  // upload cannot be started from it.
  const uploading = accountSession.logUploading();
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 12 }}>
      <PasswordField controller={c.phoneField} hint="输入您的手机号" inputMode="tel" />
      <PasswordField controller={c.passwordField} hint="请输入密码" password />
      <CaptchaBox captcha={c.captcha} />
      {showAuthenticator && (
        <PasswordField controller={c.authenticatorField} hint="谷歌验证码（选填）" inputMode="numeric" />
      )}
      <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
        <RememberSwitch checked={c.rememberSwitch} onChange={(v) => c.setRememberPassword(v)} label="记住密码" />
        <span style={textStyleCss(Styles.text14)}>记住密码</span>
      </div>
      {c.errorLine !== '' && (
        <div role="alert" style={{ ...textStyleCss(Styles.primary14), whiteSpace: 'pre-wrap' }}>
          {c.errorLine}
        </div>
      )}
      {(c.showLogUpload || uploading) && (
        <button
          type="button"
          data-key="login-upload-logs"
          disabled={uploading}
          aria-busy={uploading}
          onClick={() => void accountSession.uploadLog()}
          style={{
            ...textStyleCss(Styles.primary14),
            alignSelf: 'flex-start',
            display: 'inline-flex',
            alignItems: 'center',
            gap: 6,
            border: `1px solid ${Styles.primary}`,
            borderRadius: 16,
            background: 'transparent',
            padding: '6px 12px',
            opacity: uploading ? 0.7 : 1,
          }}
        >
          {uploading ? <ActivityIndicator radius={7} color={Styles.primary} /> : <UploadOutline aria-hidden />}
          {uploading ? '正在上传日志…' : '上传日志'}
        </button>
      )}
      {c.loginBusy && <div style={textStyleCss(Styles.secondary14)}>{c.stageText}…</div>}
      <PrimaryButton
        text={c.loginBusy ? '正在登录…' : '立即登录'}
        enabled={!c.loginBusy}
        onTap={() => void c.login()}
      />
    </div>
  );
});

const RegisterTab = observer(function RegisterTab({ c }: { c: LoginController }) {
  // While the countdown is above zero, the SMS button is disabled and shows the seconds left, such
  // as "42s".
  const counting = c.registerSmsCountdown > 0;
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 12 }}>
      <PasswordField controller={c.registerPhoneField} hint="输入您的手机号" inputMode="tel" />
      <PasswordField controller={c.registerPasswordField} hint="密码8-20位,字母数字组合" password />
      <PasswordField controller={c.registerConfirmField} hint="请再次输入密码" password />
      <PasswordField controller={c.realNameField} hint="请输入真实姓名" />
      <PasswordField controller={c.inviteCodeField} hint="请输入邀请码" />
      {c.registerCaptchaOn && <CaptchaBox captcha={c.captcha} />}
      {c.registerPhoneVerifyOn && (
        <PasswordField
          controller={c.registerSmsCodeField}
          hint="短信验证码"
          inputMode="numeric"
          suffix={
            <button
              type="button"
              disabled={counting}
              onClick={() => void c.sendRegisterSms()}
              style={{
                ...textStyleCss(counting ? Styles.secondary14 : Styles.primary14),
                border: 'none',
                background: 'transparent',
                padding: '0 4px',
                whiteSpace: 'nowrap',
              }}
            >
              {counting ? `${c.registerSmsCountdown}s` : '获取验证码'}
            </button>
          }
        />
      )}
      <PrimaryButton text={tr('registerNow')} enabled={c.registerEnabled} onTap={() => void c.onRegisterTap()} />
    </div>
  );
});

/** The greeting's element timing name: the page's largest paint, which the captcha and the upgrade wait for. */
const GREETING_TIMING = 'login-greeting';

/** The "/login" page: welcome header and a card with the login and register tabs. */
export const LoginPage = observer(function LoginPage() {
  // The state initialiser runs the lookup once per mount, so every later render keeps the same
  // controller. It must be registered before the page renders.
  const [c] = useState(() => find(LoginController));
  // The greeting element below carries the same timing name, and the two must match for its paint
  // to be noticed. Whatever afterElementPainted returns becomes the effect's cleanup.
  useEffect(() => afterElementPainted(GREETING_TIMING, () => c.firstFramePainted()), [c]);
  // Kept here and not in LoginTab, which unmounts when the register tab is chosen, so a revealed
  // field is still there on return. Nothing sets it back to false while the page is mounted.
  const [showAuthenticator, setShowAuthenticator] = useState(false);
  const tap = useDoubleTap(() => setShowAuthenticator(true));
  // Null for a missing or unusable address, in which case the customer-service button is left out.
  const service = customerServiceUrl(accountSession.clientConfig().customer_service_url);
  const onBackgroundTap = (e: MouseEvent<HTMLDivElement>) => {
    const target = e.target as Element | null;
    // Clicks on controls bubble up to this handler too. Without this exit, clicking a field would
    // blur it at once, and two quick clicks on a button would count as a background double tap.
    if (target?.closest?.('input, button, [role="button"], [role="tab"], label')) return;
    const active = document.activeElement;
    // Taking focus off the field lets an on-screen keyboard close.
    if (active instanceof HTMLElement) active.blur();
    // Blurring applies to both tabs, but taps are counted only on the login tab, the one that can
    // show the authenticator field.
    if (!c.isLoginTab) return;
    tap(e.clientX, e.clientY);
  };
  return (
    <div
      data-route="/login"
      onClick={onBackgroundTap}
      style={{ height: '100%', overflowY: 'auto', padding: '48px 20px', boxSizing: 'border-box' }}
    >
      <div
        role="img"
        aria-label="您好！欢迎来到Lumio"
        {...{ elementtiming: GREETING_TIMING }}
        style={{ ...textStyleCss(Styles.primary22Semibold), marginBottom: 24 }}
      >
        您好！欢迎来到Lumio
      </div>
      <div
        style={{ background: Styles.white, borderRadius: 12, padding: 16, boxShadow: `0 2px 8px ${Styles.menuShadow}` }}
      >
        <div role="tablist" style={{ display: 'flex' }}>
          <Tab c={c} index={0} label="登录" />
          <Tab c={c} index={1} label="注册" />
        </div>
        {c.isLoginTab ? <LoginTab c={c} showAuthenticator={showAuthenticator} /> : <RegisterTab c={c} />}
      </div>
      {service && (
        <button
          type="button"
          onClick={() => {
            // The background handler skips buttons, so the focused element has to be blurred here
            // before the next page opens.
            const active = document.activeElement;
            if (active instanceof HTMLElement) active.blur();
            void navigator.toNamed(CUSTOMER_SERVICE_ROUTE, { arguments: { url: service } });
          }}
          style={{
            ...textStyleCss(Styles.text14),
            margin: '16px auto 0',
            display: 'flex',
            alignItems: 'center',
            gap: 6,
            border: 'none',
            background: 'transparent',
          }}
        >
          {siteAssetImage('service_icon', { width: 20, height: 20 })}
          联系客服
        </button>
      )}
    </div>
  );
});
