// @vitest-environment happy-dom
import '@testing-library/jest-dom/vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ScreenScale } from '../style/screen_scale.ts';
import { CustomDialog } from './custom_dialog.tsx';
import { IndexedContactListView, sectionTags } from './indexed_contact_list.tsx';
import { ItemPopupMenu } from './popup_menu.tsx';
import { closeOpenPopupMenu, PopupMenuController } from './popup_menu_controller.ts';
import { PrimaryButton } from './primary_button.tsx';
import { SplashStatusView } from './splash_status_view.tsx';
import { TitleBar } from './title_bar.tsx';

// The scale is a shared singleton, so each test sets the screen size and the hook below undoes it.
beforeEach(() => ScreenScale.configure({ width: 375, height: 812 }));
afterEach(() => {
  cleanup();
  ScreenScale.instance.reset();
  // Restoring here rather than at the end of a test keeps fake timers from leaking into the next
  // one when an assertion throws first.
  vi.useRealTimers();
});

describe('PrimaryButton', () => {
  it('a disabled button uses the 50% primary and ignores taps', async () => {
    const onTap = vi.fn();
    render(<PrimaryButton text="登录" enabled={false} onTap={onTap} />);
    const button = screen.getByRole('button', { name: '登录' });
    await userEvent.click(button);
    expect(onTap).not.toHaveBeenCalled();
    // The pattern accepts the opacity written as 0.5 or as .5.
    expect(button.style.backgroundColor).toMatch(/rgba\(195, 9, 6, 0?\.5\)/);
  });

  it('keeps the press overlay of a custom child until 120 ms after release', async () => {
    vi.useFakeTimers();
    const onTap = vi.fn();
    render(
      <PrimaryButton onTap={onTap}>
        <span>child</span>
      </PrimaryButton>,
    );
    const overlay = screen.getByTestId('press-overlay');
    const button = screen.getByRole('button');
    fireEvent.pointerDown(button);
    expect(overlay.dataset.visible).toBe('true');
    act(() => vi.advanceTimersByTime(30));
    fireEvent.pointerUp(button);
    // fireEvent dispatches just the named event, so the click that a real release would produce
    // has to be sent by hand.
    fireEvent.click(button);
    expect(onTap).toHaveBeenCalledTimes(1);
    // The release came 30 ms after the press, so these checks fall 149 ms and 150 ms after the
    // press. A delay counted from the press instead of the release would already have hidden the
    // overlay at the first check.
    act(() => vi.advanceTimersByTime(119));
    expect(overlay.dataset.visible).toBe('true');
    act(() => vi.advanceTimersByTime(1));
    expect(overlay.dataset.visible).toBe('false');
  });
});

describe('TitleBar.back', () => {
  it.each([
    [undefined, ''],
    ['设置', '设置'],
  ])('title %o is drawn centred between the side views', (title, text) => {
    const { container } = render(<TitleBar.back title={title} right={<span>R</span>} />);
    const row = container.querySelector('header > div') as HTMLElement;
    expect(row.style.height).toBe('44px');
    // Looked up by position, so the middle box has to exist even without a title, in which case it
    // is empty.
    const titleBox = row.children[1] as HTMLElement;
    // Just the leading 1 is matched, because the DOM may expand the shorthand, for example to "1 1
    // 0%".
    expect(titleBox.style.flex).toMatch(/^1/);
    expect(titleBox.textContent).toBe(text);
    expect(row.lastElementChild).toHaveTextContent('R');
  });
});

describe('CustomDialog', () => {
  it.each([
    [[], 0],
    [[{ text: '取消' }, { text: '确定' }], 2],
  ])('with %j shows %i buttons; the last is highlighted', (buttons, count) => {
    render(<CustomDialog title="T" body="B" buttons={buttons} />);
    const rendered = screen.queryAllByRole('button');
    expect(rendered).toHaveLength(count);
    // The empty list skips the style checks, since index -1 would give undefined.
    if (count) {
      expect(rendered[count - 1].style.background).toContain('linear-gradient');
      expect(rendered[0].style.background).not.toContain('linear-gradient');
    }
  });
});

