import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setLocale } from '../../../common/i18n/index.ts';
import { GroupInfo, GroupMemberInfo } from '../../../im/sdk/records.ts';
import type { ChatController } from '../chat_controller.ts';
import { fakeChat, GROUP, group, ME, msg, openChat, PEER, single } from '../test_support.ts';
import { type ChatPageActionDeps, ChatPageActions, TEXTS } from './chat_page_actions.ts';

// Expected texts below are written out in Chinese, so the locale is pinned before each test and
// released afterwards to keep it from leaking into the next one.
beforeEach(() => setLocale('zh_CN'));
afterEach(() => setLocale(null));

/**
 * The defaults let everything through: switches on, no call on screen, a calls layer present, and
 * a menu that is dismissed with null. A test overrides only what it is about; `over` is spread
 * last, so it wins, even with call set to null.
 */
function setup(chat: 'single' | 'group', over: Partial<ChatPageActionDeps> = {}) {
  const f = fakeChat();
  const c = openChat(f, chat === 'single' ? single({ showName: 'Peer' }) : group());
  const toasts: string[] = [];
  const lines: string[] = [];
  const deps: ChatPageActionDeps = {
    toast: (t) => void toasts.push(t),
    diag: (tag, line) => void lines.push(`${tag} ${line}`),
    switchOn: () => true,
    callingBusyText: () => '你已在通话中或正在会议中，不能进行此操作！',
    isCallOverlayBusy: () => false,
    call: vi.fn(),
    push: vi.fn(),
    toUserProfilePanel: vi.fn(),
    openMedia: vi.fn(),
    openFile: vi.fn(),
    showMenu: vi.fn(async () => null),
    offerCall: vi.fn(),
    ...over,
  };
  return { c, deps, toasts, lines, actions: new ChatPageActions(c, deps) };
}

describe('the call entry', () => {
  // Columns: chat type, call kind, switches turned off, call already on screen, expected toast. A
  // null toast has two meanings, told apart by the chat type: the call goes out, or a group chat
  // ignores the request silently.
  it.each([
    ['audio, voice off', 'single', 'audio', { voice_switch: false }, false, '语音通话暂未开放'],
    ['video, video off', 'single', 'video', { video_switch: false }, false, '视频通话暂未开放'],
    ['a call already on screen', 'single', 'audio', {}, true, '你已在通话中或正在会议中，不能进行此操作！'],
    ['a group chat', 'group', 'audio', {}, false, null],
    ['allowed', 'single', 'video', {}, false, null],
  ] as const)('%s', (_, chat, kind, off, busy, toast) => {
    const t = setup(chat, {
      // Only the presence of the key counts. With { voice_switch: false } the voice switch reads
      // as off and the video switch as on.
      switchOn: (key) => !(key in off),
      isCallOverlayBusy: () => busy,
    });
    const closed = vi.fn();
    t.c.panelCloseSignal.subscribe(closed);
    t.actions.startCallFromChat(kind);
    // The diagnostics line is written before any refusal is decided, so even refused calls must
    // leave it, with the state of both switches whichever kind was asked for.
    expect(t.lines[0]).toBe(
      `RTC 聊天页通话入口 type=CallType.${kind} single=${chat === 'single'} officialCustomer=false voiceEnabled=${!('voice_switch' in off)} videoEnabled=${!('video_switch' in off)} busy=${busy}`,
    );
    expect(t.toasts).toEqual(toast ? [toast] : []);
    const calls = toast === null && chat === 'single' ? [[kind, [PEER]]] : [];
    expect(vi.mocked(t.deps.call as () => void).mock.calls).toEqual(calls);
    // Panels close only after the refusals and the one-to-one check have passed, so the signal
    // fires exactly as often as a call goes out: once in the last row, not at all in the others.
    expect(closed).toHaveBeenCalledTimes(calls.length);
  });

  it('says so plainly while the calls layer is not there', () => {
    const t = setup('single', { call: null });
    t.actions.startCallFromChat('audio');
    expect(t.toasts).toEqual([TEXTS.callsNotBuilt]);
  });
});

