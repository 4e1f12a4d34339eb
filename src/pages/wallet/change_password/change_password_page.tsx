/*
 * Draws one form for two jobs, changing the login password or setting and changing the pay
 * password, with the route argument choosing between them. The state supplies the title, rows and
 * button, and each row's key ties its input to the matching field in the state. In pay mode
 * `start` fetches whether a pay password exists, and the retry of the load view repeats that
 * fetch. Submitting goes back to the state, which closes the page through the callback given here.
 */
import { observer } from 'mobx-react-lite';
import { LoadStateView } from '../../../common/business/load_state_view.tsx';
import { usePageState } from '../../../common/business/page_state.ts';
import { PillButton } from '../../../common/business/pill_button.tsx';
import { TitledPageScaffold } from '../../../common/business/titled_page_scaffold.tsx';
import { overlays } from '../../../toolkit/overlays.ts';
import { seniorFontSizeCss } from '../../../toolkit/senior_font.ts';
import { useRouteArguments, useRouteEntry } from '../../../toolkit/view/NavigatorView.tsx';
import { closePage } from '../page_support.ts';
import { PinCodeField } from '../pay_password/pin_code_field.tsx';
import { ChangePasswordState, defaultChangePasswordDeps } from './change_password_state.ts';

/**
 * `as const` keeps values such as 'border-box' as literal types, which the style prop needs;
 * widened to string they would not type-check.
 */
const input = {
  width: '100%',
  height: 46,
  border: '1px solid #DDDDDD',
  borderRadius: 6,
  padding: '0 12px',
  fontSize: seniorFontSizeCss(16),
  boxSizing: 'border-box',
  background: '#FFFFFF',
} as const;

/** "修改登录密码", "支付密码设置" or "支付密码修改", by mode and pay-password status. */
export const ChangePasswordPage = observer(function ChangePasswordPage() {
  const args = useRouteArguments() ?? {};
  const entry = useRouteEntry();
  // Anything but an exact true, including a route opened without arguments, gives the login
  // password form.
  const payMode = args.payMode === true;
  const s = usePageState(
    () =>
      new ChangePasswordState(
        payMode,
        defaultChangePasswordDeps((result) => {
          // Overlays go first. `closePage` passes the result on only when this entry is the
          // current route; otherwise it removes the entry and the result is dropped.
          overlays.closeAll();
          closePage(entry, result);
        }),
      ),
    (state) => state.start(),
  );
  // Built anew on each render, so when the loaded status turns out true the pay form grows from
  // two rows to three.
  const form = s.form;
  const value = (key: 'old' | 'new' | 'confirm') =>
    key === 'old' ? s.oldPassword : key === 'new' ? s.newPassword : s.confirmPassword;
  return (
    <TitledPageScaffold title={form.title} backgroundColor="#FFFFFF" testId="change-password-page">
      <LoadStateView loading={s.loading} errorText={s.errorText} onRetry={() => void s.loadPayPasswordStatus()}>
        <div style={{ padding: 20, display: 'flex', flexDirection: 'column', gap: 20 }}>
          {form.rows.map((row) => (
            <div key={row.key} style={{ display: 'flex', flexDirection: 'column', gap: 10 }}>
              <span style={{ fontSize: seniorFontSizeCss(14) }}>{row.label}</span>
              {payMode ? (
                <PinCodeField
                  value={value(row.key)}
                  onChange={(d) => s.setField(row.key, d)}
                  testId={`password-${row.key}`}
                  label={row.label}
                />
              ) : (
                <input
                  type="password"
                  data-testid={`password-${row.key}`}
                  aria-label={row.label}
                  placeholder={row.hint}
                  value={value(row.key)}
                  onChange={(e) => s.setField(row.key, e.target.value)}
                  style={input}
                />
              )}
            </div>
          ))}
          <div style={{ marginTop: 12 }}>
            <PillButton
              label={s.saving ? '提交中…' : form.button}
              onTap={s.saving ? null : () => void s.submit()}
              height={50}
              radius={24}
              testId="change-password-submit"
            />
          </div>
        </div>
      </LoadStateView>
    </TitledPageScaffold>
  );
});
