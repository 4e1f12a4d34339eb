/*
 * Draws the messages tab from a ConversationListController: the top bar first, then the rows in a
 * transition, and the virtualised list and swipe actions once their code has arrived. Until then a
 * plain box holds one screen of rows. Both containers store their element in the same scroller
 * ref, which presence tracking, scroll restoring and the home page's scroll handle read. New rows
 * are published around an anchor: the row at the top edge is noted beforehand and put back two
 * frames later. All index and offset arithmetic relies on every row having the same rowHeight.
 */
import type { SwipeActionRef } from 'antd-mobile';
import { AddCircleOutline, BellMuteOutline, ScanningOutline, SearchOutline } from 'antd-mobile-icons';
import { observable, runInAction } from 'mobx';
import { observer } from 'mobx-react-lite';
import { startTransition, useEffect, useRef, useState } from 'react';
import type * as VirtualList from 'react-virtuoso';
import type { VirtuosoHandle } from 'react-virtuoso';
import { inputCap } from '../../../../protocol/text_caps.ts';
import { tr } from '../../../common/i18n/index.ts';
import { AvatarView } from '../../../common/media/avatar_view.tsx';
import { heightUnits, widthUnits } from '../../../common/style/screen_scale.ts';
import { seniorFontSizeCss } from '../../../common/style/senior_mode.ts';
import { preloadPicture } from '../../../common/ui/asset.ts';
import { CountBadge } from '../../../common/ui/count_badge.tsx';
import { ItemPopupMenu } from '../../../common/ui/popup_menu.tsx';
import { onDemand } from '../../../core/site/lazy_import.ts';
import type { ConversationInfo } from '../../../im/sdk/records.ts';
import { firstScreen } from '../../../im/session/first_screen.ts';
import { IMController } from '../../../im/session/im_controller.ts';
import { navigator } from '../../../toolkit/navigator.ts';
import { find, tryFind } from '../../../toolkit/registry.ts';
import { ChatText } from '../../chat/chat_text.tsx';
import { OfflineLine } from '../../chat/page/offline_line.tsx';
import { HighlightedNameText } from '../../contacts/highlighted_name_text.tsx';
import { OfficialContactsController } from '../../contacts/official_contacts_controller.ts';
import { OnlineStatusBadge } from '../../contacts/online_status.tsx';
import { afterFirstFrame } from '../first_frame.ts';
import { HomeController } from '../home_controller.ts';
import { clearAllUnread } from './clear_unread.ts';
import { ConversationListController, newestUnreadIndex } from './conversation_list_controller.ts';
import type * as RowControls from './row_controls.tsx';
import { isOfficialRow, mentionTag } from './row_marks.ts';
import { TOP_BAR_PICTURE } from './top_bar_picture.ts';

// The top bar's picture is fetched as soon as this code has arrived (during the sign-in), not once the
// bar is drawn; a stored sign-in's start fetches it earlier still, beside the session's code.
preloadPicture(TOP_BAR_PICTURE);

/** Code the list takes when it arrives: `arrived` (observed) once it has; `load` fetches it, again after a failure. */
function arrivingCode<T>(importCode: () => Promise<T>): { readonly arrived: T | null; load(): void } {
  const code = onDemand(importCode, (m: T) => m);
  // With deep: false the box compares and stores the module by reference; MobX does not try to
  // turn its contents into observables. Components that read arrived inside an observer redraw
  // when it is filled.
  const arrived = observable.box<T | null>(null, { deep: false });
  return {
    get arrived() {
      return arrived.get();
    },
    // Leaves arrived null when the import fails and swallows the rejection, so callers need no
    // error handling and keep drawing their fallback. The next call asks onDemand again; once the
    // code is there, a call does nothing.
    load(): void {
      if (arrived.get()) return;
      code.load().then(
        (m) => runInAction(() => arrived.set(m)),
        () => {},
      );
    },
  };
}

/**
 * The rows' swipe actions and the list's spinner (with their gesture and animation code), and the
 * virtualised list: fetched as soon as the list's first frame is drawn (a touch before then fetches them at
 * once). The first frame draws the rows that fit on the screen without them; the list takes them when they
 * arrive.
 */
