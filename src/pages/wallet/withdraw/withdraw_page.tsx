/*
 * Draws the withdrawal form and connects it to a WithdrawPageState. The balance from the route
 * arguments goes into that state together with callbacks for navigation, dialogs and requests. The
 * state holds the typed values and does the checks and the submit, while the component reads its
 * observable fields and passes user events back. Being an observer, the component renders again
 * when a field it read changes. The accounts start loading through the last callback given to
 * usePageState.
 */
import { observer } from 'mobx-react-lite';
import { LoadStateView } from '../../../common/business/load_state_view.tsx';
import { usePageState } from '../../../common/business/page_state.ts';
import { PillButton } from '../../../common/business/pill_button.tsx';
import { TitledPageScaffold } from '../../../common/business/titled_page_scaffold.tsx';
import { tr } from '../../../common/i18n/index.ts';
import { assetUrl, siteAssetPath } from '../../../common/ui/asset.ts';
import { CustomDialog } from '../../../common/ui/custom_dialog.tsx';
import { showOwnDialog } from '../../../common/ui/own_dialog.ts';
import { ChatApi } from '../../../core/net/chat_api.ts';
import { navigator } from '../../../toolkit/navigator.ts';
import { seniorFontSizeCss } from '../../../toolkit/senior_font.ts';
import { useRouteArguments, useRouteEntry } from '../../../toolkit/view/NavigatorView.tsx';
import { formatAmountText } from '../money_text.ts';
import { closePage, openPayPasswordPage, WalletRoutes } from '../page_support.ts';
import { PinCodeField } from '../pay_password/pin_code_field.tsx';
import { defaultWithdrawRequests, WithdrawPageState } from './withdraw_state.ts';

/**
 * Returns the promise of the dialog's result, which submit awaits before it closes the page, so
 * the user gets to read the text first. The wording says the request was submitted, not that money
 * was paid, and sends the user to the wallet records for the outcome.
 */
function showSubmitted(): Promise<unknown> {
  // The dialog offers no choice, so its result type is void and the button calls close without a
  // value.
  const d = showOwnDialog<void>((close) => (
    <CustomDialog
      title="申请已提交"
      body="提现申请已提交，请在钱包明细中核对处理结果。"
      buttons={[{ text: tr('gotIt'), onTap: () => close() }]}
    />
  ));
  return d.result;
}

