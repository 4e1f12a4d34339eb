/*
 * Fills the database of a temporary stack up to a fixed page limit, then checks that captchas
 * still succeed while an HTTP write and an IM message both end in the storage-full code. The user
 * and the token are made before the filling, since they need room themselves.
 */
import { randomBytes } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { ErrCode } from '../protocol/codes';
import { issueToken } from './auth/tokens';
import { postBusiness, startTempStack, type TempStack } from './business/testing';
import type { Db } from './core/db';
import { RawClient, textMessage } from './im/raw_client';
import { createImUser } from './im/testing';

let stack: TempStack | null = null;
afterEach(async () => {
  await stack?.dispose();
  stack = null;
});

/** Lets the database grow no further and fills what room is left in it: the disk is full. */
function fillDisk(db: Db): void {
  db.exec('CREATE TABLE filler (b BLOB)');
  // The limit is set to the present page count, so SQLite fails instead of growing the file. The
  // table comes first because it needs a page of its own.
  db.pragma(`max_page_count = ${db.pragma('page_count', { simple: true })}`);
  const insert = db.prepare('INSERT INTO filler (b) VALUES (?)');
  // Large rows stop fitting first; the smaller ones then use up the gaps left in the pages.
  for (const size of [4000, 1000, 200, 20, 1]) {
    try {
      for (;;) insert.run(randomBytes(size));
    } catch (e) {
      // The inner loop ends only by an error, and any other code than this one fails the test.
      expect((e as { code?: string }).code).toBe('SQLITE_FULL');
    }
  }
}

interface Env {
  errCode: number;
  errMsg: string;
  data: unknown;
}

const ADDRESS = {
  name: '张三',
  phone: '13800001111',
  province: '广东省',
  city: '深圳市',
  district: '南山区',
  detail_address: '科技园 1 号',
};

describe('a full disk', () => {
  it('still gives captchas, and a write that needs room answers the storage-full code', async () => {
    stack = await startTempStack('lumio-full-');
    const user = createImUser(stack.db, 'full');
    const chatToken = issueToken(stack.db, user.userID, 'chat');
    fillDisk(stack.db);

    for (let i = 0; i < 100; i++) {
      const captcha = await postBusiness<Env>(stack, '/account/captcha', null);
      expect(captcha.errCode).toBe(0);
    }

    let refused: Env | null = null;
    // A few small rows may still fit, so the write is repeated until the first refusal.
    for (let i = 0; i < 200 && !refused; i++) {
      const r = await postBusiness<Env>(stack, '/user/address/add', chatToken, ADDRESS);
      if (r.errCode !== 0) refused = r;
    }
    expect(refused).toMatchObject({ errCode: ErrCode.storageFull, errMsg: '服务器存储空间不足' });

    const client = await RawClient.open(stack.port);
    await client.login(user);
    let code = 0;
    for (let i = 0; i < 500 && code === 0; i++) {
      code = await client.code('sendMessage', { message: textMessage('x'.repeat(500)), userID: user.userID });
    }
    expect(code).toBe(ErrCode.storageFull);
    client.ws.close();
  });
});
