/*
 * Exercises the wallet through its HTTP routes: pay password, withdrawals, receiving accounts,
 * login password and access rights. Each test gets a fresh stack with its own database, so
 * balances and failure counts never carry over. Requests name amounts in yuan while stored
 * balances are in cents, and many checks compare the two.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { hashPassword } from '../account/secrets';
import { MoneyCode } from './errors';
import { PAY_PASSWORD_LOCK_MS } from './ledger';
import { type MoneyStack, startMoneyStack } from './testing';

let s: MoneyStack;
beforeEach(async () => {
  s = await startMoneyStack();
});
afterEach(async () => {
  await s.close();
});

/**
 * Makes a user who is ready to withdraw: 50 yuan unless told otherwise, pay password 123456 and
 * one bank card. The setup calls are checked too, so a failure here is not mistaken for one in the
 * test itself.
 */
async function payer(balanceCents = 5000) {
  const u = s.user('Payer', balanceCents);
  expect((await s.post('/user/pay_password/set', u.token, { pay_password: '123456' })).errCode).toBe(0);
  const card = await s.post('/user/bank_card/add', u.token, {
    user_name: '张三',
    card_number: '6222020200112233',
    card_type: 1,
    bank_name: '中国银行',
    open_branch: '东南街支行',
    is_default: 1,
  });
  expect(card.errCode).toBe(0);
  return { ...u, cardId: card.data.id as number };
}

describe('pay password', () => {
  it('is reported in /user/current as a boolean, set once, then changed only with the old one', async () => {
    const u = s.user('New');
    expect((await s.post('/user/current', u.token)).data.isSetPayPassword).toBe(false);
    // Five digits are too few.
    expect((await s.post('/user/pay_password/set', u.token, { pay_password: '12345' })).errCode).toBe(
      MoneyCode.badRequest,
    );
    expect((await s.post('/user/pay_password/set', u.token, { pay_password: '111111' })).errCode).toBe(0);
    expect((await s.post('/user/current', u.token)).data.isSetPayPassword).toBe(true);
    // Reads the column directly to see that a scrypt hash is stored and not the password.
    const hash = s.db.prepare('SELECT pay_password_hash FROM users WHERE user_id = ?').get(u.id) as {
      pay_password_hash: string;
    };
    expect(hash.pay_password_hash).toMatch(/^scrypt\$/);
    expect(hash.pay_password_hash).not.toContain('111111');
    // Once a password exists, leaving out the old one is refused; the exact code is left open
    // here.
    expect((await s.post('/user/pay_password/set', u.token, { pay_password: '222222' })).errCode).not.toBe(0);
    expect(
      (await s.post('/user/pay_password/set', u.token, { pay_password: '222222', old_password: '000000' })).errCode,
    ).toBe(MoneyCode.payPasswordWrong);
    expect(
      (await s.post('/user/pay_password/set', u.token, { pay_password: '222222', old_password: '111111' })).errCode,
    ).toBe(0);
  });

  it('five wrong tries lock it for 15 minutes, even against the right one', async () => {
    const u = await payer();
    const tryWith = (pw: string) =>
      s.post('/user/finance/withdraw', u.token, { amount: 1, card_id: u.cardId, pay_password: pw });
    const codes: number[] = [];
    // The tries run one after another, since the expected codes depend on their order. The fifth
    // failure itself already answers with the lock.
    for (let i = 0; i < 5; i++) codes.push((await tryWith('000000')).errCode);
    expect(codes).toEqual([...Array(4).fill(MoneyCode.payPasswordWrong), MoneyCode.payPasswordLocked]);
    expect((await tryWith('123456')).errCode).toBe(MoneyCode.payPasswordLocked);
    // Moves the clock by exactly the lock time, which also pins down the boundary: at that instant
    // the lock is over.
    s.clock.now += PAY_PASSWORD_LOCK_MS;
    expect((await tryWith('123456')).errCode).toBe(0);
    // One withdrawal of 1 yuan went through, so 5000 - 100 = 4900. None of the refused tries cost
    // anything.
    expect(s.balance(u.id)).toBe(4900);
  });
});

describe('the balance in /user/current', () => {
  // Both routes must turn cents into the same yuan number, down to a single cent and for no
  // balance at all.
  it.each([
    [0, 0],
    [1, 0.01],
    [123456, 1234.56],
  ])('%i cents read as the wallet reads them: %d yuan', async (cents, yuan) => {
    const u = s.user('Holder', cents);
    const current = (await s.post('/user/current', u.token)).data;
    const wallet = (await s.post('/user/finance/wallet', u.token)).data;
    expect(current.balance).toBe(yuan);
    expect(current.balance).toBe(wallet.balance);
  });
});

