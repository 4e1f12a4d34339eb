/*
 * Provides two wallet pages: the list of withdrawal accounts, and the form that binds a new Alipay
 * or bank card account. The list's state object receives the delete confirmation and the
 * navigation to the form as callbacks, so it needs no UI code of its own. The card type travels to
 * the form as a route argument, where 3 means Alipay and 1 a bank card. The form closes its own
 * route entry with a result through the callback given to BindAccountState.
 */
import { observer } from 'mobx-react-lite';
import { inputCap, type TextField } from '../../../../protocol/text_caps.ts';
import { LoadStateView } from '../../../common/business/load_state_view.tsx';
import { usePageState } from '../../../common/business/page_state.ts';
import { PillButton } from '../../../common/business/pill_button.tsx';
import { TitledPageScaffold } from '../../../common/business/titled_page_scaffold.tsx';
import { tr } from '../../../common/i18n/index.ts';
import { CustomDialog } from '../../../common/ui/custom_dialog.tsx';
import { showOwnDialog } from '../../../common/ui/own_dialog.ts';
import { navigator } from '../../../toolkit/navigator.ts';
import { seniorFontSizeCss } from '../../../toolkit/senior_font.ts';
import { useRouteArguments, useRouteEntry } from '../../../toolkit/view/NavigatorView.tsx';
import { closePage, WalletRoutes } from '../page_support.ts';
import { BindAccountState, WithdrawAccountsState } from './accounts_state.ts';

/**
 * Makes loosely typed account fields printable: null and undefined become empty text, while 0
 * stays "0" because the test is not for truth.
 */
const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));

/**
 * Resolves to true only from the delete button and to false from cancel. The type also allows
 * undefined, so callers should go ahead on true alone.
 */
function confirmDelete(): Promise<boolean | undefined> {
  return showOwnDialog<boolean>((close) => (
    <CustomDialog
      title="删除提款账号？"
      buttons={[
        { text: tr('cancel'), onTap: () => close(false) },
        { text: tr('delete'), onTap: () => close(true) },
      ]}
    />
  )).result;
}

/** The cap of each field of the account form. */
const accountFieldCaps = {
  holderName: 'cardUserName',
  bankName: 'cardBankName',
  branchName: 'cardBranch',
  accountNumber: 'cardNumber',
} as const satisfies Record<string, TextField>;

export const WithdrawAccountsPage = observer(function WithdrawAccountsPage() {
  // The state is built with its two callbacks, then loadAccounts starts the first load; the retry
  // action calls the same method.
  const s = usePageState(
    () =>
      new WithdrawAccountsState({
        confirmDelete,
        // Hands back the navigation's result, so the state can wait for the form to finish. The
        // argument name must match the one BindAccountPage reads.
        openBind: (cardType) => navigator.toNamed(WalletRoutes.bindAccount, { arguments: { cardType } }),
      }),
    (state) => void state.loadAccounts(),
  );
  return (
    <TitledPageScaffold
      title="提款账号"
      backgroundColor="#FFFFFF"
      testId="withdraw-accounts-page"
      bottom={
        <div style={{ display: 'flex', gap: 16, padding: '12px 16px calc(12px + env(safe-area-inset-bottom))' }}>
          <PillButton label="添加支付宝" onTap={() => void s.openBindPage(3)} height={50} radius={8} />
          <PillButton label="添加银行卡" onTap={() => void s.openBindPage(1)} height={50} radius={8} />
        </div>
      }
    >
      <LoadStateView loading={s.loading} errorText={s.errorText} onRetry={() => void s.loadAccounts()}>
        {s.accounts.length === 0 ? (
          <div style={{ textAlign: 'center', color: '#707070', padding: 48 }}>请先绑定收款地址</div>
        ) : (
          <div style={{ padding: 16 }}>
            {s.accounts.map((a) => {
              // Converting to a string first lets both the number 3 and the text '3' count as
              // Alipay. Any other value, including a missing one, is drawn as a bank card, with
              // the bank name line that Alipay cards leave out.
              const alipay = String(a.card_type) === '3';
              return (
                <div
                  key={String(a.id)}
                  data-testid="withdraw-account-card"
                  style={{
                    background: '#EAF3FF',
                    borderRadius: 8,
                    padding: 14,
                    marginBottom: 14,
                    display: 'flex',
                    flexDirection: 'column',
                    gap: 4,
                  }}
                >
                  <div style={{ display: 'flex', justifyContent: 'space-between', alignItems: 'center' }}>
                    <span style={{ fontWeight: 600 }}>{alipay ? '支付宝' : '银行卡'}</span>
                    <button
                      type="button"
                      onClick={() => void s.confirmDelete(a)}
                      style={{ border: 0, background: 'none', color: '#C30906', fontSize: seniorFontSizeCss(14) }}
                    >
                      {tr('delete')}
                    </button>
                  </div>
                  <span>{text(a.user_name)}</span>
                  {!alipay && <span>{text(a.bank_name)}</span>}
                  <span style={{ marginTop: 10 }}>{text(a.card_number)}</span>
                </div>
              );
            })}
          </div>
        )}
      </LoadStateView>
    </TitledPageScaffold>
  );
});