const rowControls = arrivingCode<typeof RowControls>(() => import('./row_controls.tsx'));
const virtualList = arrivingCode<typeof VirtualList>(() => import('react-virtuoso'));

/**
 * Runs from two places, after the first drawn frame and from every pointer or touch start in the
 * list area, so it has to stay cheap to repeat. The two loads are independent: rows can gain swipe
 * actions before the virtualised list takes over, or after.
 */
function loadListCode(): void {
  virtualList.load();
  rowControls.load();
}

/** The group picker's navigation comes with the first "create group" tap. */
const selectContactsNav = onDemand(
  () => import('../../contacts/select_contacts/select_contacts_nav.ts'),
  (m) => m,
);

/** What the home page reaches of the list page (the messages tab's double tap). */
export interface ConversationListHandle {
  /**
   * Resolves when the scroll animation has ended, or earlier without scrolling if the page was
   * unmounted or has no scroll container.
   */
  scrollToNewestUnread(): Promise<void>;
}

/**
 * Pixels left below the visible part at which scrolling asks for the next page.
 */
const LOAD_MORE_DISTANCE = 160;
/**
 * Quiet time after the last scroll, range change or render before the watched users are worked out
 * again.
 */
const PRESENCE_DELAY_MS = 150;
const SCROLL_ANIMATION_MS = 280;

/** The ease-out curve cubic-bezier(0, 0, 0.58, 1) at time fraction x. */
function easeOut(x: number): number {
  // The curve gives x and y as functions of a parameter t, so t has to be found for the wanted x
  // first. Twenty halvings of 0..1 leave an interval of about one millionth. For x = 0.5 the
  // search ends near t = 0.626, and the result is about 0.685: over two thirds of the way at half
  // the time.
  let lo = 0;
  let hi = 1;
  for (let i = 0; i < 20; i++) {
    const t = (lo + hi) / 2;
    // The x coordinate at t. The first control point has x = 0 and drops out, and the sum grows
    // steadily from 0 to 1, which is what lets the halving pick a side.
    const bx = 3 * (1 - t) * t * t * 0.58 + t * t * t;
    if (bx < x) lo = t;
    else hi = t;
  }
  const t = (lo + hi) / 2;
  // The y coordinate at the found t. The zero factor is the first control point's y and the second
  // one's y is 1, so only the last two terms count.
  return 3 * (1 - t) * (1 - t) * t * 0 + 3 * (1 - t) * t * t + t * t * t;
}

/**
 * Start position and target are fixed when the call begins; rows that move during the animation do
 * not change where it ends. The promise resolves in the frame that reaches the target, and nothing
 * cancels the animation before that.
 */
function animateScroll(el: HTMLElement, target: number): Promise<void> {
  const from = el.scrollTop;
  const start = performance.now();
  return new Promise((resolve) => {
    const step = (now: number) => {
      // Capped at 1 so a late frame lands exactly at the end instead of overshooting. Scrolling
      // from 640 to 0, the frame at 140 ms has x = 0.5 and sets scrollTop to about 202.
      const x = Math.min(1, (now - start) / SCROLL_ANIMATION_MS);
      el.scrollTop = from + (target - from) * easeOut(x);
      if (x < 1) requestAnimationFrame(step);
      else resolve();
    };
    requestAnimationFrame(step);
  });
}

function clientGroupIdsOf(c: ConversationListController): string {
  // A config value that is not a string counts as an empty string, so isOfficialRow is always
  // handed a string.
  const value = c.deps.clientConfigValue('gf_group_id');
  return typeof value === 'string' ? value : '';
}

