/*
 * Draws the daily sign-in page: a points banner, a month calendar with the sign button, the streak
 * totals and a sheet of past sign-ins. One SignInPageState, created by the page and passed down to
 * the calendar and the sheet, holds the data; the components here only read it and call its
 * methods. Opening the page, pulling down and the retry controls all lead to load, while the sign
 * button leads to signIn. The page and the calendar are MobX observers, so they redraw when the
 * observable values they read change.
 */
import { PullToRefresh } from 'antd-mobile';
import { LeftOutline, RightOutline } from 'antd-mobile-icons';
import { observer } from 'mobx-react-lite';
import { LoadStateView } from '../../../common/business/load_state_view.tsx';
import { PillButton } from '../../../common/business/pill_button.tsx';
import { SiteBackground } from '../../../common/business/site_background.tsx';
import { siteAssetImage } from '../../../common/ui/asset_image_view.tsx';
import { overlays } from '../../../toolkit/overlays.ts';
import { seniorFontSizeCss } from '../../../toolkit/senior_font.ts';
import { shown, textOf } from '../shared/reward_api.ts';
import {
  ACCENT,
  card,
  OutlineButton,
  openOverlay,
  openScoreRecords,
  showInfoDialog,
  TextButton,
  usePageLife,
} from '../shared/views.tsx';
import { calendarCells, monthLabel, SignInPageState, signButton, WEEKDAY_HEADER } from './sign_in_state.ts';
import { SignSuccessDialog } from './sign_success_dialog.tsx';

/**
 * Handed to SignInPageState as its showSuccess callback, which keeps dialog rendering out of the
 * state class. The promise settles when the dialog closes, so a caller can wait for the user
 * before going on. Both values pass through to SignSuccessDialog unchanged, including a null days.
 */
function showSuccess(score: unknown, days: number | null): Promise<void> {
  return openOverlay<void>(
    'dialog',
    (close) => <SignSuccessDialog score={score} days={days} onClose={() => close()} />,
    {
      barrierColor: 'rgba(0, 0, 0, 0.6)',
    },
  ).then(() => undefined);
}

/**
 * Opens a sheet over the records the state already holds; it requests nothing itself. At most the
 * first 100 rows are drawn, in list order, so 250 records show 100 and the rest are left out
 * without a notice. A row's time falls back to sign_date only when time is null or missing; an
 * empty string is kept and shows as a blank line.
 */
function showSignRecords(state: SignInPageState): void {
  void overlays.showBottomSheet(() => (
    <div
      data-testid="sign-records-sheet"
      style={{ height: '65vh', padding: 20, boxSizing: 'border-box', display: 'flex', flexDirection: 'column' }}
    >
      <div style={{ fontSize: seniorFontSizeCss(18), textAlign: 'center', marginBottom: 12 }}>签到记录</div>
      <div style={{ flex: 1, overflowY: 'auto' }}>
        {state.signRecords.length === 0 ? (
          <div style={{ textAlign: 'center', padding: 30, color: '#707070' }}>暂无签到记录</div>
        ) : (
          state.signRecords.slice(0, 100).map((r, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: history rows are positional
            <div key={i} style={{ padding: '10px 0', borderBottom: '1px solid #F5F5F5' }}>
              <div style={{ fontSize: seniorFontSizeCss(14) }}>{textOf(r.time ?? r.sign_date)}</div>
              <div style={{ fontSize: seniorFontSizeCss(12), color: '#707070', marginTop: 4 }}>{textOf(r.remark)}</div>
            </div>
          ))
        )}
      </div>
    </div>
  ));
}

