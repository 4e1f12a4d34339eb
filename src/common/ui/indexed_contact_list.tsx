/*
 * Shows a contact list in sections, with a strip of section tags at the right edge for jumping
 * between them. The entries are cut to the allowed count, and the rows, headers and strip are all
 * worked out from that one slice, so their indexes agree. A press or drag on the strip is turned
 * into a tag, which scrolls the list and becomes the active state behind the highlighted letter
 * and the bubble until release. Entries must arrive grouped by tag, as nothing here sorts them.
 */
import { observer } from 'mobx-react-lite';
import { type PointerEvent, type ReactNode, useRef, useState } from 'react';
import { Virtuoso, type VirtuosoHandle } from 'react-virtuoso';
import { seniorFontSizeCss } from '../../toolkit/senior_font.ts';
import { heightUnits, widthUnits } from '../style/screen_scale.ts';
import { Styles, textStyleCss } from '../style/styles.ts';
import { Assets, assetUrl } from './asset.ts';

/** What the list reads of an entry: its section tag. */
export interface IndexedEntry {
  tagIndex?: string | null;
}

/**
 * Entries with this tag get no header row, but the tag still has its place in the index bar.
 */
export const pinnedTag = '↑';

/** Section tags in list order with consecutive repeats dropped. */
export function sectionTags(entries: readonly IndexedEntry[]): string[] {
  const tags: string[] = [];
  for (const entry of entries) {
    const tag = entry.tagIndex ?? '';
    // Only the last tag is compared: ↑, ↑, A, A, B gives ↑, A, B, while A, B, A would give A
    // twice, and the bar uses tags as React keys. On the first entry the lookup is undefined, so
    // even an empty tag is added.
    if (tags[tags.length - 1] !== tag) tags.push(tag);
  }
  return tags;
}

export interface IndexedContactListViewProps<T extends IndexedEntry> {
  entries: readonly T[];
  /**
   * Upper limit on the rows shown: 50 with 30 entries gives 30, and leaving it out shows them all.
   */
  itemCount?: number;
  itemBuilder: (entry: T, index: number) => ReactNode;
}

/**
 * Pixel height of one tag in the bar. The drawn cells and the division in track both use it, so a
 * cell must not grow beyond it.
 */
const letterHeight = 16;
/**
 * Also the bubble's right offset, which places it directly left of the bar.
 */
const barWidth = 30;
/** Rows drawn before the list has measured its viewport. */
const initialRows = 20;

/** A–Z contact list: a header per section (none for pinned "↑" entries) and an index bar that follows the finger. */
export const IndexedContactListView = observer(function IndexedContactListView<T extends IndexedEntry>({
  entries,
  itemCount,
  itemBuilder,
}: IndexedContactListViewProps<T>) {
  const virtuoso = useRef<VirtuosoHandle>(null);
  const barRef = useRef<HTMLDivElement>(null);
  // Null while the bar is not pressed; y is measured in pixels from the bar's top and is not
  // clamped.
  const [active, setActive] = useState<{ tag: string; y: number } | null>(null);
  const count = Math.min(itemCount ?? entries.length, entries.length);
  const shown = entries.slice(0, count);
  const tags = sectionTags(shown);
  const headerHeight = heightUnits(23);

  const jumpTo = (tag: string) => {
    // Finds the first entry of the section. A missing tag reads as an empty string here, as in
    // sectionTags, so a tag from the bar matches its rows.
    const index = shown.findIndex((e) => (e.tagIndex ?? '') === tag);
    if (index >= 0) virtuoso.current?.scrollToIndex({ index, align: 'start' });
  };

  const track = (event: PointerEvent<HTMLDivElement>) => {
    const bar = barRef.current;
    if (!bar || tags.length === 0) return;
    const rect = bar.getBoundingClientRect();
    // Five tags make a bar 80 px high: 37 px down gives floor(37 / 16) = 2, the third tag. The
    // clamp covers a finger dragged past the ends, so -10 px gives 0 and 200 px gives 4.
    const i = Math.max(0, Math.min(tags.length - 1, Math.floor((event.clientY - rect.top) / letterHeight)));
    const tag = tags[i];
    // Scrolls when the tag changes, not on each move within a cell; the position is still stored
    // every time so the bubble follows the finger.
    if (active?.tag !== tag) jumpTo(tag);
    setActive({ tag, y: event.clientY - rect.top });
  };

  // Only the rows in view (and a margin) are in the page: long lists stay cheap to draw.
  const row = (index: number, entry: T) => {
    const tag = entry.tagIndex ?? '';
    // Row 0 is tested first because it has no entry before it to compare with.
    const first = index === 0 || (shown[index - 1].tagIndex ?? '') !== tag;
    return (
      <div data-section={first ? tag : undefined}>
        {first && tag !== pinnedTag && (
          <h3
            style={{
              margin: 0,
              fontWeight: 'normal',
              height: headerHeight,
              width: '100%',
              boxSizing: 'border-box',
              backgroundColor: Styles.divider,
              paddingLeft: widthUnits(16),
              paddingRight: widthUnits(16),
              display: 'flex',
              alignItems: 'center',
              ...textStyleCss(Styles.secondary14),
            }}
          >
            {tag}
          </h3>
        )}
        {itemBuilder(entry, index)}
      </div>
    );
  };

  return (
    <div style={{ position: 'relative', height: '100%' }}>
      <Virtuoso
        ref={virtuoso}
        style={{ height: '100%' }}
        data={shown}
        initialItemCount={Math.min(shown.length, initialRows)}
        increaseViewportBy={400}
        itemContent={row}
      />
      {tags.length > 0 && (
        <div
          ref={barRef}
          data-testid="index-bar"
          onPointerDown={(event) => {
            // Capture keeps the moves coming to the bar when the finger slides off it. The
            // optional call skips this where the DOM lacks the method.
            event.currentTarget.setPointerCapture?.(event.pointerId);
            track(event);
          }}
          onPointerMove={(event) => {
            // Without a press active is null, so a mouse merely passing over the bar does not
            // scroll the list.
            if (active) track(event);
          }}
          onPointerUp={() => setActive(null)}
          onPointerCancel={() => setActive(null)}
          style={{
            position: 'absolute',
            right: 0,
            top: '50%',
            transform: 'translateY(-50%)',
            width: barWidth,
            touchAction: 'none',
            userSelect: 'none',
          }}
        >
          {tags.map((tag) => {
            const selected = active?.tag === tag;
            return (
              <div
                key={tag}
                style={{ height: letterHeight, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
              >
                <span
                  style={{
                    ...(selected
                      ? textStyleCss(Styles.white12)
                      : { color: 'rgb(102, 102, 102)', fontSize: seniorFontSizeCss(12) }),
                    lineHeight: '14px',
                    minWidth: 14,
                    textAlign: 'center',
                    borderRadius: 7,
                    backgroundColor: selected ? Styles.primary : undefined,
                  }}
                >
                  {tag}
                </span>
              </div>
            );
          })}
          {active && (
            <div
              data-testid="index-bubble"
              style={{
                position: 'absolute',
                right: barWidth,
                top: active.y - 97 / 2,
                width: 96,
                height: 97,
                background: `url("${assetUrl(Assets.indexBarBubble)}") center / contain no-repeat`,
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
                pointerEvents: 'none',
                ...textStyleCss(Styles.text20Semibold),
              }}
            >
              {active.tag}
            </div>
          )}
        </div>
      )}
    </div>
  );
}) as <T extends IndexedEntry>(props: IndexedContactListViewProps<T>) => ReactNode;
