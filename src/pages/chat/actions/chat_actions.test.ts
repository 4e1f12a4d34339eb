/*
 * Checks the long-press path of ChatActions against a fake chat: which presses open the menu, what
 * it offers, and when back may leave the page. The menu popup is a stub that resolves at once with
 * a preset choice, so awaiting onMessageLongPress also waits for the chosen action. Pulses are
 * read from a fake vibration service that is installed for the whole process before a test and
 * removed after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeVibration, setVibrationService } from '../../../platform/vibration.ts';
import { type FakeChat, fakeChat, msg, openChat, RESUMED, single } from '../test_support.ts';
import { ChatActions } from './chat_actions.ts';

let f: FakeChat;
let vibration: FakeVibration;
beforeEach(() => {
  RESUMED.clear();
  f = fakeChat();
  vibration = new FakeVibration();
  setVibrationService(vibration);
});
afterEach(() => {
  setVibrationService(null);
  // Restored here rather than inside the test that fakes the clock, so a failed assertion there
  // cannot leave later tests on fake time.
  vi.useRealTimers();
});

/**
 * The choice plays the user's pick: a menu key runs that action, null dismisses the menu.
 */
function setup(choice: string | null) {
  const c = openChat(f, single());
  const showMenu = vi.fn(async () => choice);
  const actions = new ChatActions(c, { showMenu, openSendRedPacket: vi.fn() });
  return { c, actions, showMenu };
}

describe('ChatActions.onMessageLongPress', () => {
  it('shows the entries at the press with a pulse, and runs the chosen one', async () => {
    const { c, actions, showMenu } = setup('select');
    const m = msg({ contentType: 101 });
    c.messages = [m];
    await actions.onMessageLongPress(m, { x: 10, y: 20 });
    expect(showMenu).toHaveBeenCalledTimes(1);
    // The stub is declared without parameters, so its recorded arguments need a cast before they
    // can be read.
    const [at, entries] = showMenu.mock.calls[0] as unknown as [unknown, { key: string }[]];
    expect(at).toEqual({ x: 10, y: 20 });
    expect(entries.map((e) => e.key)).toEqual(['copy', 'quote', 'select', 'delete']);
    expect(vibration.pulses).toEqual([30]);
    expect(actions.selection.active).toBe(true);
    expect([...actions.selection.checkedMessageIds]).toEqual([m.clientMsgID]);
  });

  it('a notification gets no menu and no pulse', async () => {
    const { actions, showMenu } = setup(null);
    await actions.onMessageLongPress(msg({ contentType: 1201 }), { x: 0, y: 0 });
    expect(showMenu).not.toHaveBeenCalled();
    expect(vibration.pulses).toEqual([]);
  });

  it('one press opens one menu even when the context menu follows the hold; the next press opens again', async () => {
    vi.useFakeTimers();
    const { actions, showMenu } = setup(null);
    const m = msg({ contentType: 101 });
    await actions.onMessageLongPress(m, { x: 0, y: 0 });
    await actions.onMessageLongPress(m, { x: 0, y: 0 });
    expect(showMenu).toHaveBeenCalledTimes(1);
    // The faked clock stood still for the first two presses, 0 ms apart. Moving it by 1000 ms
    // passes the 800 ms window, so the third press counts as a new one.
    vi.advanceTimersByTime(1000);
    await actions.onMessageLongPress(m, { x: 0, y: 0 });
    expect(showMenu).toHaveBeenCalledTimes(2);
  });

  it('no menu while selecting; back leaves the selection and keeps the page', async () => {
    const { c, actions, showMenu } = setup(null);
    const m = msg({ contentType: 101 });
    c.messages = [m];
    actions.selection.enterMultiSelect(m);
    await actions.onMessageLongPress(m, { x: 0, y: 0 });
    expect(showMenu).not.toHaveBeenCalled();
    expect(actions.onWillPop()).toBe(false);
    expect(actions.selection.active).toBe(false);
    expect(actions.onWillPop()).toBe(true);
  });
});