const Calendar = observer(function Calendar({ state }: { state: SignInPageState }) {
  // The cells are worked out again on each render from the shown month, that month's records and
  // the state's own clock. Taking the time from state.now() keeps the today mark in step with the
  // clock the state uses.
  const cells = calendarCells(state.shownMonth, state.monthRecords, state.now());
  // Caption and enabled flag come from one call, so they can't disagree. The signing flag is an
  // input too, so the button can change while a request is running.
  const button = signButton(state.signInfo, state.signing);
  // A cell whose day is null still takes its grid slot, which keeps the other days under their
  // weekday, but draws nothing. Today's accent fill wins over the signed tint, so a signed today
  // looks like an unsigned one apart from its label. The label line has a fixed height, so day
  // numbers stay level whether or not there is a label. Going back a month is not limited here;
  // going forward depends on canGoNext.
  return (
    <div data-testid="sign-calendar" style={card({ borderRadius: '0 0 8px 8px', padding: '8px 10px 16px' })}>
      <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 8 }}>
        <button type="button" aria-label="上个月" onClick={() => state.shiftMonth(-1)} style={chevron(true)}>
          <LeftOutline fontSize={18} />
        </button>
        <span data-testid="sign-month" style={{ fontSize: seniorFontSizeCss(12) }}>
          {monthLabel(state.shownMonth)}
        </span>
        <button
          type="button"
          aria-label="下个月"
          disabled={!state.canGoNext}
          onClick={() => state.shiftMonth(1)}
          style={chevron(state.canGoNext)}
        >
          <RightOutline fontSize={18} />
        </button>
      </div>
      <div
        style={{
          display: 'grid',
          gridTemplateColumns: 'repeat(7, 1fr)',
          fontSize: seniorFontSizeCss(12),
          textAlign: 'center',
          padding: '6px 0',
        }}
      >
        {WEEKDAY_HEADER.map((d) => (
          <span key={d}>{d}</span>
        ))}
      </div>
      <div data-testid="sign-grid" style={{ display: 'grid', gridTemplateColumns: 'repeat(7, 1fr)', gridAutoRows: 42 }}>
        {cells.map((c, i) => (
          <div
            // biome-ignore lint/suspicious/noArrayIndexKey: grid cells are positional
            key={i}
            data-day={c.day ?? undefined}
            data-signed={c.signed || undefined}
            style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center' }}
          >
            {c.day !== null && (
              <>
                <span
                  style={{
                    width: 28,
                    height: 28,
                    borderRadius: 14,
                    display: 'flex',
                    alignItems: 'center',
                    justifyContent: 'center',
                    fontSize: seniorFontSizeCss(14),
                    background: c.today ? ACCENT : c.signed ? '#FFE8DE' : 'transparent',
                    color: c.today ? '#FFFFFF' : '#9E9E9E',
                  }}
                >
                  {c.day}
                </span>
                <span style={{ fontSize: seniorFontSizeCss(9), color: ACCENT, height: 11, lineHeight: '11px' }}>
                  {c.label}
                </span>
              </>
            )}
          </div>
        ))}
      </div>
      <div
        data-testid="sign-count"
        style={{ fontSize: seniorFontSizeCss(12), textAlign: 'center', margin: '8px 0 12px' }}
      >
        {`本月已累计签到 ${state.signedCount} 天`}
      </div>
      <div style={{ width: 279, maxWidth: '100%', margin: '0 auto' }}>
        <PillButton
          testId="sign-button"
          label={button.caption}
          onTap={button.enabled ? () => void state.signIn() : null}
          height={42}
          radius={24}
        />
      </div>
    </div>
  );
});

/**
 * Only dims the arrow, to 0.3 when not enabled; blocking the tap is up to the button's disabled
 * attribute, so both must be given the same condition.
 */
const chevron = (enabled: boolean) => ({
  border: 0,
  background: 'none',
  padding: 4,
  color: '#333333',
  opacity: enabled ? 1 : 0.3,
  display: 'flex',
});

