/*
 * Pins the wording that message_text.ts derives from a message: list summaries, mention names,
 * hidden revoke notices, group notices and mute durations, plus the translations behind them.
 * Small builders turn a payload into a message by way of makeMessage, and tables pair those
 * messages with the exact string expected. The functions under test read two pieces of shared
 * state, the messageTextContext object and the current locale, so both are set before each test.
 * Table rows are built earlier, while tests are being collected, which works because the builders
 * read neither.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setLocale, trIn } from '../../common/i18n/index.ts';
import type { JsonMap } from './json';
import {
  atDisplayNames,
  formatMuteDuration,
  isCustomType906,
  isHiddenRevokeNotice,
  messageTextContext,
  notificationText,
  summaryText,
} from './message_text.ts';
import { makeMessage } from './test_fixtures.ts';

/**
 * Installed as the signed-in user's ID. A member or revoker carrying it becomes "你" or "You", and
 * a call record sent by it reads as the user's own.
 */
const ME = 'u-me';

// Tests may replace selfUserID without restoring it, because this hook reinstalls it before the
// next one. The hook leaves hidesOthersRevokeNotices alone, so a test that changes that flag has
// to put it back itself.
beforeEach(() => {
  messageTextContext.selfUserID = () => ME;
  setLocale('zh_CN');
});
afterEach(() => setLocale(null));

/**
 * A string payload passes through unserialised, which lets a row supply broken JSON such as
 * '{oops'. `extra` is spread last and so wins over the defaults: LOCAL makes the message count as
 * written by this device, while without it the fixture counts as delivered by the server.
 */
const custom = (data: unknown, extra: JsonMap = {}) =>
  makeMessage({
    contentType: 110,
    textElem: null,
    customElem: { data: typeof data === 'string' ? data : JSON.stringify(data) },
    ...extra,
  });
/** A message this device wrote into its own store: no server ID, no seq. */
const LOCAL: JsonMap = { seq: 0, serverMsgID: null };
/**
 * As with custom payloads, an object is serialised and a string is kept raw, so 'nope' or '{'
 * reaches the parser as malformed detail.
 */
const notice = (contentType: number, detail: unknown) =>
  makeMessage({
    contentType,
    textElem: null,
    notificationElem: { detail: typeof detail === 'string' ? detail : JSON.stringify(detail) },
  });
/**
 * Leaves the nickname key out altogether when none is given. That is enough for ME, whose ID is
 * matched before the nickname is looked at, but makes the name lookup throw for anyone else.
 */
const member = (userID: string, nickname?: string) => ({ userID, ...(nickname ? { nickname } : {}) });

