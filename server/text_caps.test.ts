import { describe, expect, it } from 'vitest';
import { TextCaps, type TextField } from '../protocol/text_caps';
import { MAX_REMARK as CLIENT_REMARK } from '../src/pages/contacts/friend_setup/friend_setup_controller';
import { MAX_REASON_LENGTH as CLIENT_REQUEST_MESSAGE } from '../src/pages/contacts/send_verification/send_verification_controller';
import { MAX_NAME as CLIENT_GROUP_NAME } from '../src/pages/group/group_names';
import { Params } from './im/errors';
import { MAX_REMARK } from './im/friends';
import { MAX_GROUP_NAME } from './im/groups';
import { checkMessageFields } from './im/message_fields';
import { MAX_NAME_CODE_POINTS } from './meeting/service';
import { MAX_KEYWORD } from './people/service';
import { MAX_EMAIL_CHARS, MAX_NICKNAME_CHARS } from './user/update';

/** Whether a server check accepts a text of `n` units. */
const accepts = (check: (text: string) => unknown, n: number): boolean => {
  try {
    check('字'.repeat(n));
    return true;
  } catch {
    return false;
  }
};

/**
 * The server side of each field: its own constant, or a probe of its check. Fields whose server reads
 * the cap from the table itself (profile forms, red packets, bank cards, addresses) need no row here.
 */
const serverSide: Partial<Record<TextField, number | ((text: string) => unknown)>> = {
  chatText: (t) => checkMessageFields({ contentType: 101, textElem: { content: t } }),
  chatHistoryKeyword: (t) => Params.of({ keywordList: [t] }).strList('keywordList'),
  groupName: MAX_GROUP_NAME,
  groupNickname: MAX_GROUP_NAME,
  friendRemark: MAX_REMARK,
  peopleSearchKeyword: MAX_KEYWORD,
  nickname: MAX_NICKNAME_CHARS,
  email: MAX_EMAIL_CHARS,
  meetingTitle: MAX_NAME_CODE_POINTS,
};

describe('text caps: field → client cap → server cap', () => {
  it.each(Object.entries(TextCaps))('%s: the client stops at or before the server', (_field, cap) => {
    expect(cap.client).toBeGreaterThan(0);
    expect(cap.client).toBeLessThanOrEqual(cap.server);
  });

  it.each(Object.entries(serverSide))('%s: the table holds the server cap', (field, side) => {
    const cap = TextCaps[field as TextField];
    if (typeof side === 'number') expect(side).toBe(cap.server);
    else {
      expect(accepts(side, cap.server)).toBe(true);
      expect(accepts(side, cap.server + 1)).toBe(false);
    }
  });

  it('keeps the rows that share one server limit equal', () => {
    // the profile forms check name and phone with one limit, content and introduction with another
    expect(TextCaps.feedbackPhone.server).toBe(TextCaps.feedbackName.server);
    expect(TextCaps.enrollmentIntroduction.server).toBe(TextCaps.feedbackContent.server);
  });

  it('the pages cap their fields from the table', () => {
    expect(CLIENT_GROUP_NAME).toBe(TextCaps.groupName.client);
    expect(CLIENT_REMARK).toBe(TextCaps.friendRemark.client);
    expect(CLIENT_REQUEST_MESSAGE).toBe(TextCaps.friendRequestMessage.client);
  });
});