describe('message taps', () => {
  // Builds a custom message (content type 110) whose payload is a JSON string, the form in which
  // the rule has to read it. `over` is merged last and can add delivery fields.
  const record = (data: unknown, over: Parameters<typeof msg>[0] = {}) =>
    msg({ contentType: 110, textElem: null, customElem: { data: JSON.stringify(data) }, ...over });
  // Delivery fields that change the outcome for the same payload: a 205 video record carrying them
  // offers nothing, unless legacyCallRecord is also set, and then it offers a video call.
  const delivered = { serverMsgID: 's1', seq: 4 };
  // The last column names the single expected effect. A picture opens with alone = false and a
  // video with alone = true. An unrecognized custom message, type 777, has no effect because 110
  // is excluded before the choice by kind.
  it.each([
    ['video call record', record({ customType: 901, data: { type: 'video' } }), false, 'offer:video'],
    ['audio call record, peer blocked', record({ customType: 205, data: { mediaType: 'audio' } }), true, 'toast'],
    [
      'an older record the server kept',
      record({ customType: 205, data: { mediaType: 'video' } }, { ...delivered, legacyCallRecord: true }),
      false,
      'offer:video',
    ],
    ['a peer’s older record', record({ customType: 205, data: { mediaType: 'video' } }, delivered), false, 'nothing'],
    ['a peer’s call record', record({ customType: 901, data: { type: 'audio' } }, delivered), false, 'nothing'],
    ['picture', msg({ contentType: 102, textElem: null }), false, 'media:all'],
    ['video', msg({ contentType: 104, textElem: null }), false, 'media:alone'],
    ['file', msg({ contentType: 105, textElem: null }), false, 'file'],
    ['other custom', record({ customType: 777 }), false, 'nothing'],
  ])('%s', (_, m, blocked, outcome) => {
    const t = setup('single');
    t.c.blacklisted = blocked;
    t.actions.onMessageTap(m);
    // Gathers the effects that happened, not only the expected one. Comparing the whole list also
    // catches a tap that triggers two effects at once.
    const got: string[] = [];
    // Nothing calls until the user picks the offered call.
    expect(t.deps.call).not.toHaveBeenCalled();
    for (const [kind] of vi.mocked(t.deps.offerCall).mock.calls) got.push(`offer:${kind}`);
    for (const [, alone] of vi.mocked(t.deps.openMedia).mock.calls) got.push(alone ? 'media:alone' : 'media:all');
    if (vi.mocked(t.deps.openFile).mock.calls.length) got.push('file');
    if (t.toasts.includes(TEXTS.callBlocked)) got.push('toast');
    expect(got).toEqual(outcome === 'nothing' ? [] : [outcome]);
  });

  it('the offered call, once picked, calls the peer with the record’s kind', () => {
    const t = setup('single', { offerCall: (_kind, start) => start() });
    t.actions.onMessageTap(record({ customType: 901, data: { type: 'video' } }));
    expect(vi.mocked(t.deps.call as () => void).mock.calls).toEqual([['video', [PEER]]]);
  });

  it('a card opens the profile marked as from a card', () => {
    const t = setup('single');
    t.actions.onMessageTap(
      msg({ contentType: 108, textElem: null, cardElem: { userID: 'u-card', nickname: 'Cara', faceURL: 'f' } }),
    );
    // forceCanAdd is true because the profile comes from a card; offAllWhenDelFriend is true and
    // groupID null because the chat is one-to-one.
    expect(t.deps.toUserProfilePanel).toHaveBeenCalledWith('u-card', {
      groupID: null,
      nickname: 'Cara',
      faceURL: 'f',
      offAllWhenDelFriend: true,
      forceCanAdd: true,
    });
  });
});

