/*
 * Shows the dialog that asks the user to confirm before the picked items are sent, and turns its
 * outcome into a boolean. The exported function opens the card through the shared dialog host and
 * passes it the host's close callback. The card reduces the picked items to ID, name, face and
 * group flag, then lays them out as one row or as a grid. Its two buttons end the dialog through
 * that callback, and the awaited result goes back to the caller.
 */
import { createElement } from 'react';
import { tr } from '../../../common/i18n/index.ts';
import { AvatarView } from '../../../common/media/avatar_view.tsx';
import { showOwnDialog } from '../../../common/ui/own_dialog.ts';
import { seniorFontSizeCss } from '../../../toolkit/senior_font.ts';
import { isGroupItem, type Selectable, selectionFaceOf, selectionIdOf, selectionNameOf } from './selection.ts';

/**
 * Cuts text off after the given number of lines. The clamp works only together with the box
 * display, the vertical orientation and the hidden overflow, so these belong together. Breaking
 * anywhere lets a long name without spaces wrap, and "as const" keeps the literal types that
 * React's style prop expects.
 */
const clamp = (lines: number) =>
  ({
    display: '-webkit-box',
    WebkitLineClamp: lines,
    WebkitBoxOrient: 'vertical',
    overflow: 'hidden',
    wordBreak: 'break-all',
  }) as const;

function ForwardConfirmCard({ ex, items, close }: { ex: string; items: Selectable[]; close: (ok?: boolean) => void }) {
  // Items without an ID are dropped first, which is what makes the string cast below hold and
  // gives the grid its React keys. The layout goes by the count after this filter: two items of
  // which one has no ID are shown as a single recipient.
  const pairs = items
    .filter((i) => selectionIdOf(i) !== null)
    .map((i) => ({
      id: selectionIdOf(i) as string,
      name: selectionNameOf(i) ?? '',
      face: selectionFaceOf(i),
      group: isGroupItem(i),
    }));
  const button = {
    border: 0,
    background: 'none',
    fontSize: seniorFontSizeCss(16),
    padding: 4,
    whiteSpace: 'nowrap',
  } as const;
  // Exactly one recipient gets the large row; any other count, zero included, takes the grid.
  // Seven recipients fill one row of five and one of two, and the grid scrolls by itself beyond
  // 120 pixels so that the buttons stay near.
  return (
    <div
      data-testid="forward-confirm"
      style={{
        boxSizing: 'border-box',
        // The dialog host centres the card and keeps it 24 px off the edges; a margin here would push it off-centre.
        width: 'calc(100vw - 72px)',
        padding: '16px 20px',
        boxShadow: '0 4px 24px rgba(0, 0, 0, 0.18)',
        borderRadius: 8,
        background: '#FFFFFF',
        maxHeight: '80vh',
        overflowY: 'auto',
      }}
    >
      <div style={{ fontSize: seniorFontSizeCss(17), fontWeight: 600, color: '#333333' }}>
        {pairs.length === 1 ? '发送给：' : '分别发送给：'}
      </div>
      {pairs.length === 1 ? (
        <div style={{ display: 'flex', alignItems: 'center', gap: 10, marginTop: 5 }}>
          <AvatarView url={pairs[0].face} text={pairs[0].name} width={44} height={44} isGroup={pairs[0].group} />
          <span style={{ ...clamp(2), fontSize: seniorFontSizeCss(15) }}>{pairs[0].name}</span>
        </div>
      ) : (
        <div
          style={{
            display: 'grid',
            gridTemplateColumns: 'repeat(5, 1fr)',
            columnGap: 10,
            maxHeight: 120,
            overflowY: 'auto',
            marginTop: 5,
          }}
        >
          {pairs.map((p) => (
            <div key={p.id} style={{ aspectRatio: '50 / 65', textAlign: 'center', minWidth: 0 }}>
              <AvatarView url={p.face} text={p.name} width={40} height={40} isGroup={p.group} />
              <div style={{ ...clamp(1), fontSize: seniorFontSizeCss(11) }}>{p.name}</div>
            </div>
          ))}
        </div>
      )}
      <div style={{ ...clamp(2), marginTop: 5, fontSize: seniorFontSizeCss(14), color: '#666666' }}>{ex}</div>
      <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 26, marginTop: 16 }}>
        <button type="button" style={{ ...button, color: '#666666' }} onClick={() => close()}>
          {tr('cancel')}
        </button>
        <button type="button" style={{ ...button, color: '#C30906' }} onClick={() => close(true)}>
          {tr('determine')}
        </button>
      </div>
    </div>
  );
}

/** The send-confirm dialog of the picker: true only when "确定" is tapped. */
export async function showForwardConfirmSheet(ex: string, items: Selectable[]): Promise<boolean> {
  // The barrier is fully transparent, so the page behind is not dimmed and the card's shadow alone
  // sets it apart.
  const dialog = showOwnDialog<boolean>((close) => createElement(ForwardConfirmCard, { ex, items, close }), {
    barrierColor: 'rgba(0, 0, 0, 0)',
  });
  // Cancel closes without a value, so the comparison with true turns an undefined result into
  // false.
  return (await dialog.result) === true;
}