describe('summaryText', () => {
  // A custom payload that is not a JSON object yields "无法解析", while a readable one of an unknown
  // kind yields "无法识别". Hints and call records keep their text only as local inserts, and a server
  // ID alone rules that out even with seq 0. Duration 65.7 is cut to 65, giving 1 minute and 5
  // seconds, "01:05". A 33-digit roomNumber fails the whole-string match of 1 to 32 digits, so the
  // link is searched instead and its first 32 digits are taken.
  it.each([
    ['a text with a line feed', makeMessage({ textElem: { content: 'a\nb' } }), 'a b'],
    ['a picture', makeMessage({ contentType: 102, textElem: null }), '[图片]'],
    ['a merged forward', makeMessage({ contentType: 107, textElem: null }), ''],
    ['a text without content', makeMessage({ textElem: null }), ''],
    ['a quote with its own text', makeMessage({ contentType: 114, quoteElem: { text: 'q' } }), 'hello'],
    ['a quote without text element', makeMessage({ contentType: 114, textElem: null, quoteElem: { text: 'q' } }), 'q'],
    ['red packet', custom({ customType: 906 }), '[红包]'],
    ['red packet type as text', custom({ customType: '906' }), '消息内容无法识别'],
    ['payload not JSON', custom('{oops'), '消息内容无法解析'],
    ['payload a JSON array', custom('[1]'), '消息内容无法解析'],
    ['call signalling', custom({ customType: 201 }), '消息内容无法识别'],
    ['blocked hint', custom({ customType: 910 }, LOCAL), '消息已发出，但被对方拒收了'],
    ['deleted hint', custom({ customType: 911 }, LOCAL), '开启了好友验证，你还不是他的好友 '],
    [
      'video call 01:05',
      custom({ customType: 901, data: { type: 'video', state: 'success', duration: 65.7 } }, LOCAL),
      '视频通话 通话时长 01:05',
    ],
    ['a delivered copy of a blocked hint', custom({ customType: 910 }), '消息内容无法识别'],
    [
      'a delivered copy of a removal hint',
      custom({ customType: 912 }, { serverMsgID: 's1', seq: 0 }),
      '消息内容无法识别',
    ],
    [
      'a delivered copy of a call record',
      custom({ customType: 901, data: { type: 'video', state: 'success', duration: 5999 } }),
      '消息内容无法识别',
    ],
    [
      'older call cancelled by the peer, kept from before',
      custom({ customType: 205, data: { mediaType: 'audio', action: 'cancel' } }, { legacyCallRecord: true }),
      '语音通话 对方已取消',
    ],
    [
      'older call cancelled by me, kept from before',
      custom({ customType: 205, data: { action: 'cancel' } }, { sendID: ME, legacyCallRecord: true }),
      '语音通话 已取消',
    ],
    [
      'an older record a peer sent',
      custom({ customType: 205, data: { mediaType: 'video', action: 'hungup', duration: 5999 } }),
      '消息内容无法识别',
    ],
    [
      'meeting from the link',
      custom({ customType: 'meeting', title: 'T', roomNumber: 'null', link: 'x meet://12345' }),
      '[会议] T meet://12345',
    ],
    ['meeting with nothing', custom({ customType: 'meeting' }), '[会议] 会议邀请'],
    [
      'meeting with a 33-digit room',
      custom({ customType: 'meeting', name: 'N', roomNumber: '1'.repeat(33), link: `meet://${'2'.repeat(33)}` }),
      `[会议] N meet://${'2'.repeat(32)}`,
    ],
    ['my revoke', notice(2101, { revokerID: ME, revokerNickname: 'Me' }), '你 撤回了一条消息'],
    ['another’s revoke is hidden', notice(2101, { revokerID: 'u-x', revokerNickname: 'X' }), ''],
    ['a group notice', notice(1501, { opUser: member('u-x', 'X') }), ''],
  ])('%s', (_name, message, expected) => {
    expect(summaryText(message)).toBe(expected);
  });

  it('reads another’s revoke on a site without the rule, and falls back without an ID', () => {
    // Restored in `finally`, since a failed assertion would otherwise leave the flag off and break
    // later tests that expect other people's revokes to be hidden.
    messageTextContext.hidesOthersRevokeNotices = false;
    try {
      expect(summaryText(notice(2101, { revokerID: 'u-x', revokerNickname: 'X' }))).toBe('X 撤回了一条消息');
      expect(summaryText(notice(2101, { revokerID: 'u-x' }))).toBe('对方 撤回了一条消息');
      expect(summaryText(notice(2101, 'nope'))).toBe('撤回了一条消息');
      // Without a signed-in ID nobody can be told apart as "you" or the other side, so the text
      // names no one even though the detail has a revoker.
      messageTextContext.selfUserID = () => null;
      expect(summaryText(notice(2101, { revokerID: 'u-x' }))).toBe('撤回了一条消息');
    } finally {
      messageTextContext.hidesOthersRevokeNotices = true;
    }
  });

  it('replaces the longest mentioned ID first and names unnamed and everyone mentions', () => {
    const message = makeMessage({
      contentType: 106,
      textElem: null,
      atTextElem: {
        text: '@u1 @u12 @u3 @u4 @AtAllTag hi',
        atUserList: ['u1', 'u12', 'u3', 'u4', 'AtAllTag'],
        atUsersInfo: [
          { atUserID: 'u1', groupNickname: 'Ann' },
          { atUserID: 'u12', groupNickname: ' Bob ' },
          { atUserID: 'u3', groupNickname: '  ' },
          { atUserID: 'u4', groupNickname: 'u4' },
        ],
      },
    });
    expect(summaryText(message)).toBe('@Ann @Bob @未命名用户 @未命名用户 @所有人 hi');
    // A name supplied by the caller takes precedence over the group nickname in the message.
    expect(atDisplayNames(message, new Map([['u1', 'Annie']])).get('u1')).toBe('Annie');
    expect(atDisplayNames(makeMessage()).size).toBe(0);
  });
});

