/*
 * Runs the virtual-count route on one real stack in a temporary data folder, which the tests
 * share. Setup writes the group and its members straight into the database and keeps a chat token
 * for each role. The tests then set counts through the plain test route and read them back through
 * the encrypted business route. A stored count carries over to later tests, so the role table,
 * which expects 0, has to run before a count is set.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createUser, issueToken, revokeTokens } from '../auth/tokens';
import { postBusiness, startTempStack, type TempStack } from '../business/testing';

let stack: TempStack;
const tokens: Record<string, string> = {};
const GROUP = 'g_virtual';

beforeAll(async () => {
  // Test mode is off in the settings startTempStack starts from, and without it the setter route
  // is not registered.
  stack = await startTempStack('lumio-chat-extras-', { testMode: true });
  const db = stack.ctx.db;
  const ids: Record<string, string> = {};
  for (const role of ['owner', 'admin', 'member', 'former', 'stranger', 'revoked']) {
    ids[role] = createUser(db, { nickname: role });
    tokens[role] = issueToken(db, ids[role] as string, 'chat');
  }
  db.prepare('INSERT INTO im_groups (group_id, owner_id, creator_id, created_at) VALUES (?, ?, ?, 0)').run(
    GROUP,
    ids.owner,
    ids.owner,
  );
  const join = db.prepare(
    'INSERT INTO im_group_members (group_id, user_id, role_level, joined_at) VALUES (?, ?, ?, 0)',
  );
  join.run(GROUP, ids.owner, 100);
  join.run(GROUP, ids.admin, 60);
  join.run(GROUP, ids.member, 20);
  join.run(GROUP, ids.revoked, 20);
  join.run(GROUP, ids.former, 20);
  db.prepare('DELETE FROM im_group_members WHERE group_id = ? AND user_id = ?').run(GROUP, ids.former);
  // This user keeps the membership row, so the expected 20101 shows that the token is checked
  // before membership.
  revokeTokens(db, ids.revoked as string, 'chat');
});
afterAll(async () => {
  await stack?.dispose();
});

const ask = (token: string | null, body: unknown) =>
  postBusiness<{ errCode: number; data: unknown }>(stack, '/group/virtual_count', token, body);

async function setCount(body: unknown) {
  return stack.app.inject({ method: 'POST', url: '/__test/group/virtual_count', payload: body as object });
}

describe('/group/virtual_count', () => {
  // The table holds role names because it is built before beforeAll has issued the tokens.
  it.each([
    ['owner', 0],
    ['admin', 0],
    ['member', 0],
    ['former', 1203],
    ['stranger', 1203],
    ['revoked', 20101],
    ['none', 20101],
  ])('%s: %i', async (role, code) => {
    const r = await ask(role === 'none' ? null : (tokens[role] as string), { group_id: GROUP });
    expect(r.errCode).toBe(code);
    if (code === 0) expect(r.data).toEqual({ virtual_count: 0 });
  });

  it('answers the value the operator set, for that group only', async () => {
    expect((await setCount({ group_id: GROUP, virtual_count: 37 })).statusCode).toBe(200);
    expect((await ask(tokens.member as string, { group_id: GROUP })).data).toEqual({ virtual_count: 37 });
    expect((await ask(tokens.member as string, { group_id: 'g_other' })).errCode).toBe(1203);
  });

  // 129 characters is one over the limit. The quoted text is a valid ID by form and is bound as a
  // parameter, so it merely matches no membership: 1203, not 1001.
  it.each([
    [{}, 1001],
    [{ group_id: '' }, 1001],
    [{ group_id: 12 }, 1001],
    [{ group_id: 'x'.repeat(129) }, 1001],
    [{ group_id: "g' OR 1=1 --" }, 1203],
  ])('a request %j is refused with %i', async (body, code) => {
    expect((await ask(tokens.member as string, body)).errCode).toBe(code);
  });

  it.each([['abc'], ['1.5'], [1.5], [-1], [null]])('the setter refuses %j and keeps the value', async (value) => {
    // Storing 5 first makes a kept value differ from the default 0.
    await setCount({ group_id: GROUP, virtual_count: 5 });
    expect((await setCount({ group_id: GROUP, virtual_count: value })).statusCode).toBe(400);
    expect((await ask(tokens.owner as string, { group_id: GROUP })).data).toEqual({ virtual_count: 5 });
  });
});
