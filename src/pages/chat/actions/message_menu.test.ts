/*
 * Checks which menu entries a message gets for a given viewer, and what running each action does
 * to the chat. The entry tests compare the result of `messageMenuEntries` with a comma-joined
 * list. The action tests pass a message to `harness`, run `runMenuAction` against its fake host
 * and services, then read the recorded calls, toasts, errors and revokes. The haptic tests record
 * pulses instead of driving a device.
 */
import { describe, expect, it, vi } from 'vitest';
import { Message } from '../../../im/sdk/message.ts';
import type { RevokedInfo } from '../../../im/sdk/records.ts';
import { type MenuActionDeps, type MenuHost, messageMenuHaptic, runMenuAction } from './menu_actions.ts';
import { type MenuViewer, type MessageMenuEntry, messageMenuEntries } from './message_menu.ts';

const ME = 'me';
/**
 * By default a text from the peer with status 2. `extra` is spread last, so a row overrides just
 * the fields it names.
 */
const msg = (extra: Record<string, unknown>) =>
  Message.fromJson({ clientMsgID: 'm1', contentType: 101, status: 2, sendID: 'peer', ...extra });
/**
 * One-to-one by default. `inGroup: true` has no effect while `group` is false, because both the
 * red packet and the revoke-by-role rules test `group` first.
 */
const viewer = (v: Partial<MenuViewer> = {}): MenuViewer => ({
  selfUserID: ME,
  group: false,
  inGroup: true,
  ownerOrAdmin: false,
  ...v,
});
/**
 * Joining the keys checks membership and display order in one comparison; a message without a menu
 * gives the empty string.
 */
const keys = (entries: MessageMenuEntry[]) => entries.map((e) => e.key).join(',');

describe('messageMenuEntries by kind × sender × role', () => {
  const single = viewer();
  const member = viewer({ group: true });
  const admin = viewer({ group: true, ownerOrAdmin: true });
  // An owner or admin outside the group: the red packet entry goes because it needs `inGroup`,
  // while revoke stays because that rule reads only `group` and `ownerOrAdmin`.
  const left = viewer({ group: true, inGroup: false, ownerOrAdmin: true });
  it.each([
    ['peer text, one-to-one', msg({}), single, 'copy,quote,select,delete'],
    ['own text, one-to-one', msg({ sendID: ME }), single, 'copy,quote,select,delete,revoke'],
    [
      'own old quote, one-to-one',
      msg({ sendID: ME, contentType: 114, sendTime: 1 }),
      single,
      'copy,quote,select,delete,revoke',
    ],
    ['peer picture, one-to-one', msg({ contentType: 102 }), single, 'download,quote,select,delete'],
    ['peer video, group member', msg({ contentType: 104 }), member, 'download,quote,select,exclusiveRedPacket,delete'],
    ['peer voice, group admin', msg({ contentType: 103 }), admin, 'quote,select,exclusiveRedPacket,delete,revoke'],
    ['owner text, group admin', msg({ sendID: 'owner' }), admin, 'copy,quote,select,exclusiveRedPacket,delete,revoke'],
    ['own text, group member', msg({ sendID: ME }), member, 'copy,quote,select,delete,revoke'],
    ['peer text, left the group', msg({}), left, 'copy,quote,select,delete,revoke'],
    ['own sending text', msg({ sendID: ME, status: 1 }), single, 'copy,quote,delete,revoke'],
    ['own failed text', msg({ sendID: ME, status: 3 }), single, 'copy,quote,delete,revoke'],
    ['a custom card (110)', msg({ contentType: 110 }), member, 'quote,exclusiveRedPacket,delete'],
    ['a notification (1201)', msg({ contentType: 1201 }), admin, ''],
    ['no content type', msg({ contentType: null }), admin, ''],
    ['a message without sender, group member', msg({ sendID: '' }), member, 'copy,quote,select,delete'],
  ])('%s', (_name, message, who, expected) => {
    expect(keys(messageMenuEntries(message, who))).toBe(expected);
  });
});