describe('profiles from a group', () => {
  // Sets the two inputs of the profile rule directly on the controller: my role level and whether
  // the group hides member profiles (1 hides them).
  const withRole = (c: ChatController, role: number, look: number) => {
    c.myRoleLevel = role;
    c.groupInfo = new GroupInfo({ groupID: GROUP, lookMemberInfo: look });
  };
  // The first row meets all the conditions for refusal. Each later row changes one of them, the
  // card origin, the role or the group setting, and that alone must open the profile.
  it.each([
    ['plain member, profiles hidden', 20, 1, false, 0],
    ['plain member, from a card', 20, 1, true, 1],
    ['admin, profiles hidden', 60, 1, false, 1],
    ['plain member, profiles shown', 20, 0, false, 1],
  ])('%s', (_, role, look, fromCard, opened) => {
    const t = setup('group');
    withRole(t.c, role, look);
    t.actions.viewUserInfo({ userID: 'u1', nickname: 'Ann', faceURL: null }, fromCard);
    expect(vi.mocked(t.deps.toUserProfilePanel).mock.calls.length).toBe(opened);
    // The group ID goes along however the profile was reached, also from a card.
    if (opened) expect(vi.mocked(t.deps.toUserProfilePanel).mock.calls[0]?.[1]?.groupID).toBe(GROUP);
  });
});

describe('red packets', () => {
  // A group packet leaves toUid and toName empty, since the channel is the group itself. In a
  // one-to-one chat the name comes from the chat title, which setup fixes as "Peer".
  it.each([
    ['one-to-one', 'single', { channelId: PEER, channelType: 1, toUid: PEER, toName: 'Peer' }],
    ['group', 'group', { channelId: GROUP, channelType: 3, toUid: '', toName: '' }],
  ] as const)('the send page from a %s chat', (_, chat, args) => {
    const t = setup(chat);
    t.actions.openSendRedPacket();
    expect(t.deps.push).toHaveBeenCalledWith('/send_red_packet', args);
  });

  it('an exclusive red packet names the member as this chat shows them', () => {
    const t = setup('group');
    // No friend remark is set, so the cached member nickname is next in line and beats the sender
    // nickname "Ann" in the message. The surrounding blanks must be trimmed from the result.
    t.c.memberCache.set('u1', new GroupMemberInfo({ userID: 'u1', nickname: ' Group Ann ' }));
    t.actions.openSendRedPacket(msg({ sendID: 'u1', senderNickname: 'Ann', senderFaceUrl: 'face' }));
    expect(t.deps.push).toHaveBeenCalledWith('/send_red_packet', {
      channelId: GROUP,
      channelType: 3,
      toUid: '',
      toName: '',
      exclusiveUserId: 'u1',
      exclusiveUserName: 'Group Ann',
      exclusiveUserFaceUrl: 'face',
    });
  });
});

describe('mentions', () => {
  // Repeated names are numbered so that mentions stay distinguishable, and " Ann " counts as "Ann"
  // once trimmed. A member called 所有人 gets a suffix that sets them apart from the real everyone
  // mention, which a plain member cannot insert. An ID used as a name counts as no name.
  it.each([
    [
      'two members of the same name',
      [
        ['u1', 'Ann'],
        ['u2', 'Ann'],
      ],
      100,
      '@Ann @Ann（2） ',
    ],
    [
      'a third of the same name',
      [
        ['u1', 'Ann'],
        ['u2', 'Ann'],
        ['u3', ' Ann '],
      ],
      100,
      '@Ann @Ann（2） @Ann（3） ',
    ],
    ['a member named like everyone', [['u1', '所有人']], 20, '@所有人（成员） '],
    ['everyone by the owner', [['AtAllTag', null]], 100, '@所有人 '],
    ['everyone by a plain member', [['AtAllTag', null]], 20, ''],
    [
      'no name, or the ID as name',
      [
        ['u1', null],
        ['u2', 'u2'],
      ],
      20,
      '@未命名用户 @未命名用户（2） ',
    ],
    ['an empty ID', [['', 'Ann']], 20, ''],
  ])('%s', (_, picks, role, text) => {
    const t = setup('group');
    t.c.myRoleLevel = role;
    // The picks go into the same input one after another, because the numbering depends on the
    // mentions already there.
    for (const [id, name] of picks as [string, string | null][]) t.c.insertMention(id, name);
    expect(t.c.inputController.text).toBe(text);
  });

  it('replaces exactly the typed "@" and leaves the cursor after the blank', () => {
    const t = setup('group');
    t.c.inputController.setText('hi @ there');
    t.c.insertMention('u1', 'Ann', 3);
    expect(t.c.inputController.text).toBe('hi @Ann  there');
    expect(t.c.inputSelection).toBe(8);
    expect(t.c.lastInputText).toBe('hi @Ann  there');
    expect(t.c.pickingMention).toBe(false);
  });
});

