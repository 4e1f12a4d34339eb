import { observer } from 'mobx-react-lite';
import { type ReactNode, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { Virtuoso, type VirtuosoHandle } from 'react-virtuoso';
import { Styles } from '../../../common/style/styles.ts';
import type { Message } from '../../../im/sdk/message.ts';
import { seniorFontSizeCss } from '../../../toolkit/senior_font.ts';
import type { ChatScroll } from '../chat_controller.ts';

const FIRST_INDEX = 1_000_000_000;
export const LOAD_EARLIER_TEXT = '加载更早消息';
export const LOAD_FAILED_TEXT = '聊天记录加载失败，点击重试';
export const EMPTY_CHAT_TEXT = '暂无聊天记录';
const THROTTLE_MS = 300;
const loadRowStyle = {
  alignItems: 'center',
  justifyContent: 'center',
  width: '100%',
  height: 44,
  border: 0,
  background: 'none',
  color: '#707070',
  fontSize: seniorFontSizeCss(12),
} as const;
const spinnerStyle = {
  width: 16,
  height: 16,
  borderRadius: '50%',
  border: '2px solid #e5e5e5',
  borderTopColor: Styles.primary,
} as const;
/** Pixels from the end that still count as the newest end. */
const BOTTOM_SLACK = 24;
/** How long after a touch, wheel, key or pointer event a scroll still counts as the user's own. */
const GESTURE_MS = 1000;

export interface ChatListProps {
  messages: readonly Message[];
  row(message: Message, index: number): ReactNode;
  /** Loads one earlier page; resolves to whether more may exist. */
  loadEarlier(): Promise<boolean>;
  /** Back at the newest end: messages held while reading history join the list. */
  loadNewer(): void;
  onFreeAreaTap(): void;
  attach(scroll: ChatScroll | null, scrollToIndex: (index: number) => void): void;
}

/**
 * The message list, oldest at the top and newest at the bottom; earlier pages are prepended without moving
 * what is on screen, and are asked for when the top is reached (scroll, drag or wheel).
 */
export const ChatListView = observer(function ChatListView({
  messages,
  row,
  loadEarlier,
  loadNewer,
  onFreeAreaTap,
  attach,
}: ChatListProps) {
  // The list stays at the newest end until the user scrolls away: a row just added, or growing as its picture
  // loads, neither counts as reading history nor leaves the newest row half hidden.
  const stick = useRef(true);
  const lastTop = useRef(0);
  // Only the user's own scrolling leaves the newest end: the list's corrections after measuring rows move the
  // scroller too, and must not hold back new messages as if the user were reading history.
  const gestureAt = useRef(Number.NEGATIVE_INFINITY);
  const pointerDown = useRef(false);
  const noteGesture = useCallback(() => {
    gestureAt.current = Date.now();
  }, []);
  const atBottom = useRef(true);
  const lastFlush = useRef(0);
  const flushTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const flush = useCallback(() => {
    const wait = THROTTLE_MS - (Date.now() - lastFlush.current);
    if (wait > 0) {
      flushTimer.current ??= setTimeout(() => {
        flushTimer.current = undefined;
        if (atBottom.current) flush();
      }, wait);
      return;
    }
    lastFlush.current = Date.now();
    loadNewer();
  }, [loadNewer]);
  useEffect(() => () => clearTimeout(flushTimer.current), []);
  // After the rows are measured, the scroller's very end (Virtuoso's own jump uses estimated heights).
  const toNewestEnd = useCallback(() => {
    requestAnimationFrame(() => {
      const el = scroller.current;
      if (el && stick.current) el.scrollTop = el.scrollHeight;
    });
  }, []);
  const handle = useRef<VirtuosoHandle | null>(null);
  const scroller = useRef<HTMLElement | null>(null);
  const [state, setState] = useState<'idle' | 'loading' | 'failed' | 'end'>('idle');
  const firstId = useRef<string | null>(null);
  const firstIndex = useRef(FIRST_INDEX);
  const lastLoad = useRef(0);

  // Items put before the previous first one lower the first index by as many, so Virtuoso keeps the place.
  const first = useMemo(() => {
    const previous = firstId.current;
    if (previous !== null) {
      const at = messages.findIndex((m) => m.clientMsgID === previous);
      if (at > 0) firstIndex.current -= at;
    }
    firstId.current = messages[0]?.clientMsgID ?? null;
    return firstIndex.current;
  }, [messages]);

  const load = useCallback(() => {
    const now = Date.now();
    if (state === 'loading' || state === 'end' || now - lastLoad.current < THROTTLE_MS) return;
    lastLoad.current = now;
    setState('loading');
    loadEarlier().then(
      (more) => setState(more ? 'idle' : 'end'),
      () => setState('failed'),
    );
  }, [loadEarlier, state]);

  useEffect(() => {
    const scroll: ChatScroll = {
      get attached() {
        return scroller.current !== null;
      },
      get offset() {
        const el = scroller.current;
        if (!el || stick.current) return 0;
        return Math.max(0, el.scrollHeight - el.clientHeight - el.scrollTop);
      },
      get maxExtent() {
        const el = scroller.current;
        return el ? Math.max(0, el.scrollHeight - el.clientHeight) : 0;
      },
      jumpTo(offset: number) {
        if (offset <= 0) {
          // The scroller's end, set once. (Virtuoso's scrollToIndex, and its followOutput, which uses it, keep
          // retrying their target for a second as rows are measured: a user who scrolls up meanwhile was pulled
          // back to the newest row. New rows are followed by `toNewestEnd` while the list sticks to its end.)
          stick.current = true;
          toNewestEnd();
          return;
        }
        const el = scroller.current;
        if (el) el.scrollTop = el.scrollHeight - el.clientHeight - offset;
      },
    };
    attach(scroll, (index) => {
      stick.current = false;
      handle.current?.scrollToIndex({ index, align: 'center', behavior: 'smooth' });
    });
    return () => attach(null, () => {});
  }, [attach, toNewestEnd]);

  // The first page is asked for when the list starts.
  // biome-ignore lint/correctness/useExhaustiveDependencies: once per list
  useEffect(() => load(), []);

  // A new first row after an empty list: older messages may exist again.
  const hadRows = useRef(messages.length > 0);
  useEffect(() => {
    const has = messages.length > 0;
    if (has && !hadRows.current && state === 'end') setState('idle');
    hadRows.current = has;
  }, [messages.length, state]);

  const loadRow = () =>
    state === 'failed' ? (
      <button
        type="button"
        data-testid="chat-load-failed"
        onClick={() => {
          lastLoad.current = 0;
          setState('idle');
          load();
        }}
        style={loadRowStyle}
      >
        {LOAD_FAILED_TEXT}
      </button>
    ) : state === 'loading' ? (
      <div data-testid="chat-loading-earlier" style={{ ...loadRowStyle, display: 'flex' }}>
        <span className="lumio-spin" style={spinnerStyle} />
      </div>
    ) : state === 'idle' ? (
      <button type="button" data-testid="chat-load-earlier" onClick={load} style={loadRowStyle}>
        {LOAD_EARLIER_TEXT}
      </button>
    ) : (
      <div style={{ height: 8 }} />
    );
  const header = () => (messages.length > 0 ? loadRow() : null);

  return (
    <div
      data-testid="chat-list"
      style={{ height: '100%', position: 'relative' }}
      onWheel={(e) => {
        noteGesture();
        if (e.deltaY < 0 && (scroller.current?.scrollTop ?? 1) <= 0) load();
      }}
      onTouchStartCapture={noteGesture}
      onTouchMoveCapture={noteGesture}
      onKeyDownCapture={noteGesture}
      onPointerDownCapture={() => {
        pointerDown.current = true;
        noteGesture();
      }}
      onPointerUpCapture={() => {
        pointerDown.current = false;
        noteGesture();
      }}
      onPointerCancelCapture={() => {
        pointerDown.current = false;
      }}
      onClick={(e) => {
        if (e.target === e.currentTarget || (e.target as HTMLElement).dataset.listFree === '1') onFreeAreaTap();
      }}
    >
      {messages.length === 0 && (
        <div
          data-list-free="1"
          style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
        >
          {state === 'idle' || state === 'end' ? (
            <span
              data-testid="chat-empty"
              data-list-free="1"
              style={{ fontSize: seniorFontSizeCss(14), color: '#707070' }}
            >
              {EMPTY_CHAT_TEXT}
            </span>
          ) : (
            loadRow()
          )}
        </div>
      )}
      <Virtuoso
        ref={handle}
        scrollerRef={(el) => {
          scroller.current = el instanceof HTMLElement ? el : null;
        }}
        style={{ height: '100%' }}
        data={messages as Message[]}
        firstItemIndex={first}
        initialTopMostItemIndex={Math.max(0, messages.length - 1)}
        atBottomThreshold={BOTTOM_SLACK}
        atBottomStateChange={(bottom) => {
          atBottom.current = bottom;
          if (bottom) {
            stick.current = true;
            flush();
          }
        }}
        onScroll={(e) => {
          // Moving towards older rows leaves the newest end; growth below and prepends above never move up.
          const el = e.currentTarget as HTMLElement;
          const top = el.scrollTop;
          const byUser = pointerDown.current || Date.now() - gestureAt.current < GESTURE_MS;
          if (byUser && top < lastTop.current - 2 && el.scrollHeight - el.clientHeight - top > BOTTOM_SLACK)
            stick.current = false;
          lastTop.current = top;
        }}
        totalListHeightChanged={toNewestEnd}
        atTopStateChange={(atTop) => {
          if (atTop && messages.length > 0) load();
        }}
        computeItemKey={(_, m) => m.clientMsgID ?? `${m.createTime}`}
        itemContent={(index, m) => row(m, index - first)}
        components={{ Header: header }}
        increaseViewportBy={{ top: 400, bottom: 200 }}
      />
    </div>
  );
});