/**
 * border-box counts the padding and border inside the 100% width; without it each input would
 * stick out of its label by 26px, from 12px of padding and 1px of border on each side.
 */
const fieldStyle = {
  width: '100%',
  height: 44,
  border: '1px solid #DDDDDD',
  borderRadius: 6,
  padding: '0 12px',
  fontSize: seniorFontSizeCss(15),
  boxSizing: 'border-box',
} as const;

export const BindAccountPage = observer(function BindAccountPage() {
  // Opening the page without arguments gives an empty object, which leads to the bank card form
  // below.
  const args = useRouteArguments() ?? {};
  const entry = useRouteEntry();
  // Strict comparison with the number 3, so a string '3' gives a bank card here, unlike in the
  // list, where the type is converted first.
  const cardType: 1 | 3 = args.cardType === 3 ? 3 : 1;
  // The entry is captured from this page's own route, so the callback closes this page and passes
  // the result along with it.
  const s = usePageState(() => new BindAccountState(cardType, (result) => closePage(entry, result)));
  const alipay = cardType === 3;
  // Each key does double duty: it names the property read and set on the state, and it picks the
  // length cap from accountFieldCaps. A new field therefore needs an entry there as well. The
  // Alipay form shows two inputs and the bank card form four, so bankName and branchName cannot be
  // typed in for Alipay.
  const fields: { key: 'holderName' | 'bankName' | 'branchName' | 'accountNumber'; label: string; hint: string }[] =
    alipay
      ? [
          { key: 'holderName', label: '账号姓名', hint: '请输入真实姓名' },
          { key: 'accountNumber', label: '支付宝账号', hint: '如：130****1234' },
        ]
      : [
          { key: 'holderName', label: '持卡人姓名', hint: '请输入真实姓名' },
          { key: 'bankName', label: '银行名称', hint: '如：中国银行' },
          { key: 'branchName', label: '支行名称', hint: '如：中国银行东南街支行' },
          { key: 'accountNumber', label: '银行账号', hint: '请输入账号' },
        ];
  // Serves as the page heading and as the submit button's label. While submitting, the label
  // changes and onTap becomes null, so a second tap cannot send the form again.
  const title = alipay ? '绑定支付宝' : '绑定银行卡';
  return (
    <TitledPageScaffold title={title} backgroundColor="#FFFFFF" testId="bind-account-page">
      <div style={{ padding: 16 }}>
        {fields.map((f) => (
          <label key={f.key} style={{ display: 'flex', flexDirection: 'column', gap: 10, marginBottom: 24 }}>
            <span style={{ fontSize: seniorFontSizeCss(14) }}>{f.label}</span>
            <input
              aria-label={f.label}
              placeholder={f.hint}
              maxLength={inputCap(accountFieldCaps[f.key])}
              value={s[f.key]}
              onChange={(e) => s.set(f.key, e.target.value)}
              style={fieldStyle}
            />
          </label>
        ))}
        <label style={{ display: 'flex', alignItems: 'center', gap: 8, marginBottom: 16 }}>
          <input
            type="checkbox"
            checked={s.isDefault}
            disabled={s.submitting}
            onChange={(e) => s.setDefault(e.target.checked)}
            style={{ accentColor: '#C30906' }}
          />
          默认收款账户
        </label>
        {s.errorText !== null && <div style={{ color: '#E53935', marginBottom: 12 }}>{s.errorText}</div>}
        <PillButton
          label={s.submitting ? '绑定中…' : title}
          onTap={s.submitting ? null : () => void s.submit()}
          height={50}
          radius={8}
          testId="bind-account-submit"
        />
      </div>
    </TitledPageScaffold>
  );
});