describe('the avatar menu', () => {
  it.each([
    ['mention', 'mention', '@Group Ann ', false],
    ['exclusive red packet', 'exclusiveRedPacket', '', true],
    ['dismissed', null, '', false],
  ])('%s', async (_, key, text, pushed) => {
    const t = setup('group', { showMenu: vi.fn(async () => key) });
    t.c.memberCache.set('u1', new GroupMemberInfo({ userID: 'u1', nickname: 'Group Ann' }));
    // The await matters: the chosen key is handled only after the menu's promise resolves, so the
    // text and route checks would otherwise run too early.
    await t.actions.avatarMenu(msg({ sendID: 'u1', senderNickname: 'Ann' }), { x: 1, y: 2 });
    expect(vi.mocked(t.deps.showMenu).mock.calls[0]?.[1].map((e) => e.key)).toEqual(['mention', 'exclusiveRedPacket']);
    expect(t.c.inputController.text).toBe(text);
    expect(vi.mocked(t.deps.push).mock.calls.length).toBe(pushed ? 1 : 0);
  });

  // Two separate reasons for no menu: in the group the sender is myself, and in the one-to-one
  // chat there are no other group members to act on.
  it.each([
    ['my own avatar', 'group', ME],
    ['a one-to-one chat', 'single', PEER],
  ] as const)('no menu on %s', async (_, chat, sender) => {
    const t = setup(chat);
    await t.actions.avatarMenu(msg({ sendID: sender }), { x: 1, y: 2 });
    expect(t.deps.showMenu).not.toHaveBeenCalled();
  });

  it('no menu while another page covers the chat', async () => {
    const t = setup('group');
    // The sender is another member, so the menu would open if the chat were in front; the covered
    // page is the only thing left to stop it.
    vi.spyOn(t.c, 'chatIsInFront').mockReturnValue(false);
    await t.actions.avatarMenu(msg({ sendID: 'u1' }), { x: 1, y: 2 });
    expect(t.deps.showMenu).not.toHaveBeenCalled();
  });
});

describe('meetings and the announcement', () => {
  it('a meeting card opens the meeting of its room; no room does nothing', () => {
    const t = setup('single');
    t.actions.joinMeeting('123456');
    t.actions.joinMeeting('');
    // Comparing the full list of pushes covers both calls at once: the room number gives one
    // route, and the empty one must add nothing.
    expect(vi.mocked(t.deps.push).mock.calls).toEqual([['/meeting_detail', { roomNumber: '123456', meeting: null }]]);
  });

  it('the announcement bar opens the group notice page', () => {
    const t = setup('group');
    // The notice fields are taken from the group info and passed along as route arguments, so the
    // details must be set before the bar is tapped.
    t.c.groupInfo = new GroupInfo({
      groupID: GROUP,
      notification: 'Door code',
      notificationUserID: 'u1',
      notificationUpdateTime: 5,
    });
    t.actions.openGroupNotice();
    expect(t.deps.push).toHaveBeenCalledWith('/group_notice', {
      groupID: GROUP,
      notification: 'Door code',
      notificationUserID: 'u1',
      notificationUpdateTime: 5,
    });
  });
});
