import { CloseCode, EngineErr, ErrCode, TOKEN_CODES } from '../../../protocol/codes.ts';
import { tr } from './index.ts';
import type { TranslationKey } from './keys.ts';

/**
 * The app's own texts for refusals of the IM server, the engine and the business server. A refusal's code
 * (and, for the fixed sentences the stack sends, its sentence) picks a key; the server's words themselves
 * are never shown.
 */

/** A key and the keys of its "%s" values (looked up too), or the values themselves. */
type Entry = TranslationKey | readonly [TranslationKey, ...(TranslationKey | number)[]];

/** Texts of the IM server's and the engine's codes (protocol/codes.ts). */
export const imCodeKeys: Readonly<Record<number, Entry>> = {
  [ErrCode.serverInternal]: '500',
  [ErrCode.storageFull]: 'refusalStorageFull',
  [ErrCode.args]: '1001',
  [ErrCode.textTooLong]: 'refusalTextTooLong',
  [ErrCode.noPermission]: '1002',
  [ErrCode.duplicate]: '1003',
  [ErrCode.recordNotFound]: ['1004', 'refusalRecord'],
  [ErrCode.tooFrequent]: 'refusalTooFrequent',
  [ErrCode.userNotFound]: '1101',
  [ErrCode.groupNotFound]: '1201',
  [ErrCode.notInGroup]: '1203',
  [ErrCode.groupDismissed]: '1204',
  [ErrCode.groupRequestHandled]: '1206',
  [ErrCode.addSelf]: '1301',
  [ErrCode.blockedByPeer]: '1302',
  [ErrCode.notPeersFriend]: '1303',
  [ErrCode.alreadyFriends]: '1304',
  [ErrCode.mutedInGroup]: '1402',
  [ErrCode.groupMuted]: '1403',
  [ErrCode.alreadyRevoked]: '1404',
  1501: '1501',
  1502: '1502',
  1503: '1503',
  1504: '1504',
  1505: '1505',
  1506: '1506',
  1507: '1507',
  [EngineErr.network]: 'refusalNetwork',
  [EngineErr.notLoggedIn]: 'refusalNotSignedIn',
  [EngineErr.timeout]: 'refusalTimeout',
  [EngineErr.kicked]: 'refusalKicked',
  [EngineErr.badAnswer]: 'refusalBadAnswer',
  [CloseCode.kicked]: 'refusalKicked',
  [CloseCode.tokenInvalid]: '1502',
  [CloseCode.loginTimeout]: 'refusalTimeout',
  [CloseCode.tokenExpired]: '1501',
};

/** Business areas whose codes mean different things; the request path tells them apart. */
export type BusinessArea = 'account' | 'money' | 'reward' | 'meeting' | 'rtc' | 'profile' | 'people' | 'other';

