/*
 * Lists wallet records, either with tabs for cash and score or as score alone, depending on a
 * route argument. AccountRecordsState holds the chosen kind, the rows and the loading flag; the
 * page only draws them and passes on taps. First load, retry and pull-to-refresh call load(false),
 * while the button under the rows calls load(true) and appears only when hasMore is set.
 */
import { PullToRefresh } from 'antd-mobile';
import { observer } from 'mobx-react-lite';
import { LoadStateView } from '../../../common/business/load_state_view.tsx';
import { usePageState } from '../../../common/business/page_state.ts';
import { TitledPageScaffold } from '../../../common/business/titled_page_scaffold.tsx';
import { seniorFontSizeCss } from '../../../toolkit/senior_font.ts';
import { useRouteArguments } from '../../../toolkit/view/NavigatorView.tsx';
import { WalletRecordRow } from '../wallet_page/wallet_record_row.tsx';
import { AccountRecordsState } from '../wallet_page/wallet_state.ts';

/** "账户明细" (cash and score, with the switch) or "积分明细" (score only). */
export const AccountRecordsPage = observer(function AccountRecordsPage() {
  // Only the boolean true selects the score-only page. Missing arguments, or a string such as
  // 'true', give the page with both tabs.
  const score = useRouteArguments()?.score === true;
  // The choice is passed to the state when it is created, and the first load is started from the
  // second callback.
  const s = usePageState(
    () => new AccountRecordsState(score),
    (state) => void state.load(false),
  );
  // Both tabs are disabled during a load, so the kind cannot be changed by a tap while records for
  // the present one are on their way.
  const tab = (kind: 'cash' | 'score', label: string) => (
    <button
      type="button"
      role="tab"
      aria-selected={s.kind === kind}
      disabled={s.loading}
      onClick={() => s.switchKind(kind)}
      style={{
        flex: 1,
        height: 44,
        border: 0,
        background: 'none',
        fontSize: seniorFontSizeCss(15),
        color: s.kind === kind ? '#C30906' : '#707070',
      }}
    >
      {label}
    </button>
  );
  // The full loading view needs an empty list as well as a running load, so a refresh or a further
  // page leaves the existing rows visible. onRefresh returns the load's promise, which keeps the
  // pull indicator up until it settles.
  return (
    <TitledPageScaffold title={score ? '积分明细' : '账户明细'} backgroundColor="#FFFFFF" testId="account-records-page">
      <div style={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
        {!score && (
          <div role="tablist" style={{ display: 'flex', flexShrink: 0 }}>
            {tab('cash', '现金钱包')}
            {tab('score', '积分明细')}
          </div>
        )}
        <div style={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
          <LoadStateView
            loading={s.loading && s.records.length === 0}
            errorText={s.errorText}
            onRetry={() => void s.load(false)}
          >
            <PullToRefresh onRefresh={() => s.load(false)}>
              <div style={{ padding: 12 }}>
                {s.records.length === 0 && (
                  <div style={{ textAlign: 'center', color: '#707070', padding: 48 }}>暂无明细</div>
                )}
                {s.records.map((r, i) => (
                  // biome-ignore lint/suspicious/noArrayIndexKey: records carry no identity of their own
                  <WalletRecordRow key={i} record={r} score={s.kind === 'score'} />
                ))}
                {s.hasMore && (
                  <button
                    type="button"
                    disabled={s.loading}
                    onClick={() => void s.load(true)}
                    style={{ width: '100%', height: 40, border: 0, background: 'none', color: '#666666' }}
                  >
                    加载更多
                  </button>
                )}
              </div>
            </PullToRefresh>
          </LoadStateView>
        </div>
      </div>
    </TitledPageScaffold>
  );
});
