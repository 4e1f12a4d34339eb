import { describe, expect, it } from 'vitest';
import { ContactInfo, DepartmentInfo, displayNameOf, FullUserInfo } from './full_user_info';
import { LoginType } from './login_type';

describe('FullUserInfo JSON', () => {
  it('writes all 28 keys in order, booleans false and the list null when absent', () => {
    const json = FullUserInfo.fromJson({ userID: 'u1' }).toJson();
    expect(Object.keys(json)).toHaveLength(28);
    expect(Object.keys(json).slice(0, 3)).toEqual(['userID', 'password', 'account']);
    expect(Object.keys(json).slice(-3)).toEqual(['isFriendship', 'isBlacklist', 'departmentList']);
    expect(json).toMatchObject({ isFriendship: false, isBlacklist: false, departmentList: null, mobile: null });
    expect(FullUserInfo.fromJson({ departmentList: [] }).toJson().departmentList).toEqual([]);
  });

  it('round-trips every field, the department list and mobile included', () => {
    const dept = { ...new DepartmentInfo().toJson(), departmentID: 'd1', memberLeader: 1 };
    const source = {
      ...new FullUserInfo().toJson(),
      userID: 'u1',
      mobile: '139',
      gender: 1,
      allowBeep: 2,
      isBlacklist: true,
      departmentList: [dept],
    };
    expect(FullUserInfo.fromJson(FullUserInfo.fromJson(source).toJson()).toJson()).toEqual(source);
    expect(Object.keys(dept)).toHaveLength(15);
  });

  it.each([
    ['gender as a text of digits', { gender: '1' }],
    ['gender as a fraction', { gender: 1.5 }],
    ['a boolean as 1', { isFriendship: 1 }],
    ['a nickname as a number', { nickname: 5 }],
    ['a department list that is a map', { departmentList: {} }],
    ['a department with a text order', { departmentList: [{ departmentOrder: '2' }] }],
  ])('fails on %s', (_n, json) => {
    expect(() => FullUserInfo.fromJson(json)).toThrow(TypeError);
  });

  it('reads a contact entry without its four keys as null and headerless', () => {
    const c = ContactInfo.fromJson({ userID: 'u1', nickname: 'A' });
    expect([c.tagIndex, c.pinyin, c.shortPinyin, c.namePinyin, c.headerVisible]).toEqual([
      null,
      null,
      null,
      null,
      false,
    ]);
    expect(Object.keys(c.toJson()).slice(-5)).toEqual([
      'departmentList',
      'tagIndex',
      'pinyin',
      'shortPinyin',
      'namePinyin',
    ]);
    expect(c.toJson()).not.toHaveProperty('headerVisible');
  });

  it('never shows the password in its text form', () => {
    expect(String(FullUserInfo.fromJson({ userID: 'u1', password: 'secret' }))).not.toContain('secret');
  });
});

describe('displayNameOf', () => {
  it.each([
    [{ remark: '  老王 ', nickname: 'wang' }, '老王'],
    [{ remark: '  ', nickname: 'u1', userID: 'u1' }, '未命名用户'],
    [{ nickname: '  Ann  ', userID: 'u1' }, 'Ann'],
    [{}, '未命名用户'],
  ])('%j → %s', (user, name) => {
    expect(displayNameOf(user)).toBe(name);
  });
});

describe('LoginType', () => {
  it('has its codes, text form and phone fallback', () => {
    expect(LoginType.values.map((t) => [t.code, String(t)])).toEqual([
      [0, 'LoginType.phone'],
      [1, 'LoginType.email'],
      [2, 'LoginType.account'],
    ]);
    expect(LoginType.fromCode(9)).toBe(LoginType.phone);
  });
});
