/**
 * Longest text of every free-text field: the client's input cap and the server's cap, in one table.
 * `client` is what the field lets one type (UTF-16 units, as an input's maxLength counts); `server` is
 * what the server accepts (`unit` says how it counts). A server cap marked `intended` is not enforced by
 * the server yet. The client cap is never above the server's, so ordinary typing never meets a refusal.
 */
export interface TextCap {
  readonly client: number;
  readonly server: number;
  /** How the server counts: UTF-16 units or whole code points (a code point is one or two units). */
  readonly unit: 'units' | 'codePoints';
  /** The server does not check this cap yet: the value is the one it should check. */
  readonly intended?: true;
}

const cap = (client: number, server: number, unit: TextCap['unit'], intended?: true): TextCap =>
  intended ? { client, server, unit, intended } : { client, server, unit };

export const TextCaps = {
  // IM server
  chatText: cap(10_000, 10_000, 'codePoints'),
  chatHistoryKeyword: cap(256, 256, 'units'),
  groupName: cap(16, 16, 'units'),
  groupNickname: cap(16, 16, 'units'),
  groupNotice: cap(500, 1000, 'codePoints'),
  groupIntroduction: cap(500, 500, 'codePoints'),
  friendRequestMessage: cap(20, 50, 'codePoints'),
  friendRemark: cap(16, 16, 'codePoints'),
  // business server
  peopleSearchKeyword: cap(64, 64, 'codePoints'),
  nickname: cap(16, 16, 'codePoints'),
  email: cap(64, 64, 'codePoints'),
  feedbackName: cap(64, 64, 'codePoints'),
  feedbackPhone: cap(64, 64, 'codePoints'),
  feedbackContent: cap(2000, 2000, 'codePoints'),
  enrollmentLink: cap(512, 512, 'codePoints'),
  enrollmentIntroduction: cap(2000, 2000, 'codePoints'),
  verificationRealName: cap(32, 32, 'codePoints'),
  verificationIdNumber: cap(18, 18, 'codePoints'),
  redPacketGreeting: cap(64, 64, 'codePoints'),
  cardUserName: cap(32, 32, 'codePoints'),
  cardNumber: cap(64, 64, 'codePoints'),
  cardBankName: cap(64, 64, 'codePoints'),
  cardBranch: cap(64, 64, 'codePoints'),
  addressName: cap(32, 32, 'codePoints'),
  addressPhone: cap(32, 32, 'codePoints'),
  addressRegion: cap(32, 32, 'codePoints'),
  addressDetail: cap(200, 200, 'codePoints'),
  meetingTitle: cap(128, 128, 'codePoints'),
  // searches the client runs on its own data: a cap keeps them sane, no server is asked
  localSearch: cap(64, 64, 'units'),
} as const satisfies Record<string, TextCap>;

export type TextField = keyof typeof TextCaps;

/** The input cap of a field (an input's maxLength). */
export function inputCap(field: TextField): number {
  return TextCaps[field].client;
}

/** Cuts a text to `max` UTF-16 units without splitting a surrogate pair. */
export function cutToUnits(text: string, max: number): string {
  if (text.length <= max) return text;
  let end = max;
  const last = text.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end -= 1;
  return text.slice(0, end);
}