describe('withdrawal', () => {
  // The payer owns 5000 cents, so 50 empties the account and 50.01 is one cent too much. An amount
  // with a third decimal is refused and not rounded, and a numeric string does not pass for a
  // number.
  it.each([
    ['a whole amount', 12, 0],
    ['two decimals', 12.5, 0],
    ['the whole balance', 50, 0],
    ['zero', 0, MoneyCode.badRequest],
    ['three decimals', 1.005, MoneyCode.badRequest],
    ['text', '12', MoneyCode.badRequest],
    ['above the balance', 50.01, MoneyCode.lowBalance],
    ['huge', 1e300, MoneyCode.badRequest],
  ])('%s (%s) → %i', async (_what, amount, code) => {
    const u = await payer();
    const r = await s.post('/user/finance/withdraw', u.token, { amount, card_id: u.cardId, pay_password: '123456' });
    expect(r.errCode).toBe(code);
    // For 12.5 yuan this expects 5000 - 1250 = 3750. The rounding removes floating point noise
    // from the product; a refused amount must leave all 5000.
    const expected = code === 0 ? 5000 - Math.round((amount as number) * 100) : 5000;
    expect(s.balance(u.id)).toBe(expected);
    // The opening balance was written straight into the account and has no record, so a successful
    // withdrawal is the only entry.
    const records = await s.post('/user/finance/balance_change_record', u.token, { page: 1, page_size: 20 });
    expect(records.data.total).toBe(code === 0 ? 1 : 0);
  });

  it('goes only to an own, undeleted account', async () => {
    const u = await payer();
    const other = await payer();
    const body = (cardId: number) => ({ amount: 1, card_id: cardId, pay_password: '123456' });
    // Another user's card gets the same answer as one that does not exist.
    expect((await s.post('/user/finance/withdraw', u.token, body(other.cardId))).errCode).toBe(MoneyCode.notFound);
    expect((await s.post('/user/bank_card/delete', u.token, { id: other.cardId })).errCode).toBe(MoneyCode.notFound);
    expect((await s.post('/user/bank_card/delete', u.token, { id: u.cardId })).errCode).toBe(0);
    // The user's own card is no longer usable after deletion, and the balance below shows that no
    // attempt took money.
    expect((await s.post('/user/finance/withdraw', u.token, body(u.cardId))).errCode).toBe(MoneyCode.notFound);
    expect(s.balance(u.id)).toBe(5000);
  });
});

describe('receiving accounts', () => {
  it('lists only the own accounts with every character but the last four masked', async () => {
    const u = await payer();
    // A second user with a card of their own, which must not show up in the list.
    await payer();
    const add = await s.post('/user/bank_card/add', u.token, {
      user_name: '李四',
      card_number: '13012341234',
      card_type: 3,
      is_default: 2,
    });
    expect(add.errCode).toBe(0);
    const list = (await s.post('/user/bank_card/getList', u.token)).data.list as Record<string, unknown>[];
    // The mask keeps the length: 16 characters become 12 stars and 4 digits, 11 become 7 stars and
    // 4.
    expect(list.map((c) => [c.card_type, c.card_number])).toEqual([
      [1, '************2233'],
      [3, '*******1234'],
    ]);
  });

  it.each([
    ['no holder name', { user_name: '' }],
    ['a bank card without its bank', { bank_name: '' }],
    ['an unknown type', { card_type: 2 }],
    ['a control character', { card_number: '6222\u0000' }],
    ['a too long number', { card_number: '1'.repeat(65) }],
  ])('%s is refused', async (_what, over) => {
    // Each case starts from a valid card, and the spread at the end overrides one field, so that
    // field alone causes the refusal.
    const u = s.user('U');
    const r = await s.post('/user/bank_card/add', u.token, {
      user_name: '张三',
      card_number: '6222020200112233',
      card_type: 1,
      bank_name: '中国银行',
      open_branch: '支行',
      is_default: 2,
      ...over,
    });
    expect(r.errCode).toBe(MoneyCode.badRequest);
  });
});

describe('login password change', () => {
  it('checks the old one, takes a new one of 8 to 20 and stores it hashed', async () => {
    const u = s.user('Login');
    // Stores a known password directly, because the user was created without one.
    s.db.prepare('UPDATE users SET password_hash = ? WHERE user_id = ?').run(await hashPassword('oldpass12'), u.id);
    const change = (old: string, next: string) =>
      s.post('/user/modifyPassword', u.token, { old_password: old, new_password: next });
    expect((await change('wrongpass', 'newpass123')).errCode).not.toBe(0);
    // Seven characters here and 21 in the next call lie just outside the range of 8 to 20.
    expect((await change('oldpass12', 'short7x')).errCode).not.toBe(0);
    expect((await change('oldpass12', 'x'.repeat(21))).errCode).not.toBe(0);
    expect((await change('oldpass12', 'newpass123')).errCode).toBe(0);
    const row = s.db.prepare('SELECT password_hash FROM users WHERE user_id = ?').get(u.id) as {
      password_hash: string;
    };
    expect(row.password_hash).toMatch(/^scrypt\$/);
  });
});

describe('rights of the wallet routes', () => {
  // The list is kept by hand: a new money route is covered only once it is added here.
  const routes = [
    '/user/finance/wallet',
    '/user/finance/balance_change_record',
    '/user/finance/score_change_record',
    '/user/finance/withdraw',
    '/user/bank_card/getList',
    '/user/bank_card/add',
    '/user/bank_card/delete',
    '/user/pay_password/set',
    '/user/modifyPassword',
    '/message/red_packet/send',
    '/message/red_packet/info',
    '/message/red_packet/receive',
    '/message/red_packet/records',
  ];
  it.each(routes)('%s refuses a missing or revoked token', async (route) => {
    const u = s.user('Gone', 1000);
    s.db.prepare('DELETE FROM tokens WHERE user_id = ?').run(u.id);
    // The empty body would be invalid for several routes. Getting 20101 shows that the token is
    // checked before the body.
    expect((await s.post(route, u.token, {})).errCode).toBe(20101);
    expect((await s.post(route, null, {})).errCode).toBe(20101);
    expect(s.balance(u.id)).toBe(1000);
  });

  it('the wallet shows the own balance only', async () => {
    const rich = s.user('Rich', 12_345);
    const poor = s.user('Poor');
    // 12345 cents read as 123.45 yuan. toMatchObject ignores further fields, so the answer may
    // grow without breaking this.
    expect((await s.post('/user/finance/wallet', rich.token)).data).toMatchObject({
      balance: 123.45,
      account: 123.45,
      score: 0,
      score_balance: 0,
    });
    expect((await s.post('/user/finance/wallet', poor.token)).data).toMatchObject({ balance: 0 });
  });
});