const ConversationRow = observer(function ConversationRow({
  row,
  controller,
  rowHeight,
}: {
  row: ConversationInfo;
  controller: ConversationListController;
  rowHeight: number;
}) {
  // The value itself is not used. Reading it inside the observer ties the row to it, so that a
  // change redraws the name, time and preview texts taken from the controller below.
  void controller.textVersion;
  const name = controller.displayNameOf(row);
  const muted = (row.recvMsgOpt ?? 1) !== 0;
  const official = isOfficialRow(row, clientGroupIdsOf(controller));
  // The contacts controller is optional here: while it is not registered, no row counts as a
  // system user.
  const system = tryFind(OfficialContactsController)?.isSystemUser(row.userID) ?? false;
  const tag = mentionTag(row.groupAtType);
  // Stands before the mention tag and the preview text. One unread message takes the singular text
  // key, 3 take the plural one with the number filled in, and a row with none gets no prefix.
  const pieces = row.unreadCount > 0 ? `[${tr(row.unreadCount === 1 ? 'nPiece' : 'nPieces', row.unreadCount)}] ` : '';
  return (
    <div
      data-testid="conversation-row"
      data-conversation-id={row.conversationID}
      onClick={() => void controller.toChat({ conversationInfo: row })}
      style={{
        height: rowHeight,
        boxSizing: 'border-box',
        display: 'flex',
        alignItems: 'center',
        padding: `0 ${widthUnits(13)}px`,
        background: row.isPinned ? '#F7F7F7' : '#FFFFFF',
        position: 'relative',
        cursor: 'pointer',
      }}
    >
      <div style={{ position: 'relative', width: 40, height: 40, flexShrink: 0 }}>
        <AvatarView
          url={row.faceURL}
          text={name}
          isGroup={row.conversationType === 2 || row.conversationType === 3}
          width={40}
          height={40}
        />
        {row.conversationType === 1 && row.userID && (
          <span style={{ position: 'absolute', right: -1, bottom: -1, lineHeight: 0 }}>
            <OnlineStatusBadge userID={row.userID} />
          </span>
        )}
        {row.unreadCount > 0 && (
          <span style={{ position: 'absolute', right: -4, top: -4 }}>
            <CountBadge count={row.unreadCount} grey={(row.recvMsgOpt ?? 0) !== 0} />
          </span>
        )}
      </div>
      <div style={{ marginLeft: widthUnits(14), flex: 1, minWidth: 0 }}>
        <div style={{ display: 'flex', alignItems: 'center' }}>
          <span style={{ flex: 1, minWidth: 0, display: 'flex', alignItems: 'center' }}>
            <HighlightedNameText
              name={name}
              isOfficial={official}
              isSystemUser={system}
              fontSize={14}
              color="#181818"
            />
            {muted && (
              <BellMuteOutline
                data-testid="muted-bell"
                style={{ marginLeft: 4, fontSize: seniorFontSizeCss(14), color: '#707070', flexShrink: 0 }}
              />
            )}
          </span>
          <span style={{ marginLeft: 8, fontSize: seniorFontSizeCss(12), color: '#707070', flexShrink: 0 }}>
            {controller.timeTextOf(row)}
          </span>
        </div>
        <div style={{ marginTop: 4 }} data-testid="conversation-preview">
          <ChatText
            text={controller.cachedPreviewOf(row)}
            fontSize={12}
            color="#707070"
            maxLines={1}
            prefix={
              <>
                {pieces}
                {tag && <span style={{ color: '#C30906' }}>{tag}</span>}
              </>
            }
          />
        </div>
      </div>
      <div
        style={{ position: 'absolute', left: 62, right: 0, bottom: 0, height: 0.5, background: '#EEEEEE' }}
        aria-hidden
      />
    </div>
  );
});

/** A row: swiping it left shows its pin and delete actions once their code has arrived. */
const ListRow = observer(function ListRow({
  row,
  controller,
  rowHeight,
  openRow,
  mounted,
}: {
  row: ConversationInfo;
  controller: ConversationListController;
  rowHeight: number;
  /**
   * One ref shared by all rows, so the page can close the row whose actions are open without
   * knowing which row it is.
   */
  openRow: { current: SwipeActionRef | null };
  /**
   * The page's own mounted flag, handed on so that work finishing late in a swipe action can tell
   * whether the page is still there.
   */
  mounted: { current: boolean };
}) {
  const controls = rowControls.arrived;
  const content = <ConversationRow row={row} controller={controller} rowHeight={rowHeight} />;
  // The same content is drawn bare or wrapped. When the controls arrive the outer element changes
  // type, so React mounts the row anew; anything a row must remember therefore belongs in the
  // controller or the page.
  if (!controls) return content;
  return (
    <controls.SwipeRow row={row} controller={controller} openRow={openRow} mounted={mounted}>
      {content}
    </controls.SwipeRow>
  );
});