/**
 * Builds fresh host, services and logs on each call, so a test can hold a succeeding and a failing
 * case side by side. The second message, `other`, shows that an action on `m1` leaves its
 * neighbours in place.
 */
function harness(message: Message) {
  const revoked: RevokedInfo[] = [];
  const c: MenuHost = {
    conversationInfo: { conversationID: 'si_me_peer' },
    messages: [message, msg({ clientMsgID: 'other' })],
    quotedMessage: null,
    closed: false,
    // Goes through JSON to yield a new object with a new name, so tests can tell the quote from
    // the listed message by identity as well as by nickname.
    prepareQuotedCopy: async (m) => Message.fromJson({ ...m.toJson(), senderNickname: 'Fresh' }),
    onMessageRevoked: (info) => revoked.push(info),
    // Relies on `this`, so it has to be called as `c.refreshMessages(...)`; a detached reference
    // would not reach the host's list.
    refreshMessages(list) {
      if (list) this.messages = list;
    },
  };
  const toasts: string[] = [];
  // Keeps the fallback text beside the error, since the quote action passes its own text while
  // delete and revoke pass none.
  const errors: [unknown, string | undefined][] = [];
  const deps: MenuActionDeps = {
    revokeMessage: vi.fn(async () => null),
    deleteMessage: vi.fn(async () => null),
    self: () => ({ userID: ME, nickname: 'Me' }),
    saveMedia: vi.fn(),
    copyText: vi.fn(async () => {}),
    toast: (t) => toasts.push(t),
    toastError: (e, f) => errors.push([e, f]),
    focusInput: vi.fn(),
    enterMultiSelect: vi.fn(),
    openSendRedPacket: vi.fn(),
  };
  return { c, deps, toasts, errors, revoked };
}

