/*
 * Walks the refusal codes of the IM side and of the business routes and checks that they turn into
 * texts of the app in Chinese and English. The codes come from the protocol and server modules
 * themselves, so a code added to one of those tables becomes a test case without an edit here.
 * Each case sets the locale and reads the text at once, without waiting, so both text tables have
 * to be loaded beforehand. The last table pins exact Chinese texts, showing when the server's
 * sentence picks the text and when the code does.
 */
import { afterEach, describe, expect, it } from 'vitest';
import * as codes from '../../../protocol/codes.ts';
import { AccountCode } from '../../../server/account/errors.ts';
import { RewardCode } from '../../../server/activity/input.ts';
import { ChatExtrasCode } from '../../../server/chat_extras/service.ts';
import { HomeCode } from '../../../server/home/service.ts';
import { MeetingCode } from '../../../server/meeting/errors.ts';
import { MoneyCode } from '../../../server/money/errors.ts';
import { PeopleCode } from '../../../server/people/errors.ts';
import { ProfileCode } from '../../../server/profile/service.ts';
import { RtcError } from '../../../server/rtc/module.ts';
import { UserCode } from '../../../server/user/errors.ts';
import { setLocale, trIn } from './index.ts';
import { type BusinessArea, businessRefusalText, imRefusalText, refusalKeys } from './refusals.ts';

/** Every number the codes module exports: in objects, sets and plain constants, whatever gets added. */
function everyImCode(): number[] {
  // A number exported under several names is kept once and gives one test case.
  const found = new Set<number>();
  // Sets need their own branch before the object one: Object.values of a Set is empty, so its
  // codes would drop out unnoticed. Strings and functions match no branch and are passed over.
  const visit = (v: unknown) => {
    if (typeof v === 'number') found.add(v);
    else if (v instanceof Set) for (const x of v) visit(x);
    else if (v && typeof v === 'object') for (const x of Object.values(v)) visit(x);
  };
  for (const value of Object.values(codes)) visit(value);
  // Without the comparator the numbers would sort as strings, 1001 before 413.
  return [...found].sort((a, b) => a - b);
}

/** The shared ledger's refusals (server/activity/ledger.ts), which money and mall routes pass on. */
const LedgerCode = { scoreShort: RewardCode.scoreShort, balanceShort: RewardCode.balanceShort };
/** The payment password's refusals, which every route that spends wallet cash answers. */
const PayPasswordCode = {
  payPasswordNotSet: MoneyCode.payPasswordNotSet,
  payPasswordWrong: MoneyCode.payPasswordWrong,
  payPasswordLocked: MoneyCode.payPasswordLocked,
};

/**
 * Every code each area's routes can answer: their own table and the shared services they call, with one
 * path of the area.
 */
const businessCodes: ReadonlyArray<readonly [BusinessArea, string, Readonly<Record<string, number>>]> = [
  ['account', '/account/login', AccountCode],
  ['money', '/user/finance/withdraw', MoneyCode],
  ['money', '/message/red_packet/send', LedgerCode],
  ['reward', '/activity/sign', RewardCode],
  ['reward', '/user/mall_score/order', PayPasswordCode],
  ['meeting', '/meeting/join', MeetingCode],
  ['rtc', '/user/rtc/get_token', RtcError],
  ['profile', '/user/feedback/add', ProfileCode],
  ['people', '/friend/search', PeopleCode],
  ['other', '/user/update', UserCode],
  ['other', '/home/get', HomeCode],
  ['other', '/group/virtual_count', ChatExtrasCode],
  ['other', '/common/upload/image', { badArgs: 1001, tooLarge: 413, internal: 500 }],
];

/**
 * Reads through trIn, so the expected sentence does not depend on the locale a test has set.
 */
const unknown = (locale: string, code: number) => trIn(locale, 'refusalUnknown', code);

describe('refusal texts', () => {
  // The locale is module state shared by the tests. Null applies at once and also outdates a
  // switch still waiting for its table.
  afterEach(() => setLocale(null));

  it('has both texts for every key it uses', () => {
    for (const key of refusalKeys()) {
      expect(trIn('zh_CN', key), key).not.toBe(key);
      expect(trIn('en_US', key), key).not.toBe(key);
      // Catches a missing Chinese text: the lookup falls back to English, so that key would pass
      // the first check but give the same text twice. It also means that the two texts may not be
      // identical.
      expect(trIn('zh_CN', key), key).not.toBe(trIn('en_US', key));
    }
  });

  it.each(everyImCode())('IM code %i has its own text in zh_CN and en_US', (code) => {
    for (const locale of ['zh_CN', 'en_US']) {
      setLocale(locale);
      const text = imRefusalText(code);
      expect(text).not.toBe(unknown(locale, code));
      // A placeholder without a value stays in the text, so a leftover "%s" means the entry names
      // too few values.
      expect(text).not.toMatch(/%s/);
    }
  });

  // One case per area and code, since a number can mean different things: 30001 is a wrong code
  // for accounts and a low balance for money. The path stands last because the title uses just the
  // first three values.
  it.each(
    businessCodes.flatMap(([area, path, table]) =>
      Object.entries(table).map(([name, code]) => [area, name, code, path] as const),
    ),
  )('business %s code %s (%i) has its own text in zh_CN and en_US', (_area, _name, code, path) => {
    if (code === 20015) return; // the SMS challenge is no refusal: the sign-in asks for the code
    for (const locale of ['zh_CN', 'en_US']) {
      setLocale(locale);
      // These words match no known sentence, so the code and the path alone decide the text.
      const text = businessRefusalText(`https://h.example/openChat${path}`, code, 'server words');
      expect(text).not.toBe(unknown(locale, code));
      expect(text).not.toContain('server words');
    }
  });

  // Known sentences go first: the picture code's wording wins over 30001, and the "2" of the 30003
  // sentence is captured and filled into the app's text. "验证码错误" is no known sentence, so the
  // account area's 30001 answers. 1001 comes from the shared codes, and 424242 is in no table.
  it.each([
    // url, code, server words, zh_CN text
    ['/account/login', 30001, '图形验证码错误，请重新输入', '图形验证码错误，请重新输入'],
    ['/account/sms', 30001, '验证码错误', '验证码错误'],
    ['/user/finance/withdraw', 30001, '余额不足', '余额不足'],
    ['/message/red_packet/send', 3007, '余额不足', '余额不足'],
    ['/user/finance/withdraw', 30003, '支付密码错误，还可尝试2次', '支付密码错误，还可尝试2次'],
    ['/user/feedback/add', 1001, 'content 最多2000个字', '参数错误，需检查 body 参数及 header 参数是否正确'],
    ['/message/red_packet/send', 1001, '祝福语无效', '参数错误，需检查 body 参数及 header 参数是否正确'],
    ['/meeting/info', 1503, 'media down', '会议媒体服务不可用，请稍后重试'],
    ['/user/nothing', 424242, 'new words', '操作失败（错误码：424242），请重试'],
  ])('%s %i "%s" → %s', (path, code, words, zh) => {
    setLocale('zh_CN');
    expect(businessRefusalText(`https://h.example/openChat${path}`, code, words)).toBe(zh);
  });
});
