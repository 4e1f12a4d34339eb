/*
 * Pins the form rules with tables of inputs and expected results, from password length to nickname
 * blacklists and config flags. Messages are compared as exact text, so a changed wording fails
 * these rows too.
 */
import { describe, expect, it } from 'vitest';
import {
  compactText,
  isConfigFlagOn,
  isValidPhoneForArea,
  nicknameBlacklist,
  PASSWORD_WITH_LETTER_AND_DIGIT,
  validateNickname,
  validatePasswordRule,
} from './input_rules';

// Length is judged before the mix: "abc1234" has both kinds of character but only 7 of them, so it
// gets the length message.
describe('validatePasswordRule', () => {
  it.each([
    ['12345678', '密码需为8～20位数字和字母组合'],
    ['abcdefgh', '密码需为8～20位数字和字母组合'],
    ['abc1234', '密码为8～20位'],
    ['a1234567890123456789b', '密码为8～20位'],
    ['abc12345', null],
    ['a1b2c3d4e5f6g7h8i9j0', null],
  ])('%s → %s', (pw, message) => {
    expect(validatePasswordRule(pw)).toBe(message);
  });
});

// The 10-digit number fails under both spellings of the mainland code and passes for "+1". A
// leading blank fails as well, since the phone is not trimmed.
describe('isValidPhoneForArea', () => {
  it.each([
    ['+86', '1380000000', false],
    ['86', '1380000000', false],
    ['+1', '1380000000', true],
    ['+86', '13800000000', true],
    ['+86', '12800000000', false],
    ['+86', '138000000001', false],
    ['+86', ' 13800000000', false],
  ])('%s %s → %s', (area, phone, ok) => {
    expect(isValidPhoneForArea(area, phone)).toBe(ok);
  });
});

describe('nicknames', () => {
  // Mixes three separators. The list replaces the reserved words, so "admin" passes, and the
  // one-character word "x" must equal the whole nickname, so "xavier" passes.
  const listed = 'spam, bad;evil，x';
  it.each([
    ['admin', listed, null],
    ['S P A M mer', listed, '昵称包含敏感词，请更换后重试'],
    ['x', listed, '昵称包含敏感词，请更换后重试'],
    ['xavier', listed, null],
    ['ADMINISTRATOR', undefined, '昵称包含敏感词，请更换后重试'],
    ['myadmin', '', '昵称包含敏感词，请更换后重试'],
    ['小官方号', null, '昵称包含敏感词，请更换后重试'],
    ['   ', undefined, '请输入昵称或者姓名'],
    ['张三', undefined, null],
  ])('%j with %j → %s', (name, config, message) => {
    expect(validateNickname(name, config)).toBe(message);
  });

  it('reads lists and ignores other values', () => {
    expect([...nicknameBlacklist(['A b', 3, ' '])]).toEqual(['ab', '3']);
    // A number is no list, so the reserved words apply.
    expect(nicknameBlacklist(42).has('admin')).toBe(true);
    expect(compactText(' a \t b ')).toBe('ab');
  });
});

describe('isConfigFlagOn', () => {
  it.each([
    [1, true],
    [1.0, true],
    [' 1 ', true],
    [true, false],
    ['true', false],
    [2, false],
    [undefined, false],
  ])('%j → %s', (v, on) => {
    expect(isConfigFlagOn(v)).toBe(on);
  });
});

// "a1" ten times is exactly 20 characters, the upper limit; one more character fails.
describe('password with letter and digit', () => {
  it.each([
    ['abcdef', false],
    ['abc123', true],
    ['abc 123', false],
    ['a1'.repeat(10), true],
    ['a1'.repeat(10) + 'x', false],
  ])('%s → %s', (pw, ok) => {
    expect(PASSWORD_WITH_LETTER_AND_DIGIT.test(pw)).toBe(ok);
  });
});
