/*
 * Exercises the chat settings controller with hand-built dependencies, so no engine is involved.
 * Two subjects carry the conversation and friend reports, which lets a test decide when a report
 * arrives and compare the state before and after it. Requests, toasts and errors are collected in
 * arrays and checked against what the controller should have sent or shown. The cases cover the
 * switches, the reports, the reload at start, the clearing and the start of a group.
 */
import { Subject } from 'rxjs';
import { describe, expect, it, vi } from 'vitest';
import { ConversationInfo, type ConversationReq, FriendInfo, UserInfo } from '../../../im/sdk/records.ts';
import { ChatSetupController, type ChatSetupDeps } from './chat_setup_controller.ts';

const conversation = (extra: Partial<ConversationInfo> = {}) =>
  new ConversationInfo({
    conversationID: 'si_a_b',
    conversationType: 1,
    userID: 'b',
    showName: 'Bee',
    recvMsgOpt: 0,
    isPinned: false,
    ...extra,
  });

/**
 * Returns a controller whose `onInit` has already run, so its subscriptions are live and the
 * reload has been started. `over` is spread last and replaces single defaults.
 */
function setup(start = conversation(), over: Partial<ChatSetupDeps> = {}) {
  const changed = new Subject<ConversationInfo[]>();
  const friends = new Subject<FriendInfo>();
  const requests: [string, Record<string, unknown>][] = [];
  const toasts: string[] = [];
  const errors: unknown[] = [];
  const deps: ChatSetupDeps = {
    // The reload rejects by default, so the controller keeps the record it was given and no late
    // result interferes with the reports a test pushes.
    getOneConversation: async () => {
      throw new Error('not found');
    },
    setConversation: async (id, req: ConversationReq) => {
      // The request is stored in its JSON form, so the tests compare plain fields instead of a
      // request object.
      requests.push([id, req.toJson() as Record<string, unknown>]);
    },
    clearConversationAndDeleteAllMsg: vi.fn(async () => null),
    conversationChanged: changed,
    friendInfoChanged: friends,
    displayNameOf: (c) => c.showName,
    selfUser: () => new UserInfo({ userID: 'a', nickname: 'Me' }),
    toCreateGroup: vi.fn(async () => null),
    openPeerProfile: vi.fn(async () => null),
    openChatHistory: vi.fn(async () => null),
    confirm: vi.fn(async () => true),
    toast: (t) => toasts.push(t),
    toastError: (e) => errors.push(e),
    ...over,
  };
  const c = new ChatSetupController(deps, start);
  c.onInit();
  return { c, deps, changed, friends, requests, toasts, errors };
}

describe('ChatSetupController switches', () => {
  it.each([
    [true, 2],
    [false, 0],
  ])('do-not-disturb %s sends receive option %i and the switch waits for the report', async (on, opt) => {
    // Each row starts from the opposite state, so the report makes a real change: turning on
    // starts at 0 and turning off starts at 1.
    const { c, requests, changed } = setup(conversation({ recvMsgOpt: on ? 0 : 1 }));
    const before = c.doNotDisturb;
    await c.setDoNotDisturb(on);
    expect(requests).toEqual([['si_a_b', expect.objectContaining({ recvMsgOpt: opt })]]);
    // The request has already succeeded here, yet the switch still shows the old state, because
    // only a report changes the record.
    expect(c.doNotDisturb).toBe(before);
    changed.next([conversation({ recvMsgOpt: opt })]);
    expect(c.doNotDisturb).toBe(on);
  });

  // The null row covers a record without a receive option, which the getter reads as 1 and so
  // shows as on.
  it.each([
    [0, false],
    [1, true],
    [2, true],
    [null, true],
  ])('receive option %s shows do-not-disturb %s', (opt, on) => {
    expect(setup(conversation({ recvMsgOpt: opt })).c.doNotDisturb).toBe(on);
  });

  it('a refused request shows its error and keeps the switch', async () => {
    const { c, errors } = setup(conversation(), {
      setConversation: async () => {
        throw new Error('refused');
      },
    });
    await c.setPinned(true);
    expect(errors).toHaveLength(1);
    expect(c.pinned).toBe(false);
  });
});

