/*
 * Checks the choosing of messages in a chat and their forwarding one by one. The tests build
 * messages with chosen send times, put them in a small observable host and drive a `ChatSelection`
 * over it. The forwarding tests replace the picker and the queue with fakes that record their
 * input, so they can check order, targets and whether the selection is kept or cleared.
 */
import { makeAutoObservable } from 'mobx';
import { describe, expect, it, vi } from 'vitest';
import { Message } from '../../../im/sdk/message.ts';
import { GroupInfo, UserInfo } from '../../../im/sdk/records.ts';
import { FORWARD_TEXTS, type ForwardQueue, type ForwardTarget } from './forward_queue.ts';
import { ChatSelection, type ForwardSubmitDeps, selectedForwardableMessages } from './multi_select.ts';

/**
 * The text repeats the ID. `extra` comes last, so a row can set another status or type, or add a
 * `createTime`.
 */
const msg = (id: string, sendTime: number | null, extra: Record<string, unknown> = {}) =>
  Message.fromJson({ clientMsgID: id, contentType: 101, status: 2, sendTime, textElem: { content: id }, ...extra });

/**
 * Observable, because tests replace `messages` after the selection is made and expect derived
 * values such as `canForward` to follow.
 */
function host(messages: Message[]) {
  return makeAutoObservable({ messages, multiSelectMode: false, closed: false });
}

describe('selectedForwardableMessages', () => {
  // Each row gives the list, the IDs in the order they were checked, and the IDs expected back. In
  // the second row the times resolve to 5, 3 and 0, hence `c`, `b`, `a`.
  it.each([
    [
      'checked newest, oldest, middle: oldest first',
      [msg('n', 30), msg('o', 10), msg('m', 20)],
      ['n', 'o', 'm'],
      ['o', 'm', 'n'],
    ],
    [
      'createTime stands in for a missing sendTime, then 0',
      [msg('a', null, { createTime: 5 }), msg('b', 3), msg('c', null)],
      ['a', 'b', 'c'],
      ['c', 'b', 'a'],
    ],
    ['equal times keep the list order', [msg('x', 7), msg('y', 7), msg('z', 7)], ['z', 'x', 'y'], ['x', 'y', 'z']],
    ['a repeated ID counts once', [msg('d', 1), msg('d', 2)], ['d'], ['d']],
    [
      'sending, failed and unforwardable kinds are left out',
      [msg('s', 1, { status: 1 }), msg('f', 2, { status: 3 }), msg('k', 3, { contentType: 1501 }), msg('ok', 4)],
      ['s', 'f', 'k', 'ok'],
      ['ok'],
    ],
    ['unchecked messages are left out', [msg('p', 1), msg('q', 2)], ['q'], ['q']],
  ])('%s', (_name, list, checked, expected) => {
    // Going through a `Set` drops repeated IDs; the result must follow the send times, not the
    // order of checking.
    expect(selectedForwardableMessages(list, new Set(checked)).map((m) => m.clientMsgID)).toEqual(expected);
  });
});

describe('ChatSelection', () => {
  it('enters with only the pressed message, toggles others, and leaves with nothing checked', () => {
    const [a, b, failed] = [msg('a', 1), msg('b', 2), msg('f', 3, { status: 3 })];
    const h = host([a, b, failed]);
    const panels = vi.fn();
    const s = new ChatSelection(h, panels);
    // A failed message cannot open the mode. Trying it first also means that the single `panels`
    // call counted below belongs to the accepted entry.
    s.enterMultiSelect(failed);
    expect(h.multiSelectMode).toBe(false);
    s.enterMultiSelect(a);
    expect(h.multiSelectMode).toBe(true);
    expect(panels).toHaveBeenCalledTimes(1);
    expect([...s.checkedMessageIds]).toEqual(['a']);
    s.toggleChecked(b);
    // Toggling a failed message is ignored as well, so the set keeps just `a` and `b`.
    s.toggleChecked(failed);
    expect([...s.checkedMessageIds]).toEqual(['a', 'b']);
    s.toggleChecked(a);
    expect([...s.checkedMessageIds]).toEqual(['b']);
    s.exitMultiSelect();
    expect(h.multiSelectMode).toBe(false);
    expect(s.count).toBe(0);
  });

  it('ignores toggles and leaving while a forward is submitted', () => {
    const [a, b] = [msg('a', 1), msg('b', 2)];
    const h = host([a, b]);
    const s = new ChatSelection(h);
    s.enterMultiSelect(a);
    // From here the selection is locked: the toggle and the exit that follow must both leave it as
    // it was, and the forward button is off although `a` is still checked.
    s.setSubmitting(true);
    s.toggleChecked(b);
    s.exitMultiSelect();
    expect(h.multiSelectMode).toBe(true);
    expect([...s.checkedMessageIds]).toEqual(['a']);
    expect(s.canForward).toBe(false);
  });

  it('a checked message that fails meanwhile no longer counts for the forward button', () => {
    const a = msg('a', 1);
    const h = host([a]);
    const s = new ChatSelection(h);
    s.enterMultiSelect(a);
    expect(s.canForward).toBe(true);
    // Replaces the list while the checked ID stays. `canForward` must judge the message as it is
    // now, not as it was when checked.
    h.messages = [msg('a', 1, { status: 3 })];
    expect(s.canForward).toBe(false);
  });
});

