/*
 * Draws the lottery page from LuckyDrawPageState: the score, a three by three wheel, a spin
 * button, the win records and the activity's rules. The state does all requests and timing, and
 * the components only read it and call load, spin or loadMoreRecords. Both spin controls depend on
 * canSpin and call the same method, so they switch on and off together. The wheel cells observe
 * the state themselves, which lets the highlight move without the page component reading it.
 */
import { PullToRefresh, SpinLoading } from 'antd-mobile';
import { GiftOutline } from 'antd-mobile-icons';
import { observer } from 'mobx-react-lite';
import { useState } from 'react';
import { PillButton } from '../../../common/business/pill_button.tsx';
import { TitledPageScaffold } from '../../../common/business/titled_page_scaffold.tsx';
import { assetUrl } from '../../../common/ui/asset.ts';
import { seniorFontSizeCss } from '../../../toolkit/senior_font.ts';
import { textOf } from '../shared/reward_api.ts';
import { ACCENT, card, showInfoDialog, TextButton, usePageLife } from '../shared/views.tsx';
import { LuckyDrawPageState, prizeIndexOfCell } from './lucky_draw_state.ts';

/**
 * Shows the prize picture and switches to a gift icon once the browser reports that the image
 * failed to load, so a broken link leaves no broken image in the cell.
 */
function PrizeIcon({ url }: { url: string }) {
  const [failed, setFailed] = useState(false);
  if (failed) return <GiftOutline color={ACCENT} fontSize={24} />;
  return (
    <img
      src={url}
      alt=""
      onError={() => setFailed(true)}
      style={{ flex: 1, minHeight: 0, maxWidth: '100%', objectFit: 'contain' }}
    />
  );
}

/**
 * Cells are numbered row by row, so 4 is the centre and the other eight surround it.
 */
const GRID_CELLS = [0, 1, 2, 3, 4, 5, 6, 7, 8] as const;

/**
 * Wrapped in observer because the cell reads highlighted, which changes at each step of the walk.
 * A step then redraws cells rather than the whole page with its records.
 */
const Cell = observer(function Cell({ state, cell }: { state: LuckyDrawPageState; cell: number }) {
  // The centre must be handled before prizeIndexOfCell is used: that mapping would turn 4 into 3
  // and show the prize of cell 3 twice.
  if (cell === 4) {
    return (
      <button
        type="button"
        data-testid="wheel-spin-cell"
        disabled={!state.canSpin}
        onClick={() => void state.spin()}
        style={{
          border: 0,
          borderRadius: 9,
          padding: 0,
          whiteSpace: 'nowrap',
          background: ACCENT,
          color: '#FFFFFF',
          fontSize: seniorFontSizeCss(18),
          opacity: state.canSpin ? 1 : 0.6,
          aspectRatio: '0.95',
        }}
      >
        {state.spinning ? '抽奖中…' : '立即抽奖'}
      </button>
    );
  }
  // Cells after the centre are shifted by one, so cell 5 shows prize 4 and cell 8 shows prize 7.
  const index = prizeIndexOfCell(cell);
  // Undefined when the server sends fewer than eight prizes; such a cell shows a dash and keeps
  // its place in the grid.
  const prize = state.prizes[index];
  // The highlight holds a prize index, not a cell number. Its starting value of -1 matches no
  // cell.
  const lit = state.highlighted === index;
  const icon = prize ? textOf(prize.prize_icon) : '';
  return (
    <div
      data-testid="wheel-cell"
      data-cell={cell}
      data-highlighted={lit || undefined}
      style={{
        aspectRatio: '0.95',
        boxSizing: 'border-box',
        borderRadius: 9,
        padding: 6,
        border: `2px solid ${lit ? ACCENT : '#FFCAB6'}`,
        background: lit ? '#FFE48B' : '#FFFFFF',
        transition: 'background-color 60ms, border-color 60ms',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        overflow: 'hidden',
      }}
    >
      {prize ? (
        <>
          {icon !== '' && <PrizeIcon url={icon} />}
          <span
            style={{
              fontSize: seniorFontSizeCss(12),
              color: ACCENT,
              textAlign: 'center',
              display: '-webkit-box',
              WebkitLineClamp: 2,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
            }}
          >
            {prize.prize_name == null ? '—' : textOf(prize.prize_name)}
          </span>
        </>
      ) : (
        '—'
      )}
    </div>
  );
});

