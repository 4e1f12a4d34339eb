/*
 * Sends requests to the two directory routes of a temporary stack and compares the answers with
 * what was written to server-config.json in its data folder. Stack, folder and user are shared by
 * the whole suite, and the file stays between tests. The first test therefore has to run before
 * anything is written, as it expects empty lists.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createUser, issueToken, revokeTokens } from '../auth/tokens';
import { postBusiness, startTempStack, type TempStack } from '../business/testing';

let stack: TempStack;
let dataDir: string;
let owner: string;

beforeAll(async () => {
  stack = await startTempStack('lumio-directory-');
  dataDir = stack.dataDir;
  owner = createUser(stack.ctx.db, { nickname: 'Owner', phone: '13800000001' });
});
afterAll(async () => {
  // The stack is undefined when its start failed; the optional call keeps that first error from
  // being joined by a second one here.
  await stack?.dispose();
});

const post = (route: string, token: string | null) =>
  postBusiness<{ errCode: number; data: Record<string, unknown> }>(stack, route, token);

function writeSettings(value: unknown): void {
  fs.writeFileSync(path.join(dataDir, 'server-config.json'), typeof value === 'string' ? value : JSON.stringify(value));
}

describe('official services and system users', () => {
  it('are empty by default, then list the data folder’s settings', async () => {
    const token = issueToken(stack.ctx.db, owner, 'chat');
    expect((await post('/user/official_service/list', token)).data).toEqual({ list: [] });
    expect((await post('/user/system_user/uids', token)).data).toEqual({ uids: [] });
    // The second service has only blanks for a uid: it passes the settings check, but the route
    // filters it out, so one entry is answered.
    writeSettings({
      officialServices: [{ uid: 'svc1', name: 'Service', avatar: 'a.png' }, { uid: '  ' }],
      systemUserIds: ['sys1'],
    });
    expect((await post('/user/official_service/list', token)).data).toEqual({
      list: [{ uid: 'svc1', name: 'Service', avatar: 'a.png' }],
    });
    expect((await post('/user/system_user/uids', token)).data).toEqual({ uids: ['sys1'] });
  });

  it('keeps the last good settings while the file is broken', async () => {
    const token = issueToken(stack.ctx.db, owner, 'chat');
    writeSettings({ systemUserIds: ['sys2'] });
    expect((await post('/user/system_user/uids', token)).data).toEqual({ uids: ['sys2'] });
    // Numbers fail the check for texts. The request before this made sys2 the last good content,
    // so the answer must stay sys2 and not become the empty lists that readDirectorySettings falls
    // back to.
    writeSettings({ systemUserIds: [1, 2] });
    expect((await post('/user/system_user/uids', token)).data).toEqual({ uids: ['sys2'] });
  });

  // The rows hold functions because the table is built while tests are collected, before beforeAll
  // has set the stack and the owner.
  it.each([
    ['no token', () => null],
    [
      'a revoked token',
      () => {
        const t = issueToken(stack.ctx.db, owner, 'chat');
        revokeTokens(stack.ctx.db, owner, 'chat');
        return t;
      },
    ],
    ['a stranger’s forged token', () => 'not-a-token'],
  ])('refuse %s', async (_name, token) => {
    for (const route of ['/user/official_service/list', '/user/system_user/uids']) {
      expect((await post(route, token())).errCode).toBe(20101);
    }
  });
});
