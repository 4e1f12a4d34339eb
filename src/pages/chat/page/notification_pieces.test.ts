/*
 * Feeds notification messages through notificationPieces and compares the result as one string,
 * with member names in brackets. The brackets make a name that became plain text, or plain text
 * that became a name, fail the comparison. Locale and own user ID are shared module state, so both
 * are set before each case.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setLocale } from '../../../common/i18n/index.ts';
import { messageTextContext } from '../../../im/sdk/message_text.ts';
import { ME, msg } from '../test_support.ts';
import { type NoticePiece, notificationPieces } from './notification_pieces.ts';

beforeEach(() => {
  // The pieces code calls this on each use, so replacing the function here is enough to make ME
  // the reader of the row.
  messageTextContext.selfUserID = () => ME;
  setLocale('zh_CN');
});
// The English case switches the locale, which would otherwise carry over.
afterEach(() => setLocale(null));

/**
 * A string detail is passed on as it stands, which lets a case supply text that is not JSON;
 * anything else is serialised.
 */
const notice = (contentType: number, detail: unknown) =>
  msg({
    contentType,
    textElem: null,
    notificationElem: { detail: typeof detail === 'string' ? detail : JSON.stringify(detail) },
  });
/**
 * The picture is derived from the ID, so a piece carrying the wrong member's record shows up.
 */
const member = (userID: string, nickname: string) => ({ userID, nickname, faceURL: `f-${userID}` });

/** Pieces as "[name]" for members and the plain text as it stands. */
const shape = (pieces: NoticePiece[] | null) =>
  pieces === null ? null : pieces.map((p) => (p.member ? `[${p.text}]` : p.text)).join('');

describe('notification rows', () => {
  // 3660 seconds read as one hour and one minute. The kicked list names Ann twice but shows her
  // once, in first-seen order. The null rows take different ways out: no matching kind, a member
  // record that throws, and a failed JSON parse.
  it.each([
    ['group created by me', 1501, { opUser: member(ME, 'Me') }, '[你] 创建了群聊'],
    ['group created by another', 1501, { opUser: member('u1', 'Ann') }, '[Ann] 创建了群聊'],
    [
      'kicked list with me in it, the same user twice',
      1508,
      { opUser: member('u9', 'Boss'), kickedUserList: [member('u1', 'Ann'), member(ME, 'Me'), member('u1', 'Ann')] },
      '[Ann]、[你] 被 [Boss] 移出群聊',
    ],
    [
      'invited list',
      1509,
      { opUser: member('u1', 'Ann'), invitedUserList: [member('u2', 'Bob'), member('u3', 'Cy')] },
      '[Ann] 邀请 [Bob]、[Cy] 加入群聊',
    ],
    [
      // The ID "1" occurs in the other ID, in "1小时" and in "1分钟": names are placed by position only.
      'an ID inside another ID and inside the duration',
      1512,
      { opUser: member('11', 'Op'), mutedUser: member('1', 'One'), mutedSeconds: 3660 },
      '[One] 被 [Op] 禁言1小时1分钟',
    ],
    [
      'a name that is also in the template',
      1507,
      { opUser: member('u1', '群聊'), newGroupOwner: member('u2', '转让给了') },
      '[群聊] 将群管理权限转让给了 [转让给了]',
    ],
    [
      'mute without a duration',
      1512,
      { opUser: member('u1', 'Op'), mutedUser: member('u2', 'M'), mutedSeconds: 0 },
      '[M] 被 [Op] 禁言',
    ],
    ['group renamed without a name', 1520, { opUser: member('u1', 'Ann'), group: {} }, '[Ann] 修改了群名称为 '],
    ['group renamed', 1520, { opUser: member('u1', 'Ann'), group: { groupName: 'New' } }, '[Ann] 修改了群名称为 New'],
    ['friend added', 1201, {}, '你们已成为好友，可以开始聊天了'],
    ['burn after reading on', 1701, { isPrivate: true }, '已开启阅后即焚'],
    ['my revoke', 2101, { revokerID: ME, revokerNickname: 'Me' }, '你 撤回了一条消息'],
    ["another's revoke without a nickname", 2101, { revokerID: 'u1' }, ' 撤回了一条消息'],
    ['an unknown kind', 1503, { opUser: member('u1', 'Ann') }, null],
    ['a missing member record', 1501, {}, null],
    ['a detail that is not JSON', 1501, 'not json', null],
  ])('%s', (_, type, detail, expected) => {
    expect(shape(notificationPieces(notice(type, detail)))).toBe(expected);
  });

  // Only the shown text becomes "You"; the member record behind it keeps the real nickname "Me".
  it('name pieces carry the member to open, in English too', () => {
    setLocale('en_US');
    const pieces = notificationPieces(
      notice(1512, { opUser: member('u1', 'Op'), mutedUser: member(ME, 'Me'), mutedSeconds: 60 }),
    );
    expect(shape(pieces)).toBe('[You] was muted by [Op] for 1minute');
    expect(pieces?.filter((p) => p.member).map((p) => p.member)).toEqual([
      { userID: ME, nickname: 'Me', faceURL: `f-${ME}` },
      { userID: 'u1', nickname: 'Op', faceURL: 'f-u1' },
    ]);
    // The revoke sentence is a fixed text that does not pass through tr, so it reads the same
    // under en_US.
    expect(shape(notificationPieces(notice(2101, { revokerID: ME })))).toBe('你 撤回了一条消息');
  });
});