describe('runMenuAction', () => {
  it.each([
    [
      'a picture with an address is saved with its local copy and size',
      msg({
        contentType: 102,
        pictureElem: { sourcePath: '/p.jpg', sourcePicture: { url: 'https://h/p.jpg', size: 9 } },
      }),
      ['https://h/p.jpg', { localFile: '/p.jpg', isVideo: false, expectedSize: 9 }],
      [],
    ],
    [
      'a video is saved as a video',
      msg({ contentType: 104, videoElem: { videoUrl: 'https://h/v.mp4', videoPath: '', videoSize: 0 } }),
      ['https://h/v.mp4', { localFile: null, isVideo: true, expectedSize: 0 }],
      [],
    ],
    [
      'a picture without an address cannot be saved',
      msg({ contentType: 102, pictureElem: {} }),
      null,
      ['当前媒体无法下载'],
    ],
  ])('download: %s', async (_n, message, saved, toasts) => {
    const h = harness(message);
    await runMenuAction(h.c, 'download', message, h.deps);
    // The video row has an empty `videoPath`, which must arrive as `localFile: null`, not as an
    // empty string; its size 0 stays 0. The row without an address expects no save at all, only
    // the toast.
    if (saved) expect(h.deps.saveMedia).toHaveBeenCalledWith(...saved);
    else expect(h.deps.saveMedia).not.toHaveBeenCalled();
    expect(h.toasts).toEqual(toasts);
  });

  it('copy puts the text on the clipboard and says so', async () => {
    const m = msg({ textElem: { content: 'hello' } });
    const h = harness(m);
    await runMenuAction(h.c, 'copy', m, h.deps);
    expect(h.deps.copyText).toHaveBeenCalledWith('hello');
    expect(h.toasts).toEqual(['已复制']);
  });

  it('quote sets a renamed copy, focuses the input and leaves the listed message alone', async () => {
    const m = msg({ senderNickname: 'Old' });
    const h = harness(m);
    await runMenuAction(h.c, 'quote', m, h.deps);
    expect(h.c.quotedMessage?.senderNickname).toBe('Fresh');
    // `toBe` compares identity, so this fails if the listed message itself were set as the quote.
    expect(h.c.quotedMessage).not.toBe(m);
    expect(m.senderNickname).toBe('Old');
    expect(h.deps.focusInput).toHaveBeenCalled();
  });

  it('a failed name look-up while quoting shows its text and keeps the quote', async () => {
    const m = msg({});
    const h = harness(m);
    // The rejection comes before the assignment of `quotedMessage`, so the quote keeps its earlier
    // value, here null.
    h.c.prepareQuotedCopy = async () => {
      throw new Error('lookup');
    };
    await runMenuAction(h.c, 'quote', m, h.deps);
    expect(h.c.quotedMessage).toBeNull();
    expect(h.errors[0]?.[1]).toBe('获取对方昵称失败，请重试');
  });

  it('delete drops every entry of the ID after the engine agreed; a failure keeps it', async () => {
    const m = msg({});
    const h = harness(m);
    // The list is now `m1`, `other`, `m1`. Filtering by ID must remove both `m1` entries, which
    // removing a single index would not.
    h.c.messages.push(msg({}));
    await runMenuAction(h.c, 'delete', m, h.deps);
    expect(h.deps.deleteMessage).toHaveBeenCalledWith('si_me_peer', 'm1');
    expect(h.c.messages.map((x) => x.clientMsgID)).toEqual(['other']);
    // A new harness starts again with two messages; the rejected engine call returns before the
    // filter, so both remain and one error is logged.
    const failing = harness(m);
    failing.deps.deleteMessage = async () => {
      throw new Error('no');
    };
    await runMenuAction(failing.c, 'delete', m, failing.deps);
    expect(failing.c.messages).toHaveLength(2);
    expect(failing.errors).toHaveLength(1);
  });

  it('revoke applies a revoke by the signed-in user; a refusal changes nothing', async () => {
    const m = msg({ sendID: 'peer', senderNickname: 'Peer' });
    const h = harness(m);
    await runMenuAction(h.c, 'revoke', m, h.deps);
    // `objectContaining` ignores further fields of the record. The revoker and the sender differ
    // here, which proves that the two identities are not mixed up.
    expect(h.revoked.map((r) => r.toJson())).toEqual([
      expect.objectContaining({
        revokerID: ME,
        revokerNickname: 'Me',
        clientMsgID: 'm1',
        sourceMessageSendID: 'peer',
        sourceMessageSenderNickname: 'Peer',
      }),
    ]);
    const refused = harness(m);
    // Replaced after the harness is built; `runMenuAction` reads the method from `deps` when it
    // runs, so the rejection takes effect and `onMessageRevoked` is not reached.
    refused.deps.revokeMessage = async () => {
      throw new Error('1203');
    };
    await runMenuAction(refused.c, 'revoke', m, refused.deps);
    expect(refused.revoked).toHaveLength(0);
    expect(refused.errors).toHaveLength(1);
  });

  it('select and red packet hand the message on', async () => {
    const m = msg({});
    const h = harness(m);
    await runMenuAction(h.c, 'select', m, h.deps);
    // One harness serves both actions, as each merely hands the message to its own service and
    // leaves the host unchanged.
    await runMenuAction(h.c, 'exclusiveRedPacket', m, h.deps);
    expect(h.deps.enterMultiSelect).toHaveBeenCalledWith(m);
    expect(h.deps.openSendRedPacket).toHaveBeenCalledWith(m);
  });
});

describe('messageMenuHaptic', () => {
  it.each([
    [true, null, [30]],
    [false, null, []],
    [true, new Error('denied'), []],
  ])('vibrator %s, failure %s', async (has, failure, pulses) => {
    const seen: number[] = [];
    // In the third row `hasVibrator` throws, so no pulse is recorded. That this await still
    // resolves is the other half of the check: a haptic failure must not reach the caller.
    await messageMenuHaptic({
      hasVibrator: async () => {
        if (failure) throw failure;
        return has;
      },
      vibrate: async (ms) => {
        seen.push(ms);
      },
    });
    expect(seen).toEqual(pulses);
  });
});