describe('ChatSetupController reports', () => {
  it('copies the reported fields of its own conversation only; a missing burn duration becomes 30', () => {
    const { c, changed } = setup();
    // A report whose rows all belong to other conversations must leave the record as it was.
    changed.next([conversation({ conversationID: 'other', isPinned: true })]);
    expect(c.pinned).toBe(false);
    changed.next([conversation({ isPinned: true, showName: 'Renamed', burnDuration: null })]);
    expect(c.pinned).toBe(true);
    expect(c.conversationInfo.showName).toBe('Renamed');
    expect(c.conversationInfo.burnDuration).toBe(30);
  });

  // The rows walk the order of names: the remark wins, a remark of spaces counts as blank and
  // gives way to the nickname, and with both blank the user ID 'b' is left.
  it.each([
    [{ remark: 'Buddy', nickname: 'Bee2' }, 'Buddy'],
    [{ remark: '  ', nickname: 'Bee2' }, 'Bee2'],
    [{ remark: '', nickname: '' }, 'b'],
  ])('a friend change %o names the peer %s', (names, expected) => {
    const { c, friends } = setup();
    // User 'x' is not the peer, so the title must stay 'Bee' even though this report carries a
    // remark.
    friends.next(new FriendInfo({ userID: 'x', remark: 'not ours' }));
    expect(c.displayName).toBe('Bee');
    friends.next(new FriendInfo({ userID: 'b', faceURL: 'https://f', ...names }));
    expect(c.displayName).toBe(expected);
    expect(c.conversationInfo.faceURL).toBe('https://f');
  });

  it('the reload replaces the record, a failed reload keeps the argument', async () => {
    const fresh = conversation({ isPinned: true });
    const ok = setup(conversation(), { getOneConversation: async () => fresh });
    // The reload lands in a promise callback, so the test yields to the microtask queue first;
    // directly after `setup` the record is still the start argument.
    await Promise.resolve();
    await Promise.resolve();
    // Identity is checked, not equality: the reload swaps the object instead of copying fields
    // into the old one.
    expect(ok.c.conversationInfo).toBe(fresh);
    const failed = setup();
    await Promise.resolve();
    expect(failed.c.conversationInfo.conversationID).toBe('si_a_b');
  });
});

describe('ChatSetupController clearing and links', () => {
  it.each([
    [true, 1, ['已清空']],
    [false, 0, []],
  ])('confirmed %s clears %i times', async (confirmed, calls, toasts) => {
    const t = setup(conversation(), { confirm: async () => confirmed });
    // A declined confirmation returns before the clearing, so that row expects neither an engine
    // call nor a toast.
    await t.c.confirmClearHistory();
    expect(t.deps.clearConversationAndDeleteAllMsg).toHaveBeenCalledTimes(calls);
    expect(t.toasts).toEqual(toasts);
  });

  it('a failed clearing shows the error and no success', async () => {
    const t = setup(conversation(), {
      clearConversationAndDeleteAllMsg: async () => {
        throw new Error('no');
      },
    });
    // The success toast follows the awaited clearing inside the same try block, so a rejection
    // jumps over it to the error toast.
    await t.c.clearHistory();
    expect(t.toasts).toEqual([]);
    expect(t.errors).toHaveLength(1);
  });

  it('a group starts with the peer and the signed-in user', async () => {
    const t = setup();
    await t.c.createGroupWithPeer();
    // Takes the first argument of the first call; the order matters, with the peer named by the
    // record's `showName` and the signed-in user second.
    const users = (t.deps.toCreateGroup as ReturnType<typeof vi.fn>).mock.calls[0]?.[0] as UserInfo[];
    expect(users.map((u) => [u.userID, u.nickname])).toEqual([
      ['b', 'Bee'],
      ['a', 'Me'],
    ]);
  });
});