/** "幸运抽奖": eight prizes round the spin button; the stack draws, the highlight walks to the prize. */
export const LuckyDrawPage = observer(function LuckyDrawPage() {
  // The dialog's promise is passed back to the state because spin waits for it before reloading
  // the page data.
  const state = usePageLife(
    () => new LuckyDrawPageState({ showResult: (title, body) => showInfoDialog(title, body) }),
    (s) => void s.load(),
  );
  // The rules text comes with the activity, and its block at the bottom is left out while the text
  // is empty.
  const content = textOf(state.activity.content);
  // Pulling to refresh is disabled during a spin, and its handler checks again, so a reload cannot
  // replace the prizes under a moving highlight. The spinner appears only while there are no
  // prizes yet; later reloads keep the wheel on screen. The error line doubles as a retry button,
  // which matters because canSpin stays false until a load clears the error. More records are
  // offered while fewer are held than the reported total: with 20 of 45 loaded the button shows,
  // at 45 it goes.
  return (
    <TitledPageScaffold title="幸运抽奖" testId="lucky-draw-page">
      <PullToRefresh onRefresh={async () => (state.spinning ? undefined : state.load())} disabled={state.spinning}>
        <div style={{ padding: 13 }}>
          <div style={card({ padding: 14, display: 'flex', alignItems: 'center' })}>
            <span style={{ flex: 1, fontSize: seniorFontSizeCss(14) }}>我的积分</span>
            <span data-testid="wheel-points" style={{ fontSize: seniorFontSizeCss(20), color: ACCENT }}>
              {state.points}
            </span>
          </div>
          {state.loading && state.prizes.length === 0 ? (
            <div style={{ display: 'flex', justifyContent: 'center', padding: 40 }}>
              <SpinLoading style={{ '--color': ACCENT }} />
            </div>
          ) : (
            <div
              data-testid="wheel-grid"
              style={{
                marginTop: 12,
                padding: 17,
                backgroundImage: `url("${assetUrl('assets/vq/lottery_border.png')}")`,
                backgroundSize: '100% 100%',
                display: 'grid',
                gridTemplateColumns: 'repeat(3, 1fr)',
                gap: 8,
              }}
            >
              {GRID_CELLS.map((cell) => (
                <Cell key={cell} state={state} cell={cell} />
              ))}
            </div>
          )}
          <div style={{ marginTop: 16 }}>
            <PillButton
              testId="wheel-spin-button"
              label={state.spinning ? '抽奖中…' : `立即抽奖（剩余 ${state.chanceCount} 次）`}
              onTap={state.canSpin ? () => void state.spin() : null}
              height={50}
              radius={24}
            />
          </div>
          {state.errorText !== null && (
            <TextButton
              label={state.errorText}
              onTap={state.spinning ? null : () => void state.load()}
              style={{ display: 'block', margin: '8px auto' }}
            />
          )}
          <div style={card({ marginTop: 16, borderRadius: 12, padding: 16 })}>
            <div style={{ fontSize: seniorFontSizeCss(18), color: ACCENT, textAlign: 'center' }}>中奖记录</div>
            {state.records.length === 0 ? (
              <div style={{ padding: 20, textAlign: 'center', color: '#9E9E9E' }}>暂无中奖记录</div>
            ) : (
              state.records.map((r, i) => (
                <div
                  // biome-ignore lint/suspicious/noArrayIndexKey: records are positional
                  key={i}
                  data-testid="wheel-record"
                  style={{ display: 'flex', alignItems: 'center', padding: '10px 0' }}
                >
                  <div style={{ flex: 1 }}>
                    <div style={{ fontSize: seniorFontSizeCss(14) }}>{textOf(r.prize_name)}</div>
                    <div style={{ fontSize: seniorFontSizeCss(12), color: '#9E9E9E' }}>
                      {textOf(r.win_time ?? r.created_at)}
                    </div>
                  </div>
                  <span style={{ fontSize: seniorFontSizeCss(14), color: ACCENT }}>{textOf(r.reward)}</span>
                </div>
              ))
            )}
            {state.records.length < state.recordTotal && (
              <TextButton
                label={state.loadingMore ? '加载中…' : '查看更多'}
                onTap={state.loadingMore ? null : () => void state.loadMoreRecords()}
                style={{ display: 'block', margin: '0 auto' }}
              />
            )}
          </div>
          {content !== '' && (
            <div style={{ marginTop: 20, fontSize: seniorFontSizeCss(12), color: '#9E9E9E', whiteSpace: 'pre-wrap' }}>
              {content}
            </div>
          )}
        </div>
      </PullToRefresh>
    </TitledPageScaffold>
  );
});
