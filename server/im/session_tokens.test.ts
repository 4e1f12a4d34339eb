/*
 * Checks when an open gateway session ends and what happens to connections that never become one.
 * Each test starts its own stack and stores it in the shared `stack` variable, which the helpers
 * and the cleanup read, so it must be assigned before anyone connects. Tokens are then revoked,
 * expired in the database or outrun by an injected clock, and the close code tells which path
 * ended the session. The last group writes upgrade requests by hand over TLS to paths other than
 * the gateway's.
 */
import tls from 'node:tls';
import { afterEach, describe, expect, it } from 'vitest';
import { startImStack } from '../../engine/test_helpers';
import type { RunningStack } from '../app';
import { issueToken, revokeAllTokens, revokeTokens } from '../auth/tokens';
import { CloseCode } from './gateway';
import { RawClient, textMessage } from './raw_client';
import { createImUser, type ImTestUser } from './testing';

let stack: RunningStack;
const clients: RawClient[] = [];

// `splice(0)` empties the list while handing over its sockets, so the next test starts with none.
// They are terminated before the stack is closed.
afterEach(async () => {
  for (const c of clients.splice(0)) c.ws.terminate();
  await stack.close();
});

/**
 * The client is registered before it logs in, so a failed login still leaves its socket to the
 * cleanup.
 */
async function connect(u: ImTestUser, platformID = 5): Promise<RawClient> {
  const c = await RawClient.open(stack.port);
  clients.push(c);
  await c.login(u, platformID);
  return c;
}

/**
 * Gives back the login's code instead of a session, so a refusal can be compared as a number.
 */
async function loginCode(u: ImTestUser): Promise<number> {
  const c = await RawClient.open(stack.port);
  clients.push(c);
  return c.code('login', { token: u.imToken, userID: u.userID, platformID: 5 });
}

describe('gateway sessions end with their token', () => {
  // Logout detaches the session but leaves the token valid: the same socket then gets 1002, while
  // a new login with the old token gets 0.
  it('logout ends the session; the client’s re-initialisation signs in again with the same token', async () => {
    stack = await startImStack();
    const u = createImUser(stack.db, 'alice');
    const c = await connect(u);
    expect(await c.code('logout', {})).toBe(0);
    expect(await c.code('getSelfUserInfo', {})).toBe(1002);
    expect(await loginCode(u)).toBe(0);
  });

  it('a password change (every token revoked) closes the user’s open sessions at once', async () => {
    stack = await startImStack();
    const u = createImUser(stack.db, 'alice');
    const other = createImUser(stack.db, 'bob');
    const c = await connect(u);
    const bystander = await connect(other);
    revokeAllTokens(stack.db, u.userID);
    expect(await c.closed).toBe(CloseCode.tokenInvalid);
    expect(await loginCode(u)).toBe(1502);
    expect(await bystander.code('getSelfUserInfo', {})).toBe(0);
  });

  it('revoking one platform’s tokens closes only that platform’s session', async () => {
    stack = await startImStack();
    const u = createImUser(stack.db, 'alice', 5);
    // The same user with another token: the spread keeps the user ID and only `imToken` is
    // replaced.
    const desktop = { ...u, imToken: issueToken(stack.db, u.userID, 'im', 2) };
    const phone = await connect(u, 5);
    const pc = await connect(desktop, 2);
    revokeTokens(stack.db, u.userID, 'im', 5);
    expect(await phone.closed).toBe(CloseCode.tokenInvalid);
    expect(await pc.code('getSelfUserInfo', {})).toBe(0);
    // Chat tokens are a separate kind, so revoking them leaves a gateway session open.
    revokeTokens(stack.db, u.userID, 'chat');
    expect(await pc.code('getSelfUserInfo', {})).toBe(0);
  });

  it('an open session is closed once its token expires (periodic re-check)', async () => {
    stack = await startImStack({ tokenCheckMs: 40 });
    const u = createImUser(stack.db, 'alice');
    const c = await connect(u);
    expect(await c.code('getSelfUserInfo', {})).toBe(0);
    // Moves the expiry into the past directly in the table, after the session has opened. The 40
    // ms re-check has to notice it, and the session closes as invalid, not as expired.
    stack.db.prepare('UPDATE tokens SET expires_at = ? WHERE user_id = ?').run(Date.now() - 1, u.userID);
    expect(await c.closed).toBe(CloseCode.tokenInvalid);
  });
});