describe('SplashStatusView', () => {
  it.each([
    ['', '正在连接'],
    ['detail', '正在连接detail'],
  ])('detail %o shows %o', (detail, text) => {
    const { container } = render(<SplashStatusView status="正在连接" detail={detail} />);
    expect(screen.getByRole('progressbar')).toBeInTheDocument();
    // Comparing the whole text content means that a separator between status and detail, or other
    // stray text, would fail the test.
    expect(container.textContent).toBe(text);
  });
});

describe('IndexedContactListView', () => {
  // Gives n0 to n4 with equal tags next to each other: two under ↑, two under A and one under B.
  // The repeats show that a tag is listed once however many entries share it.
  const entries = ['↑', '↑', 'A', 'A', 'B'].map((tagIndex, i) => ({ tagIndex, name: `n${i}` }));

  it('pins "↑" entries without a header and indexes ↑, A, B', () => {
    expect(sectionTags(entries)).toEqual(['↑', 'A', 'B']);
    expect(sectionTags([])).toEqual([]);
    render(<IndexedContactListView entries={entries} itemBuilder={(e) => <div>{e.name}</div>} />);
    expect(screen.getAllByRole('heading').map((h) => h.textContent)).toEqual(['A', 'B']);
    expect(screen.getByTestId('index-bar').textContent).toBe('↑AB');
  });

  it('shows the hint bubble while the finger is on the index bar', () => {
    render(<IndexedContactListView entries={entries} itemBuilder={(e) => <div>{e.name}</div>} />);
    const bar = screen.getByTestId('index-bar');
    fireEvent.pointerDown(bar, { clientY: 20 });
    // Any single tag is accepted, because happy-dom does no layout and clientY 20 cannot be tied
    // to a particular tag.
    expect(screen.getByTestId('index-bubble')).toHaveTextContent(/^[↑AB]$/);
    fireEvent.pointerUp(bar);
    expect(screen.queryByTestId('index-bubble')).toBeNull();
  });
});

describe('ItemPopupMenu', () => {
  it('opens on a tap, runs a row after closing, and an outside tap blocks re-opening for 300 ms', async () => {
    vi.useFakeTimers();
    const controller = new PopupMenuController();
    const log: string[] = [];
    render(
      <ItemPopupMenu
        controller={controller}
        items={[{ text: '发起群聊', onTap: () => log.push(`row open=${controller.menuIsShowing}`) }]}
      >
        <span>+</span>
      </ItemPopupMenu>,
    );
    const anchor = screen.getByText('+');
    fireEvent.click(anchor);
    expect(screen.getByTestId('popup-menu')).toBeInTheDocument();
    fireEvent.click(screen.getByText('发起群聊'));
    // The row logs the controller's state at the moment it runs, so "false" shows that the menu
    // had closed before the handler was called.
    expect(log).toEqual(['row open=false']);
    expect(screen.queryByTestId('popup-menu')).toBeNull();

    fireEvent.click(anchor);
    expect(controller.menuIsShowing).toBe(true);
    // A tap on the anchor while open lands outside the card: it closes and does not reopen.
    fireEvent.pointerDown(document.body, { clientX: 5000, clientY: 5000 });
    // The fake clock has not moved since the pointerdown, so this click falls inside the 300 ms
    // block and must not open the menu.
    fireEvent.click(anchor);
    expect(controller.menuIsShowing).toBe(false);
    act(() => vi.advanceTimersByTime(300));
    fireEvent.click(anchor);
    expect(controller.menuIsShowing).toBe(true);
    // The return value tells whether there was an open menu to close: true here, then false once
    // none is left.
    expect(closeOpenPopupMenu()).toBe(true);
    expect(controller.menuIsShowing).toBe(false);
    expect(closeOpenPopupMenu()).toBe(false);
  });
});
