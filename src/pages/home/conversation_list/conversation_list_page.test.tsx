// @vitest-environment happy-dom
import '@testing-library/jest-dom/vitest';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { VirtuosoMockContext } from 'react-virtuoso';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setLocale } from '../../../common/i18n/index.ts';
import { ScreenScale } from '../../../common/style/screen_scale.ts';
import { messageTextContext } from '../../../im/sdk/message_text.ts';
import { firstScreen, resetFirstScreenForTests } from '../../../im/session/first_screen.ts';
import { put, registry } from '../../../toolkit/registry.ts';
import { ConversationListController } from './conversation_list_controller.ts';
import { ConversationListPage } from './conversation_list_page.tsx';
import { fakeDeps, ME, row } from './test_support.ts';

/**
 * Registers a controller over fake dependencies before rendering, because the page receives no
 * controller as a prop. The rows enter the way a handed-over first page does. The mock context
 * supplies the viewport and row heights, since the test DOM performs no layout and the virtualised
 * list would otherwise measure zero.
 */
function mount(rows: ReturnType<typeof row>[], over: Parameters<typeof fakeDeps>[0] = {}) {
  const deps = fakeDeps(over);
  const controller = put(new ConversationListController(deps, () => rows));
  render(
    <VirtuosoMockContext.Provider value={{ viewportHeight: 800, itemHeight: 64 }}>
      <ConversationListPage />
    </VirtuosoMockContext.Provider>,
  );
  return { controller, deps };
}

// The assertions compare Chinese texts, so the locale is fixed instead of being taken from the
// environment.
beforeEach(() => {
  ScreenScale.configure({ width: 375, height: 812 });
  messageTextContext.selfUserID = () => ME;
  setLocale('zh_CN');
});
// Components are unmounted before the registry is reset, so no mounted page loses its controller.
// The first-screen state lives at module level and would otherwise stay drawn for the next test.
afterEach(() => {
  cleanup();
  registry.reset();
  ScreenScale.instance.reset();
  setLocale(null);
  resetFirstScreenForTests();
});