/** "每日签到": the home page's fourth tab. */
export const SignInPage = observer(function SignInPage() {
  // The state lives as long as this mounted page. Its first load starts after the first render, so
  // everything below must cope with an empty signInfo.
  const state = usePageLife(
    () => new SignInPageState({ showSuccess }),
    (s) => void s.load(),
  );
  // Fields may be absent before a load succeeds. The balance, streak and total then show "—",
  // while a real zero still shows as 0, because shown replaces only null and undefined.
  const info = state.signInfo;
  // Decides where a load error appears. With no fields, say after a failed first load,
  // LoadStateView gets the error text and a retry. Once signInfo has fields, it gets null instead,
  // so a failed refresh leaves the content on screen and the error becomes a tappable line under
  // the calendar that loads again.
  const hasInfo = Object.keys(info).length > 0;
  // The pull gesture returns the promise from load, so its indicator stays until loading settles;
  // the other callers discard it. The reward text is used twice: the rules dialog puts a fallback
  // sentence in place of null or missing content, while the card at the bottom just stays blank.
  return (
    <SiteBackground image="sign_background">
      <div data-testid="sign-in-page" style={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
        <div style={{ height: 44, display: 'flex', alignItems: 'center', flexShrink: 0 }}>
          <span style={{ width: 48 }} />
          <span style={{ flex: 1, textAlign: 'center', fontSize: seniorFontSizeCss(16) }}>每日签到</span>
          <TextButton
            label="奖励规则"
            size={12}
            onTap={() =>
              void showInfoDialog(
                '奖励规则',
                info.activity_content == null ? '暂无奖励规则' : textOf(info.activity_content),
              )
            }
          />
        </div>
        <div style={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
          <LoadStateView
            loading={state.loading}
            errorText={hasInfo ? null : state.errorText}
            onRetry={() => void state.load()}
          >
            <PullToRefresh onRefresh={() => state.load()}>
              <div style={{ padding: '0 10px 24px 11px' }}>
                <div style={{ minHeight: 95, display: 'flex', alignItems: 'center' }}>
                  <div style={{ flex: 1 }}>
                    <div style={{ fontSize: seniorFontSizeCss(24), color: ACCENT }}>每日福利,签到领奖</div>
                    <div style={{ fontSize: seniorFontSizeCss(12), color: '#333333', marginTop: 6 }}>
                      连续签到，领取更多奖励
                    </div>
                  </div>
                  {siteAssetImage('sign_art', { width: 115, height: 88 })}
                </div>
                <div
                  style={{
                    background: '#F45A4B',
                    borderRadius: '8px 8px 0 0',
                    padding: '10px 12px',
                    display: 'flex',
                    alignItems: 'center',
                    color: '#FFFFFF',
                  }}
                >
                  <span data-testid="sign-points" style={{ flex: 1, fontSize: seniorFontSizeCss(14) }}>
                    {`我的积分:${shown(info.score_balance)}积分`}
                  </span>
                  <TextButton label="积分明细" color="#FFFFFF" size={12} onTap={openScoreRecords} />
                </div>
                <Calendar state={state} />
                {state.errorText !== null && hasInfo && (
                  <TextButton
                    label={state.errorText}
                    onTap={() => void state.load()}
                    style={{ display: 'block', margin: '8px auto' }}
                  />
                )}
                <div style={card({ marginTop: 12, padding: 16 })}>
                  <div style={{ fontSize: seniorFontSizeCss(16), fontWeight: 600, color: ACCENT }}>连续签到奖励</div>
                  <div style={{ display: 'flex', margin: '12px 0', textAlign: 'center' }}>
                    <div style={{ flex: 1 }}>
                      <div
                        style={{ fontSize: seniorFontSizeCss(18), color: ACCENT }}
                      >{`${shown(info.continuous_days)}天`}</div>
                      <div style={{ fontSize: seniorFontSizeCss(12) }}>连续签到</div>
                    </div>
                    <div style={{ flex: 1 }}>
                      <div style={{ fontSize: seniorFontSizeCss(18), color: ACCENT }}>{shown(info.total_score)}</div>
                      <div style={{ fontSize: seniorFontSizeCss(12) }}>累计积分</div>
                    </div>
                  </div>
                  <div style={{ fontSize: seniorFontSizeCss(12), color: '#9E9E9E', whiteSpace: 'pre-wrap' }}>
                    {textOf(info.activity_content)}
                  </div>
                </div>
                <div style={{ marginTop: 16 }}>
                  <OutlineButton label="签到记录" onTap={() => showSignRecords(state)} />
                </div>
              </div>
            </PullToRefresh>
          </LoadStateView>
        </div>
      </div>
    </SiteBackground>
  );
});