describe('ChatSelection.forwardOneByOne', () => {
  function setup(pickResult: unknown) {
    // `a` is checked first but was sent later, so the queue is expected to receive `b` before `a`.
    const [a, b] = [msg('a', 2), msg('b', 1)];
    const h = host([a, b]);
    const s = new ChatSelection(h);
    s.enterMultiSelect(a);
    s.toggleChecked(b);
    const enqueued: { ids: string[]; targets: ForwardTarget[]; same: () => boolean }[] = [];
    // Held in a variable that `certificateUserID` reads on each call, so `signOut` can change the
    // user after a job has been queued.
    let user = 'me';
    const deps: ForwardSubmitDeps & { toasts: string[]; errors: unknown[]; exes: string[] } = {
      toasts: [],
      errors: [],
      exes: [],
      pickTargets: async (ex) => {
        // Logs each opening of the picker with its text, which lets tests count openings too.
        deps.exes.push(ex);
        return pickResult;
      },
      certificateUserID: () => user,
      queue: () =>
        ({
          // Records the job without running it and keeps `same` so that a test can call it later.
          // This is the only method of the fake; the cast hides that from the compiler.
          enqueue: (messages: Message[], targets: ForwardTarget[], same: () => boolean) => {
            enqueued.push({ ids: messages.map((m) => m.clientMsgID ?? ''), targets, same });
            return Promise.resolve();
          },
        }) as unknown as ForwardQueue,
      toast: (t) => deps.toasts.push(t),
      // Logs the message of a real `Error`, otherwise the fallback text, so rows can compare plain
      // strings.
      toastError: (e, fallback) => deps.errors.push(e instanceof Error ? e.message : fallback),
      diag: () => {},
    };
    return { h, s, deps, enqueued, signOut: () => (user = '') };
  }

  it('queues one job for the picked targets in send order, leaves multi-select and says so', async () => {
    const { h, s, deps, enqueued, signOut } = setup({
      checkedList: [new UserInfo({ userID: 'u1' }), new GroupInfo({ groupID: 'g1' })],
    });
    await s.forwardOneByOne(deps);
    expect(deps.exes).toEqual(['逐条转发 2 条消息']);
    expect(enqueued).toHaveLength(1);
    expect(enqueued[0]?.ids).toEqual(['b', 'a']);
    // Users and groups travel in one list, each target carrying its own kind of ID, and the picked
    // order is kept.
    expect(enqueued[0]?.targets.map((t) => t.userID ?? t.groupID)).toEqual(['u1', 'g1']);
    expect(deps.toasts).toEqual([FORWARD_TEXTS.submitted]);
    expect(h.multiSelectMode).toBe(false);
    expect(s.forwardSubmitting).toBe(false);
    expect(enqueued[0]?.same()).toBe(true);
    // The same callback turns from true to false, so it must look up the user when called and not
    // reuse an answer from the time of queueing.
    signOut();
    expect(enqueued[0]?.same()).toBe(false);
  });

  // Leaving the picker or picking nothing is silent; a target without an ID reports an error. In
  // that row `u1` is valid, yet nothing is queued for it: one bad target stops the whole batch.
  it.each([
    ['the picker is left', null, []],
    ['the result is empty', { checkedList: [] }, []],
    [
      'a target has no ID',
      { checkedList: [new UserInfo({ userID: 'u1' }), new GroupInfo({ groupID: '' })] },
      [FORWARD_TEXTS.invalidTarget],
    ],
  ])('nothing is queued and the selection stays when %s', async (_n, result, errors) => {
    const { h, s, deps, enqueued } = setup(result);
    await s.forwardOneByOne(deps);
    expect(enqueued).toHaveLength(0);
    expect(deps.errors).toEqual(errors);
    expect(h.multiSelectMode).toBe(true);
    expect(s.count).toBe(2);
    // The lock must be released on these paths too, or the kept selection could be neither changed
    // nor forwarded again.
    expect(s.forwardSubmitting).toBe(false);
  });

  it('a second press while the picker is open does nothing', async () => {
    const { s, deps } = setup(null);
    let finish: (v: unknown) => void = () => {};
    deps.pickTargets = (ex) => {
      deps.exes.push(ex);
      // Keeps the picker open until the test calls `finish`, which gives the second press a moment
      // to fall into.
      return new Promise((r) => {
        finish = r;
      });
    };
    const first = s.forwardOneByOne(deps);
    // Awaited while the first call still hangs. If it opened a picker of its own, this line would
    // never get past it, since `finish` is called only afterwards.
    await s.forwardOneByOne(deps);
    finish(null);
    // Lets the first call run to its end before the openings are counted.
    await first;
    expect(deps.exes).toHaveLength(1);
  });
});