describe('ConversationListPage', () => {
  // First in the file: the virtualised list's code, once arrived, stays for the page's life.
  it("draws the screen's first rows without the virtualised list, which takes them over once its code arrives after the first frame", async () => {
    // Forty rows are more than one screen holds, which makes the cut visible.
    const rows = Array.from({ length: 40 }, (_, i) => row(`c${i}`, { showName: `Peer ${i}` }));
    mount(rows);
    // The expected number follows from the window height: 768 pixels at 64 per row give 12 rows,
    // and a partly visible row counts as a whole one.
    const fit = Math.ceil(window.innerHeight / 64);
    const first = screen.getByTestId('conversation-first-rows');
    expect(within(first).getAllByTestId('conversation-row')).toHaveLength(fit);
    expect(within(first).getAllByTestId('conversation-row')[0]).toHaveTextContent('Peer 0');
    expect(screen.queryByText('加载更多会话')).toBeNull();
    expect(document.querySelector('[data-virtuoso-scroller]')).toBeNull();

    // The list's code is loaded by a dynamic import, so the wait is longer than the default of
    // waitFor.
    await waitFor(() => expect(document.querySelector('[data-virtuoso-scroller]')).not.toBeNull(), { timeout: 5000 });
    expect(screen.queryByTestId('conversation-first-rows')).toBeNull();
    expect(screen.getAllByTestId('conversation-row')[0]).toHaveTextContent('Peer 0');
  });

  it('shows 3 rows and the load-more button while more exist', async () => {
    // A count of 9 against 3 loaded rows leaves more to load, which brings up the button and puts
    // the 9 in the title.
    const { controller } = mount([row('a'), row('b'), row('c')], { getConversationCount: vi.fn(async () => 9) });
    await act(async () => {
      // Called directly, so the test does not have to wait for the scheduled count refresh.
      await controller.refreshCount();
    });
    expect(screen.getAllByTestId('conversation-row')).toHaveLength(3);
    expect(screen.getByText('加载更多会话')).toBeInTheDocument();
    expect(screen.getByTestId('conversation-title')).toHaveTextContent('消息(9)');
  });

  it('draws the rows at once and gives them their swipe actions when that code arrives after the first frame', async () => {
    mount([row('a', { showName: 'Alice' }), row('b', { showName: 'Bob' })]);
    expect(screen.getAllByTestId('conversation-row')).toHaveLength(2);
    // The row controls' chunk (antd-mobile's swipe and its animation code) takes a while to import.
    await waitFor(() => expect(document.querySelectorAll('.adm-swipe-action')).toHaveLength(2), { timeout: 5000 });
    // The query runs inside each swipe element, which proves that the row was wrapped and not
    // drawn a second time beside it.
    for (const swipe of document.querySelectorAll('.adm-swipe-action')) {
      expect(within(swipe as HTMLElement).getByTestId('conversation-row')).toBeInTheDocument();
      expect(within(swipe as HTMLElement).getByText('置顶')).toBeInTheDocument();
    }
  });

  it("tells the start its first screen is drawn once the rows' frame has been painted", async () => {
    mount([row('a', { showName: 'Alice' })]);
    // Checked synchronously after rendering: having the rows in the DOM is not enough, the flag
    // waits for a painted frame.
    expect(firstScreen.drawn).toBe(false);
    await waitFor(() => expect(firstScreen.drawn).toBe(true));
    expect(screen.getAllByTestId('conversation-row')).toHaveLength(1);
  });

  it('shows 99+ and the count for 150 unread, and a grey badge with the bell for a muted group', () => {
    mount([
      row('a', { unreadCount: 150, recvMsgOpt: 0, latestMsg: { textElem: { content: 'hey' } } }),
      row('g', { conversationType: 2, groupID: 'g', unreadCount: 2, recvMsgOpt: 2, showName: 'Muted' }),
    ]);
    // Relies on the page keeping the order in which the rows were handed over.
    const [busy, muted] = screen.getAllByTestId('conversation-row');
    // The badge is capped at 99+, while the preview prefix keeps the exact number, here 150.
    expect(within(busy).getByTestId('count-badge')).toHaveTextContent('99+');
    expect(within(busy).getByTestId('conversation-preview')).toHaveTextContent('[150条] hey');
    expect(within(busy).queryByTestId('muted-bell')).toBeNull();
    expect(within(muted).getByTestId('count-badge')).toHaveStyle({ backgroundColor: '#B8B8B8' });
    expect(within(muted).getByTestId('muted-bell')).toBeInTheDocument();
  });

  it('says "暂无会话" without rows and "无匹配结果" for a search that finds nothing', async () => {
    // Installed before mounting, so that timers started by the controller are fake from the
    // beginning.
    vi.useFakeTimers();
    try {
      mount([row('a', { showName: 'Alice' })]);
      fireEvent.change(screen.getByRole('textbox', { name: '搜索' }), { target: { value: 'zzz' } });
      await act(async () => {
        // 200 ms goes past the 150 ms search delay, so the filter has certainly run.
        await vi.advanceTimersByTimeAsync(200);
      });
      expect(screen.getByText('无匹配结果')).toBeInTheDocument();
    } finally {
      // Restored even when an assertion fails; otherwise later tests that wait on real time would
      // hang.
      vi.useRealTimers();
    }
    // The first page and its controller must go before the second mount, which would otherwise
    // meet the earlier search state.
    cleanup();
    registry.reset();
    mount([]);
    expect(screen.getByText('暂无会话')).toBeInTheDocument();
  });

  it('draws a peer’s name and preview as text, never as markup', () => {
    // Markup is placed in both the name and the message, since the row draws them separately. The
    // checks expect no such elements and the name's literal characters as text.
    mount([row('a', { showName: '<img src=x onerror=alert(1)>', latestMsg: { textElem: { content: '<b>hi</b>' } } })]);
    const r = screen.getByTestId('conversation-row');
    expect(r.querySelector('img[src="x"]')).toBeNull();
    expect(r.querySelector('b')).toBeNull();
    expect(r).toHaveTextContent('<img src=x onerror=alert(1)>');
  });
});
