/*
 * Shows the wallet balance, an optional withdraw button and the recent balance changes. A state
 * object owns the data and its load method does the fetching; the component only reads its fields,
 * and as a MobX observer it renders again when observable ones change. The same load runs in four
 * situations: when the page state is set up, on retry after an error, on pull to refresh, and when
 * the page comes back on top. Taps either go back or open the withdraw and full records routes.
 */
import { PullToRefresh } from 'antd-mobile';
import { observer } from 'mobx-react-lite';
import { LoadStateView } from '../../../common/business/load_state_view.tsx';
import { usePageState } from '../../../common/business/page_state.ts';
import { navigator } from '../../../toolkit/navigator.ts';
import { seniorFontSizeCss } from '../../../toolkit/senior_font.ts';
import { useBackOnTop } from '../../../toolkit/view/NavigatorView.tsx';
import { formatAmountText } from '../money_text.ts';
import { WalletRoutes } from '../page_support.ts';
import { WalletRecordRow } from './wallet_record_row.tsx';
import { balanceOf, balanceText, WalletPageState } from './wallet_state.ts';

/** "钱包余额": the balance, "提现" when the server allows it, and the latest changes. */
export const WalletPage = observer(function WalletPage() {
  // The first callback builds the state and the second starts its first load. That promise is
  // deliberately not awaited: the outcome reaches the screen through the state's loading and
  // errorText fields.
  const s = usePageState(
    () => new WalletPageState(),
    (state) => void state.load(),
  );
  // Back from a withdrawal, the records or any page that spends: the balance is read again.
  useBackOnTop(() => {
    // The mounted check keeps a late return event from starting a load for a page that is already
    // gone.
    if (s.mounted) void s.load();
  });
  // The balance text is read at the moment of the tap, so the withdraw page receives the figure
  // from the latest load and not the one from the first render.
  const openWithdraw = () =>
    void navigator.toNamed(WalletRoutes.withdraw, { arguments: { balance: balanceText(s.wallet) } });
  // The header keeps its height while the area below takes the rest; its minHeight of 0 lets it
  // shrink and scroll inside the page instead of stretching it. The children of LoadStateView are
  // evaluated in this render even while loading is true, so balanceOf has to accept the wallet
  // value from before the first answer, and records must already be an array. The pull-to-refresh
  // handler returns the load promise, which keeps the refresh indicator up until loading settles.
  // The empty note depends on records, whereas the rows come from shownRecords.
  return (
    <div
      data-testid="wallet-page"
      style={{ height: '100%', display: 'flex', flexDirection: 'column', background: '#FFFFFF' }}
    >
      <header
        style={{
          height: 44,
          flexShrink: 0,
          background: '#F94442',
          color: '#FFFFFF',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          position: 'relative',
          paddingTop: 'env(safe-area-inset-top)',
        }}
      >
        <button
          type="button"
          aria-label="返回"
          onClick={() => navigator.back()}
          style={{
            position: 'absolute',
            left: 0,
            width: 44,
            height: 44,
            border: 0,
            background: 'none',
            color: '#FFFFFF',
            fontSize: seniorFontSizeCss(22),
          }}
        >
          ‹
        </button>
        <span style={{ fontSize: seniorFontSizeCss(16) }}>钱包余额</span>
      </header>
      <div style={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        <LoadStateView loading={s.loading} errorText={s.errorText} onRetry={() => void s.load()}>
          <PullToRefresh onRefresh={() => s.load()}>
            <div style={{ background: 'linear-gradient(#F94442, #FFFFFF)', padding: 16 }}>
              <div
                style={{
                  background: '#FF4439',
                  borderRadius: 10,
                  border: '1px solid rgba(255,255,255,0.5)',
                  padding: 16,
                }}
              >
                <div
                  style={{ display: 'flex', justifyContent: 'space-between', alignItems: 'center', color: '#FFFFFF' }}
                >
                  <span style={{ fontSize: seniorFontSizeCss(16) }}>余额</span>
                  <span data-testid="wallet-balance" style={{ fontSize: seniorFontSizeCss(30) }}>
                    {formatAmountText(balanceOf(s.wallet))}
                  </span>
                </div>
                {s.withdrawEnabled && (
                  <button
                    type="button"
                    onClick={openWithdraw}
                    style={{
                      width: '100%',
                      marginTop: 8,
                      height: 40,
                      border: 0,
                      borderRadius: 6,
                      background: '#FFF3F3',
                      color: '#FF4439',
                      fontSize: seniorFontSizeCss(16),
                    }}
                  >
                    提现
                  </button>
                )}
              </div>
            </div>
            <div
              style={{ display: 'flex', justifyContent: 'space-between', alignItems: 'center', padding: '8px 16px' }}
            >
              <span style={{ fontSize: seniorFontSizeCss(14), fontWeight: 600 }}>余额明细</span>
              <button
                type="button"
                onClick={() => void navigator.toNamed(WalletRoutes.accountRecords, { arguments: { score: false } })}
                style={{ border: 0, background: 'none', color: '#707070', fontSize: seniorFontSizeCss(14) }}
              >
                全部明细
              </button>
            </div>
            <div style={{ padding: '0 16px 16px' }}>
              {s.records.length === 0 && (
                <div style={{ textAlign: 'center', color: '#707070', padding: 24 }}>暂无钱包明细</div>
              )}
              {s.shownRecords.map((r, i) => (
                // biome-ignore lint/suspicious/noArrayIndexKey: records carry no identity of their own
                <WalletRecordRow key={i} record={r} score={false} />
              ))}
            </div>
          </PullToRefresh>
        </LoadStateView>
      </div>
    </div>
  );
});