/** The spinner of the row controls' code; an empty box of its size until that has arrived. */
const Spinner = observer(function Spinner() {
  // Reading arrived in this observer swaps the placeholder for the real spinner as soon as the
  // code is there. Both take 20 by 20 pixels, so the footer and the top bar do not shift.
  const controls = rowControls.arrived;
  return controls ? (
    <controls.Spinner size={20} />
  ) : (
    <span style={{ display: 'inline-block', width: 20, height: 20 }} />
  );
});

const Footer = observer(function Footer({ controller }: { controller: ConversationListController }) {
  // Stays visible while a page is loading even if hasMore is already false. The button matters for
  // lists too short to scroll: they fire no scroll event, so reaching the end cannot ask for the
  // next page.
  if (!controller.hasMore && !controller.isLoadingMore) return null;
  return (
    <div style={{ height: 48, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      {controller.isLoadingMore ? (
        <Spinner />
      ) : (
        <button
          type="button"
          onClick={() => void controller.loadNextPage()}
          style={{ border: 0, background: 'none', color: '#1F74E4', fontSize: seniorFontSizeCss(14) }}
        >
          加载更多会话
        </button>
      )}
    </div>
  );
});

/**
 * Kept outside the page component so the footer's component identity is the same on every render;
 * a new function each time would make React remount it. The controller therefore comes in through
 * the list's context instead of a closure.
 */
const LIST_COMPONENTS = {
  Footer: ({ context }: { context?: ConversationListController }) => (context ? <Footer controller={context} /> : null),
};

const TopBar = observer(function TopBar({
  controller,
  clearing,
  onClearUnread,
}: {
  controller: ConversationListController;
  clearing: boolean;
  onClearUnread: () => void;
}) {
  // Built during render, so the labels are translated anew each time the bar is drawn.
  const menu = [
    {
      icon: 'assets/images/ic_popmenu_add_friend.webp',
      text: tr('addFriend'),
      onTap: () => void navigator.toNamed('/add_contacts_by_search', { arguments: { searchType: 'user' } }),
    },
    {
      icon: 'assets/images/ic_popmenu_create_group.webp',
      text: tr('createGroup'),
      onTap: () => void selectContactsNav.load().then((nav) => nav.createGroupWithMe()),
    },
  ];
  return (
    <div
      style={{
        paddingTop: 'env(safe-area-inset-top)',
        background: `url("${TOP_BAR_PICTURE}") top / 100% 100% no-repeat`,
      }}
    >
      <div style={{ height: 44, display: 'flex', alignItems: 'center', position: 'relative' }}>
        <button
          type="button"
          title="扫一扫"
          aria-label="扫一扫"
          onClick={() => void navigator.toNamed('/qr_scan')}
          style={{ border: 0, background: 'none', padding: 12, lineHeight: 0 }}
        >
          <ScanningOutline fontSize={20} />
        </button>
        <div style={{ flex: 1, display: 'flex', justifyContent: 'center', alignItems: 'center' }}>
          <span data-testid="conversation-title" style={{ fontSize: seniorFontSizeCss(16), fontWeight: 500 }}>
            消息({controller.totalCount})
          </span>
          <span style={{ width: 36, display: 'flex', justifyContent: 'center' }}>
            <button
              type="button"
              title="一键清除未读"
              aria-label="一键清除未读"
              disabled={clearing}
              onClick={onClearUnread}
              style={{ border: 0, background: 'none', padding: 0, lineHeight: 0 }}
            >
              {clearing ? <Spinner /> : <ClearIcon />}
            </button>
          </span>
        </div>
        <ItemPopupMenu items={menu} controller={controller.addMenu}>
          <span
            title={tr('add')}
            data-testid="add-menu"
            style={{ padding: 12, lineHeight: 0, display: 'inline-block' }}
          >
            <AddCircleOutline fontSize={24} />
          </span>
        </ItemPopupMenu>
      </div>
      <OfflineLine />
      <div style={{ padding: '8px 13px 12px 13px' }}>
        <label
          style={{
            display: 'flex',
            alignItems: 'center',
            background: '#FFFFFF',
            borderRadius: 8,
            height: 36,
            padding: '0 10px',
          }}
        >
          <SearchOutline fontSize={18} color="#707070" />
          <input
            aria-label={tr('search')}
            placeholder={tr('search')}
            maxLength={inputCap('localSearch')}
            value={controller.searchField.text}
            onChange={(e) => {
              // The input is controlled by searchField, so the typed text goes there first; the
              // search is told afterwards and finds the field already up to date.
              controller.searchField.setText(e.target.value);
              controller.onSearchChanged(e.target.value);
            }}
            style={{
              flex: 1,
              border: 0,
              outline: 'none',
              fontSize: seniorFontSizeCss(14),
              marginLeft: 6,
              background: 'transparent',
            }}
          />
        </label>
      </div>
    </div>
  );
});

function ClearIcon() {
  return (
    <svg width={20} height={20} viewBox="0 0 24 24" aria-hidden="true">
      <path d="M15 3h2v7h4v4H3v-4h4V3h2v7h6z" fill="#322929" />
      <path d="M4 15h16l-1 6H5z" fill="#322929" />
    </svg>
  );
}

/** The messages tab: top bar, search and the virtualised conversation rows. */
export const ConversationListPage = observer(function ConversationListPage({
  handle,
}: {
  /**
   * Filled by the page's effect on mount and set back to null on cleanup, so the owner must expect
   * null whenever this tab is not mounted.
   */
  handle?: { current: ConversationListHandle | null };
}) {
  const controller = find(ConversationListController);
  // Used for drawing the rows, for the virtualised list's fixedItemHeight and for every conversion
  // between scroll offset and row index. These must agree, or anchoring, presence and scrolling to
  // unread would hit the wrong rows.
  const rowHeight = heightUnits(64);
  // Until the virtualised list's code is there: the rows a screen's height holds.
  const firstScreenRows = Math.ceil((globalThis.innerHeight || 812) / rowHeight);
  const virtuoso = useRef<VirtuosoHandle>(null);
  // The element that scrolls: the plain first-screen box at first, the virtualised list's scroller
  // later, and null while no rows are drawn. Readers have to check for null.
  const scroller = useRef<HTMLElement | null>(null);
  const openRow = useRef<SwipeActionRef | null>(null);
  const mounted = useRef(true);
  const [clearing, setClearing] = useState(false);
  // The row at the top edge before a publish and how many pixels of it were scrolled past; null
  // when no restore is due.
  const anchor = useRef<{ id: string; offset: number } | null>(null);
  const restoreScheduled = useRef(false);
  const scrolling = useRef(false);
  // An object used only for its identity: it marks which watcher a presence list belongs to, and
  // the same object has to be given to unwatch.
  const presenceOwner = useRef({});
  const presenceTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const rows = controller.displayRows;
  // Delayed callbacks read the rows through this ref, since the rows captured by the render that
  // started the timer may be outdated when it fires.
  const rowsRef = useRef(rows);
  rowsRef.current = rows;

  // Replaces this page's watched users with those of the single conversations now on screen. With
  // no container or no rows it watches an empty list, so users seen earlier are not kept.
  const syncPresence = () => {
    if (!mounted.current) return;
    const tracker = tryFind(IMController)?.presenceTracker();
    if (!tracker) return;
    const el = scroller.current;
    const list = rowsRef.current;
    if (!el || list.length === 0) {
      tracker.watch(presenceOwner.current, []);
      return;
    }
    // Both ends are clamped to the list, because scrollTop can be negative during an overscroll
    // bounce or lie beyond a list that just shrank. With 64 px rows, scrollTop 100 and a height of
    // 600, first is 1 and last is 11, so rows 1 to 10 are watched, partly visible ones included.
    const first = Math.min(list.length, Math.max(0, Math.floor(el.scrollTop / rowHeight)));
    const last = Math.max(first, Math.min(list.length, Math.ceil((el.scrollTop + el.clientHeight) / rowHeight)));
    const ids = list
      .slice(first, last)
      .filter((r) => r.conversationType === 1)
      .map((r) => r.userID ?? '')
      .filter((id) => id !== '');
    tracker.watch(presenceOwner.current, ids);
  };
  const schedulePresence = () => {
    // Each call restarts the wait, so a continuous scroll leads to one sync after it settles
    // rather than one per event.
    clearTimeout(presenceTimer.current);
    presenceTimer.current = setTimeout(syncPresence, PRESENCE_DELAY_MS);
  };

  // Every rebuild of the rows syncs presence of what is visible.
  useEffect(() => {
    schedulePresence();
  });

  // The top bar (a static part of the screen) is the first frame's; the rows follow in a transition, which
  // React renders in slices so the bar is painted first.
  const [rowsShown, setRowsShown] = useState(false);
  useEffect(() => startTransition(() => setRowsShown(true)), []);
  useEffect(() => {
    if (!rowsShown) return;
    // The return value of afterFirstFrame serves as the effect's cleanup. Waiting for rowsShown
    // means the frame in question is the one with rows or the empty text, not the one with the bar
    // alone.
    return afterFirstFrame(() => {
      loadListCode();
      firstScreen.markDrawn();
    });
  }, [rowsShown]);
  useEffect(() => {
    // Set here as well as in useRef, because the cleanup below sets it to false and the effect
    // runs again when the controller, handle or row height changes.
    mounted.current = true;
    const restore = () => {
      // The flag and the anchor are cleared before any early return; otherwise one skipped restore
      // would block later ones.
      restoreScheduled.current = false;
      const held = anchor.current;
      anchor.current = null;
      const el = scroller.current;
      if (!mounted.current || !el || !held) return;
      // The row is looked up by ID because its index may have changed. If it is gone, the scroll
      // position is left as it is.
      const index = controller.displayRows.findIndex((r) => r.conversationID === held.id);
      if (index < 0) return;
      const max = Math.max(0, el.scrollHeight - el.clientHeight);
      // With 64 px rows and scrollTop 200 the anchor is row 3 with offset 8. If two rows are then
      // inserted above it, its index becomes 5 and the target 328, so the same row stays under the
      // top edge. The clamp covers a list that became shorter.
      const target = Math.min(max, Math.max(0, index * rowHeight + held.offset));
      // Differences of up to half a pixel are ignored, which avoids a needless scroll event.
      if (Math.abs(target - el.scrollTop) > 0.5) el.scrollTop = target;
    };
    // Takes the rows still on screen, before the new ones replace them. Searches and an empty list
    // are left alone, since there is no position worth holding.
    controller.beforePublish = (oldRows) => {
      const el = scroller.current;
      if (!el || controller.isSearching || oldRows.length === 0) return;
      const offset = el.scrollTop;
      // A list resting at the top stays at the top, so new conversations come into view there
      // instead of being scrolled out of sight.
      if (offset <= 0 && !scrolling.current) return;
      // Several publishes may come before the restore runs. Only the first one sets the anchor,
      // because the later ones would measure a position that has not been corrected yet.
      if (!anchor.current) {
        const index = Math.min(oldRows.length - 1, Math.max(0, Math.floor(offset / rowHeight)));
        anchor.current = { id: oldRows[index].conversationID, offset: offset - index * rowHeight };
      }
      if (!restoreScheduled.current) {
        restoreScheduled.current = true;
        // The second frame leaves time for the new rows to be rendered and laid out; scrollHeight
        // measured too early would clamp the target to the old list.
        requestAnimationFrame(() => requestAnimationFrame(restore));
      }
    };
    if (handle) {
      handle.current = {
        scrollToNewestUnread: async () => {
          // Indexes below count in displayRows and must refer to the full list, so an active
          // search is ended first.
          if (controller.isSearching) controller.clearSearch();
          let index = newestUnreadIndex(controller.displayRows);
          // The home page counts unread messages but no loaded row has any: the first page is
          // fetched again and searched once more. If that fails, the index stays -1 and the list
          // goes to the top.
          if (index === -1 && (tryFind(HomeController)?.messagesUnreadCount ?? 0) > 0) {
            try {
              await controller.refreshFirstPage();
              index = newestUnreadIndex(controller.displayRows);
            } catch {
              index = -1;
            }
          }
          if (!mounted.current) return;
          // One frame for the rows changed by the cleared search or the refresh to be drawn. The
          // page can be unmounted meanwhile, hence the second check.
          await new Promise((r) => requestAnimationFrame(r));
          const el = scroller.current;
          if (!mounted.current || !el) return;
          const max = Math.max(0, el.scrollHeight - el.clientHeight);
          const target = index < 0 ? 0 : Math.min(max, Math.max(0, index * rowHeight));
          await animateScroll(el, target);
        },
      };
    }
    // Taken while the effect runs, so the cleanup releases the same owner that was used for
    // watching.
    const owner = presenceOwner.current;
    return () => {
      mounted.current = false;
      clearTimeout(presenceTimer.current);
      tryFind(IMController)?.presenceTracker().unwatch(owner);
      if (controller.beforePublish) controller.beforePublish = null;
      if (handle) handle.current = null;
    };
  }, [controller, handle, rowHeight]);

  const onClearUnread = () => {
    // Guards against a second tap while a run is going on. The flag is lifted whether the run
    // succeeds or fails, but only if the page is still mounted.
    if (clearing) return;
    setClearing(true);
    void clearAllUnread(controller).finally(() => {
      if (mounted.current) setClearing(false);
    });
  };

  return (
    <div
      data-testid="conversation-list-page"
      style={{ height: '100%', display: 'flex', flexDirection: 'column', background: '#FFFFFF' }}
    >
      <TopBar controller={controller} clearing={clearing} onClearUnread={onClearUnread} />
      <div
        style={{ flex: 1, minHeight: 0 }}
        onPointerDownCapture={loadListCode}
        onTouchStartCapture={loadListCode}
        onClickCapture={() => openRow.current?.close()}
      >
        {!rowsShown ? null : rows.length === 0 ? (
          <div
            style={{
              height: '100%',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              fontSize: seniorFontSizeCss(14),
              color: '#707070',
            }}
          >
            {controller.isSearching ? '无匹配结果' : '暂无会话'}
          </div>
        ) : !virtualList.arrived ? (
          <div
            ref={(el) => {
              scroller.current = el;
            }}
            data-testid="conversation-first-rows"
            style={{ height: '100%', overflow: 'hidden' }}
          >
            {rows.slice(0, firstScreenRows).map((row) => (
              <ListRow
                key={row.conversationID}
                row={row}
                controller={controller}
                rowHeight={rowHeight}
                openRow={openRow}
                mounted={mounted}
              />
            ))}
            {rows.length <= firstScreenRows && <Footer controller={controller} />}
          </div>
        ) : (
          <virtualList.arrived.Virtuoso
            ref={virtuoso}
            scrollerRef={(el) => {
              // The list may report the window as its scroller; only an element has the scrollTop
              // and clientHeight the page works with, so anything else becomes null.
              scroller.current = el instanceof HTMLElement ? el : null;
            }}
            style={{ height: '100%' }}
            data={rows}
            fixedItemHeight={rowHeight}
            increaseViewportBy={500}
            computeItemKey={(_i, row) => row.conversationID}
            isScrolling={(value) => {
              // Kept in a ref, not in state, as beforePublish only needs the current value and a
              // redraw per scroll start would be wasted. A row left open by a swipe closes when
              // scrolling begins.
              scrolling.current = value;
              if (value) openRow.current?.close();
            }}
            rangeChanged={schedulePresence}
            onScroll={(e) => {
              const el = e.currentTarget as HTMLElement;
              schedulePresence();
              // With a scrollHeight of 6400 and a visible height of 600, scrollTop 5700 leaves 100
              // px, which is under 160, so the next page is requested.
              if (el.scrollHeight - el.scrollTop - el.clientHeight < LOAD_MORE_DISTANCE) void controller.loadNextPage();
            }}
            itemContent={(_i, row) => (
              <ListRow row={row} controller={controller} rowHeight={rowHeight} openRow={openRow} mounted={mounted} />
            )}
            context={controller}
            components={LIST_COMPONENTS}
          />
        )}
      </div>
    </div>
  );
});