/** "提现": amount, receiving account and pay password. */
export const WithdrawPage = observer(function WithdrawPage() {
  // Without route arguments this is an empty object. Only a string is accepted as the balance
  // below, so a missing or numeric one becomes "".
  const args = useRouteArguments() ?? {};
  // Read during render, as a hook must be, and kept for the close callback, which hands closePage
  // this page's own route entry.
  const entry = useRouteEntry();
  // The state reaches the navigator and the dialogs only through this object, which is why its
  // tests can run with plain functions in their place. The spread at the end adds fetchAccounts
  // and withdraw, completing what WithdrawDeps asks for.
  const s = usePageState(
    () =>
      new WithdrawPageState(typeof args.balance === 'string' ? args.balance : '', {
        // Called during submit and not when the page opens, so a pay password set after a first
        // attempt can count on the next one.
        currentUser: () => ChatApi.getCurrentUser(),
        // The state waits for this promise and then reloads the accounts, so changes made on the
        // accounts page can show up here.
        openAccounts: () => navigator.toNamed(WalletRoutes.withdrawAccounts),
        openPayPasswordPage,
        // The argument score: false asks for the cash records instead of the points. The bottom
        // button leads here while a withdrawal is pending.
        openRecords: () => navigator.toNamed(WalletRoutes.accountRecords, { arguments: { score: false } }),
        showSubmitted,
        // The state calls this with true once the confirmation dialog has closed, and the value is
        // passed on as the page's result.
        close: (result) => closePage(entry, result),
        ...defaultWithdrawRequests,
      }),
    (state) => void state.loadAccounts(),
  );
  // While a submit runs, this turns off the "全部" button, the link to the accounts page, the
  // account radios and the bottom button, which gets null as its onTap. The state's fillAll,
  // onButton and submit check submitting themselves as well, so they do not depend on the view for
  // it.
  const busy = s.submitting;
  // The error text goes to LoadStateView only while there are no accounts, where retrying means
  // loading them again. Once accounts exist it gets null, so a failed check or a refused submit
  // leaves the form and its input in place and the message appears above the bottom button.
  return (
    <TitledPageScaffold title="提现" backgroundColor="#FFFFFF" testId="withdraw-page">
      <LoadStateView
        loading={s.loading}
        errorText={s.accounts.length === 0 ? s.errorText : null}
        onRetry={() => void s.loadAccounts()}
      >
        <div
          style={{
            minHeight: '100%',
            padding: 15,
            boxSizing: 'border-box',
            display: 'flex',
            flexDirection: 'column',
            gap: 12,
          }}
        >
          <div
            style={{
              height: 80,
              borderRadius: 6,
              backgroundImage: `url("${assetUrl(siteAssetPath('withdraw_background'))}")`,
              backgroundSize: 'cover',
              color: '#FFFFFF',
              padding: '10px 16px',
              boxSizing: 'border-box',
              display: 'flex',
              flexDirection: 'column',
              justifyContent: 'center',
            }}
          >
            <span style={{ fontSize: seniorFontSizeCss(13) }}>现金钱包</span>
            <span data-testid="withdraw-balance" style={{ fontSize: seniorFontSizeCss(28), fontWeight: 600 }}>
              {formatAmountText(s.balance)}
            </span>
          </div>
          <div>
            <div style={{ fontSize: seniorFontSizeCss(14) }}>输入提现金额</div>
            <div style={{ display: 'flex', alignItems: 'center', borderBottom: '1px solid #EEEEEE' }}>
              <span style={{ fontSize: seniorFontSizeCss(28) }}>¥ </span>
              <input
                aria-label="提现金额"
                inputMode="decimal"
                placeholder="200.00"
                value={s.amountText}
                onChange={(e) => s.setAmount(e.target.value)}
                style={{
                  flex: 1,
                  minWidth: 0,
                  fontSize: seniorFontSizeCss(28),
                  border: 0,
                  outline: 'none',
                  background: 'transparent',
                }}
              />
              <button
                type="button"
                disabled={busy}
                onClick={() => s.fillAll()}
                style={{ border: 0, background: 'none', color: '#C30906', fontSize: seniorFontSizeCss(14) }}
              >
                全部
              </button>
            </div>
          </div>
          <div style={{ display: 'flex', justifyContent: 'space-between', alignItems: 'center' }}>
            <span style={{ fontSize: seniorFontSizeCss(14) }}>选择提现方式</span>
            <button
              type="button"
              disabled={busy}
              onClick={() => void s.openAccounts()}
              style={{ border: 0, background: 'none', color: '#C30906', fontSize: seniorFontSizeCss(14) }}
            >
              提款账号
            </button>
          </div>
          {s.accounts.map((a) => {
            // Accounts are matched by id and not by object identity. With nothing selected the
            // right side is undefined, so an account that has an id stays unmarked.
            const on = a.id === s.selectedAccount?.id;
            // The card_type is compared as text, so 3 and "3" both give the Alipay label; other
            // values, a missing one included, give the bank card label. The id also serves as the
            // React key, so it has to be unique within the list.
            return (
              <label
                key={String(a.id)}
                style={{
                  display: 'flex',
                  alignItems: 'center',
                  gap: 10,
                  border: '1px solid #EEEEEE',
                  borderRadius: 6,
                  padding: 12,
                }}
              >
                <input type="radio" name="withdraw-account" checked={on} disabled={busy} onChange={() => s.select(a)} />
                <span style={{ display: 'flex', flexDirection: 'column' }}>
                  <span>{String(a.card_type) === '3' ? '支付宝支付' : '银行卡支付'}</span>
                  <span style={{ fontSize: seniorFontSizeCss(12), color: '#707070' }}>
                    {a.card_number === undefined ? '' : String(a.card_number)}
                  </span>
                </span>
              </label>
            );
          })}
          {s.accounts.length === 0 && (
            <div style={{ color: '#707070', fontSize: seniorFontSizeCss(14) }}>请先绑定收款账号</div>
          )}
          <div style={{ fontSize: seniorFontSizeCss(14) }}>输入支付密码</div>
          <PinCodeField value={s.payPassword} onChange={(d) => s.setPayPassword(d)} testId="withdraw-pay-password" />
          {s.errorText !== null && (
            <div data-testid="withdraw-error" style={{ color: '#E53935', fontSize: seniorFontSizeCss(14) }}>
              {s.errorText}
            </div>
          )}
          <div style={{ marginTop: 'auto', paddingTop: 16 }}>
            <PillButton
              label={s.buttonLabel}
              onTap={busy ? null : () => s.onButton()}
              height={50}
              radius={24}
              testId="withdraw-submit"
            />
          </div>
        </div>
      </LoadStateView>
    </TitledPageScaffold>
  );
});