// A revoke stays visible only when its revoker is known to be the signed-in user, so an empty,
// missing or unreadable ID hides it.
describe('isHiddenRevokeNotice', () => {
  it.each([
    [{ revokerID: ME }, false],
    [{ revokerID: 'u-x' }, true],
    [{ revokerID: '' }, true],
    [{}, true],
    ['not json', true],
  ])('%j → %s', (detail, hidden) => {
    expect(isHiddenRevokeNotice(notice(2101, detail))).toBe(hidden);
  });
  it('is false for other types', () => expect(isHiddenRevokeNotice(makeMessage())).toBe(false));
});

// A non-empty group notification replaces the 1502 sentence, and an empty one falls back to it. A
// missing invited list becomes an empty name, hence the two spaces in the 1509 row. Zero muted
// seconds add no duration, and 1519 without a group gives an empty string rather than null.
describe('notificationText', () => {
  const op = member('u-op', 'Op');
  it.each([
    ['zh', 1201, {}, '你们已成为好友，可以开始聊天了'],
    ['zh', 1501, { opUser: op }, 'Op 创建了群聊'],
    ['zh', 1502, { opUser: op, group: { notification: 'Read me' } }, 'Read me'],
    ['zh', 1502, { opUser: op, group: { notification: '' } }, 'Op 修改了群资料'],
    ['zh', 1508, { opUser: member(ME), kickedUserList: [member('a', 'A'), member('b', 'B')] }, 'A、B 被 你 移出群聊'],
    ['zh', 1509, { opUser: op }, 'Op 邀请  加入群聊'],
    ['zh', 1512, { opUser: op, mutedUser: member('m', 'M'), mutedSeconds: 0 }, 'M 被 Op 禁言'],
    ['zh', 1512, { opUser: op, mutedUser: member('m', 'M'), mutedSeconds: 86400 }, 'M 被 Op 禁言1天'],
    ['zh', 1519, {}, ''],
    ['zh', 1520, { opUser: op, group: { groupName: 'G' } }, 'Op 修改了群名称为 G'],
    ['zh', 1701, { isPrivate: true }, '已开启阅后即焚'],
    ['en', 1507, { opUser: op, newGroupOwner: member(ME) }, 'Op transferred group management authority to You'],
    ['en', 1701, { isPrivate: false }, 'Disable self-destructing messages'],
    ['en', 1515, { opUser: op }, 'Op disabled group mute'],
  ])('%s %i %j', (locale, type, detail, expected) => {
    setLocale(locale === 'zh' ? 'zh_CN' : 'en_US');
    expect(notificationText(notice(type, detail))).toBe(expected);
  });

  // Null is reached in two ways: a type outside the supported set returns it directly, while a
  // missing name, missing seconds or bad detail throws and is logged before becoming null.
  it.each([
    ['below 1000', makeMessage()],
    ['an unlisted type', notice(1503, {})],
    ['an operator without a nickname', notice(1501, { opUser: member('u-x') })],
    ['a missing operator', notice(1504, {})],
    ['a mute without seconds', notice(1512, { opUser: op, mutedUser: op })],
    ['a detail that is not JSON', notice(1501, '{')],
    ['no notification element', makeMessage({ contentType: 1501, textElem: null })],
  ])('is absent for %s', (_name, message) => {
    expect(notificationText(message)).toBeNull();
  });
});