const areaOfPath: ReadonlyArray<readonly [RegExp, BusinessArea]> = [
  [/\/account\//, 'account'],
  [/\/user\/(finance|pay_password|bank_card)|\/message\/red_packet|\/payment\//, 'money'],
  [/\/activity\/|\/user\/(address|mall_score|agent|vip_level)/, 'reward'],
  [/\/meeting\//, 'meeting'],
  [/\/user\/rtc\//, 'rtc'],
  [/\/user\/(enrollment|feedback|verification)/, 'profile'],
  [/\/user\/(find|search)|\/friend\/search/, 'people'],
];

/** The business area of a request URL. */
export function businessAreaOf(url: string): BusinessArea {
  return areaOfPath.find(([re]) => re.test(url))?.[1] ?? 'other';
}

/** Whether the business area of `url` gives `code` a meaning of its own (a meeting's 1503 is "unavailable"). */
export function areaOwnsCode(url: string, code: number): boolean {
  return businessCodeKeys[businessAreaOf(url)][code] !== undefined;
}

/** Codes every business area shares. */
const commonBusinessKeys: Readonly<Record<number, Entry>> = {
  500: '500',
  413: 'refusalFileTooLarge',
  507: 'refusalStorageFull',
  1001: '1001',
  1002: '1002',
  1004: ['1004', 'refusalRecord'],
  1203: 'refusalNotGroupMember',
  1429: 'refusalTooFrequent',
  10001: 'refusalBadRequest',
  10003: 'refusalNoPermission',
  10006: ['1004', 'refusalRecord'],
};

/** Codes of one area (they take precedence over the shared ones). */
export const businessCodeKeys: Readonly<Record<BusinessArea, Readonly<Record<number, Entry>>>> = {
  account: {
    10006: 'refusalRecoveryRefused',
    20001: 'refusalWrongCredentials',
    20002: 'refusalCodeSendTooOften',
    20004: 'refusalRegisterLimited',
    20015: 'refusalNewDevice',
    20016: 'refusalChallengeEnded',
    20018: 'refusalChallengeLocked',
    20020: 'refusalCodeSendTooOften',
    30001: 'refusalWrongCode',
    30002: 'refusalCodeExpired',
    40003: 'refusalLoginLimited',
    100001: 'refusalPhoneRegistered',
  },
  money: {
    30001: 'refusalLowBalance',
    30002: 'refusalPayPasswordNotSet',
    30003: 'refusalPayPasswordWrong',
    30004: 'refusalPayPasswordLocked',
    30011: 'refusalPacketFinished',
    30012: 'refusalPacketExpired',
    30013: 'refusalPacketReceived',
    30014: 'refusalPacketNotYours',
    30021: 'refusalWithdrawClosed',
    // the shared ledger's refusals, met by red packets and withdrawals
    3005: 'refusalScoreShort',
    3007: 'refusalLowBalance',
  },
  reward: {
    3001: 'refusalBadRequest',
    3002: ['1004', 'refusalRecord'],
    3003: 'refusalAlreadySigned',
    3004: 'refusalNoChances',
    3005: 'refusalScoreShort',
    3006: 'refusalStockShort',
    3007: 'refusalLowBalance',
    3008: 'refusalActivityClosed',
    // The mall's cash part is checked by the wallet's pay password.
    30002: 'refusalPayPasswordNotSet',
    30003: 'refusalPayPasswordWrong',
    30004: 'refusalPayPasswordLocked',
  },
  meeting: {
    1403: 'refusalNoPermission',
    1404: 'refusalMeetingNotFound',
    1409: 'refusalMeetingConflict',
    1503: 'refusalMeetingUnavailable',
  },
  rtc: {
    1004: 'refusalNoPermission',
    1005: 'refusalCallRoomInvalid',
    1006: '1101',
  },
  profile: { 20012: 'refusalVerificationState' },
  people: {},
  other: {},
};

/**
 * Fixed sentences of the stack, each with the app's key: where one code carries several sentences
 * (a wrong picture code and a wrong SMS code are both 30001) the sentence picks the text.
 */
const knownSentences: ReadonlyArray<readonly [RegExp, TranslationKey]> = [
  [/^图形验证码错误/, 'refusalWrongCaptcha'],
  [/^图形验证码已过期/, 'refusalCaptchaExpired'],
  [/^原密码错误$/, 'refusalWrongOldPassword'],
  [/^验证码发送次数已达上限/, 'refusalCodeSendLimit'],
  [/^支付密码错误，还可尝试(\d+)次$/, 'refusalPayPasswordTries'],
  [/^你已被移出会议$/, 'refusalMeetingRemoved'],
  [/^会议已结束$/, 'refusalMeetingEnded'],
  [/^你不在该会议中$/, 'refusalNotInMeeting'],
  [/^会议凭证无效/, 'refusalMeetingTokenInvalid'],
  [/^只有主持人可以结束会议$/, 'refusalHostOnly'],
  [/^不能管理主持人$/, 'refusalHostOnly'],
  [/^已举手，请等待审批$/, 'refusalHandRaised'],
  [/^该举手申请已处理$/, 'refusalHandHandled'],
  [/^主持人和管理员无需举手$/, 'refusalHandNotNeeded'],
  [/^今日抽奖次数已用完$/, 'refusalNoChances'],
  [/^活动未开启$/, 'refusalActivityClosed'],
  [/^您已完成实名认证$/, 'refusalAlreadyVerified'],
  [/^您已提交实名认证申请/, 'refusalVerificationPending'],
  [/^请输入正确的身份证号码$/, 'refusalBadIdNumber'],
  [/^请输入正确的邮箱地址$/, 'refusalBadEmail'],
  [/^请输入正确的手机号$/, 'refusalBadPhone'],
  [/^生日不能/, 'refusalBadBirthday'],
  [/^头像必须是您本人上传的图片$/, 'refusalBadAvatar'],
  [/^手机号不能在此修改$/, 'refusalPhoneNotHere'],
  [/^你已领取过该红包$/, 'refusalPacketReceived'],
  [/^这是别人的专属红包$/, 'refusalPacketNotYours'],
  [/^不能领取自己发出的红包$/, 'refusalOwnPacket'],
  [/^红包不存在$/, 'refusalPacketNotFound'],
  [/^你不在该群中$|^你不是该群成员$/, 'refusalNotGroupMember'],
  [/^收款账号不存在$/, 'refusalPayeeNotFound'],
  [/^(对方)?用户不存在$/, '1101'],
  [/^昵称包含敏感词/, 'refusalSensitiveNickname'],
  [/^密码为\d+～\d+位$|^密码格式错误$/, 'refusalBadPassword'],
];

function textOf(entry: Entry): string {
  if (typeof entry === 'string') return tr(entry);
  const [key, ...args] = entry;
  return tr(key, ...args.map((a) => (typeof a === 'number' ? a : tr(a))));
}

/** The app's text for a code nobody gave a text to (the code helps support). */
export function unknownRefusalText(code: number | string): string {
  return tr('refusalUnknown', code);
}

/** The app's text for an IM server or engine refusal. */
export function imRefusalText(code: number): string {
  const entry = imCodeKeys[code] ?? (TOKEN_CODES.has(code) ? '1502' : undefined);
  return entry === undefined ? unknownRefusalText(code) : textOf(entry);
}

/** The app's text for a business refusal of the request to `url`. */
export function businessRefusalText(url: string, code: number, serverMessage = ''): string {
  const sentence = serverMessage.trim();
  for (const [re, key] of knownSentences) {
    const m = re.exec(sentence);
    if (m) return tr(key, ...m.slice(1));
  }
  const area = businessAreaOf(url);
  const entry = businessCodeKeys[area][code] ?? commonBusinessKeys[code];
  return entry === undefined ? unknownRefusalText(code) : textOf(entry);
}

/** Every key the refusal texts use (for the table test). */
export function refusalKeys(): TranslationKey[] {
  const entries: Entry[] = [
    ...Object.values(imCodeKeys),
    ...Object.values(commonBusinessKeys),
    ...Object.values(businessCodeKeys).flatMap((m) => Object.values(m)),
  ];
  const keys = new Set<TranslationKey>(['refusalUnknown', ...knownSentences.map(([, k]) => k)]);
  for (const e of entries) {
    if (typeof e === 'string') keys.add(e);
    else for (const k of e) if (typeof k === 'string') keys.add(k);
  }
  return [...keys];
}