describe('a push after the wall clock jumped past a token’s expiry', () => {
  // Bob's token lasts; Alice's expires. The clock is set forward past her expiry while her session idles.
  async function jumped() {
    let clock = Date.now();
    stack = await startImStack({ requireFriendship: false, now: () => clock });
    const a = createImUser(stack.db, 'alice');
    const b = createImUser(stack.db, 'bob');
    // Bob's expiry moves about 115 days ahead (1e10 ms), so the jump past Alice's leaves him able
    // to act.
    stack.db.prepare('UPDATE tokens SET expires_at = ? WHERE user_id = ?').run(clock + 1e10, b.userID);
    const alice = await connect(a);
    const bob = await connect(b);
    expect(await alice.code('subscribeUsersStatus', { userIDs: [b.userID] })).toBe(0);
    const { at } = stack.db.prepare('SELECT MAX(expires_at) AS at FROM tokens WHERE user_id = ?').get(a.userID) as {
      at: number;
    };
    // One millisecond past Alice's expiry by the injected clock. Real timers do not move with it,
    // so the push itself has to discover that her token has run out.
    clock = at + 1;
    alice.frames.length = 0;
    return { a, b, alice, bob };
  }

  it.each<[string, (x: Awaited<ReturnType<typeof jumped>>) => Promise<unknown>]>([
    [
      'a message to her',
      ({ a, bob }) => bob.call('sendMessage', { message: textMessage('hi'), userID: a.userID, groupID: '' }),
    ],
    ['a status change she watches', async ({ bob }) => bob.code('logout', {})],
  ])('%s reaches nothing and ends her session as expired', async (_name, push) => {
    const x = await jumped();
    await push(x);
    expect(await x.alice.closed).toBe(CloseCode.tokenExpired);
    // Answers carry no event, so this looks at pushes alone. It runs after the close, when no
    // further frame can arrive.
    expect(x.alice.frames.filter((f) => f.event !== undefined)).toEqual([]);
  });
});

describe('stray WebSocket upgrades', () => {
  // Resolves with the first bytes of the answer, so the HTTP status line can be read as sent. The
  // close listener is attached before any data arrives, so an early close is not missed.
  function upgrade(path: string): Promise<{ head: string; ended: Promise<void> }> {
    return new Promise((resolve, reject) => {
      const socket = tls.connect({ port: stack.port, host: '127.0.0.1', rejectUnauthorized: false }, () => {
        socket.write(
          `GET ${path} HTTP/1.1\r\nHost: localhost\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
            'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n',
        );
      });
      const ended = new Promise<void>((done) => socket.once('close', () => done()));
      socket.once('data', (d) => resolve({ head: d.toString('latin1'), ended }));
      socket.once('error', reject);
    });
  }

  it.each(['/', '/api/ws', '/msg_gateway/x', '/openChat'])(
    'an upgrade to %s is answered 404 and closed',
    async (path) => {
      stack = await startImStack();
      const { head, ended } = await upgrade(path);
      expect(head.startsWith('HTTP/1.1 404')).toBe(true);
      await ended;
    },
  );

  it('a pending stray upgrade does not keep the stack from stopping', async () => {
    const s = await startImStack();
    // The test closes the real stack itself, so the shared cleanup gets a `close` that does
    // nothing.
    stack = { ...s, close: async () => {} };
    const socket = tls.connect({ port: s.port, host: '127.0.0.1', rejectUnauthorized: false }, () => {
      socket.write('GET /stray HTTP/1.1\r\nHost: localhost\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n\r\n');
    });
    // Without a listener, a connection reset while the stack stops would be thrown as an uncaught
    // error.
    socket.on('error', () => {});
    await new Promise((r) => setTimeout(r, 100));
    // The three-second rival turns a hang into a readable `hung` result.
    const stopped = await Promise.race([
      s.close().then(() => 'stopped'),
      new Promise((r) => setTimeout(() => r('hung'), 3000)),
    ]);
    expect(stopped).toBe('stopped');
  });
});