// 3661 seconds split into 0 days, 1 hour, 1 minute and 1 second, and the zero part is dropped.
// 63072000 is exactly 730 days, so nothing follows the days. Parts are joined without spaces, and
// unit words do not change with the number.
describe('formatMuteDuration', () => {
  it.each([
    ['zh_CN', 600, '10分钟'],
    ['zh_CN', 3661, '1小时1分钟1秒'],
    ['zh_CN', 63072000, '730天'],
    ['zh_CN', 0, ''],
    ['en_US', 3661, '1hours1minute1seconds'],
  ])('%s %i → %s', (locale, seconds, text) => {
    setLocale(locale);
    expect(formatMuteDuration(seconds)).toBe(text);
  });
});

// The comparison is strict, so the text '906' does not match. An unparseable payload becomes null
// and gives false instead of throwing.
it('recognises a red packet only by the number 906', () => {
  expect(isCustomType906(custom({ customType: 906 }))).toBe(true);
  expect(isCustomType906(custom({ customType: '906' }))).toBe(false);
  expect(isCustomType906(custom('x'))).toBe(false);
});

// Slots are filled by position, so both languages must keep the same order: the kicked sentence
// takes the removed members first and the operator second. Swapping the slots in one translation
// would reverse who did what.
describe('the texts of summaries and notices', () => {
  it.each([
    ['friendAddedNtf', '你们已成为好友，可以开始聊天了', 'You are now friends and can start chatting'],
    ['createGroupNtf', '%s 创建了群聊', '%s created a group'],
    ['editGroupInfoNtf', '%s 修改了群资料', '%s modified group information'],
    ['quitGroupNtf', '%s 退出了群聊', '%s quit the group'],
    ['transferredGroupNtf', '%s 将群管理权限转让给了 %s', '%s transferred group management authority to %s'],
    ['kickedGroupNtf', '%s 被 %s 移出群聊', '%s was removed from the group by %s'],
    ['invitedJoinGroupNtf', '%s 邀请 %s 加入群聊', '%s invited %s to join the group'],
    ['joinGroupNtf', '%s 加入群聊', '%s joined the group'],
    ['dismissGroupNtf', '%s 解散了群聊', '%s dismissed the group'],
    ['muteMemberNtf', '%s 被 %s 禁言%s', '%s was muted by %s for %s'],
    ['muteCancelMemberNtf', '%s 被 %s 取消了禁言', '%s had their mute canceled by %s'],
    ['muteGroupNtf', '%s 开起了群禁言', '%s enabled group mute'],
    ['muteCancelGroupNtf', '%s 关闭了群禁言', '%s disabled group mute'],
    ['memberInfoChangedNtf', '%s 编辑了自己的群成员资料', '%s edited their group member profile'],
    ['whoModifyGroupName', '%s 修改了群名称为 %s', '%s modified the group name %s'],
    ['openPrivateChatNtf', '已开启阅后即焚', 'Enable self-destructing messages'],
    ['closePrivateChatNtf', '已关闭阅后即焚', 'Disable self-destructing messages'],
    ['you', '你', 'You'],
    ['everyone', '所有人', 'Everyone'],
    ['day', '天', 'day'],
    ['hours', '小时', 'hours'],
    ['minute', '分钟', 'minute'],
    ['seconds', '秒', 'seconds'],
    ['callVoice', '语音通话', 'Voice Call'],
    ['callVideo', '视频通话', 'Video Call'],
    ['blockedByFriendHint', '消息已发出，但被对方拒收了', 'The message has been sent but rejected by the recipient'],
    [
      'deletedByFriendHint',
      '%s开启了好友验证，你还不是他的好友 ',
      '%s enabled friend verification. You are not their friend yet.',
    ],
    ['removedFromGroupHint', '你已被移出群聊', 'You have been removed from the group'],
    ['groupDisbanded', '群已经解散', 'The group has been disbanded'],
    ['nPieces', '%s条', '%s pieces'],
    ['someoneMentionYou', '有人@你', 'Someone @ you'],
    ['someoneMentionEveryone', '有人@所有人', 'Someone @ everyone'],
    ['groupAc', '群公告', 'GA'],
    ['addFriend', '添加好友', 'Add Friend'],
    ['createGroup', '创建群聊', 'Create Group'],
  ])('%s', (key, zh, en) => {
    expect([trIn('zh_CN', key), trIn('en_US', key)]).toEqual([zh, en]);
  });
});
