/*
 * Checks which origins may call the stack from another route line. One stack starts with two hosts
 * in its settings file, and inject passes requests to the app without a network connection, so the
 * Origin header can be set freely.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RunningStack, startStack } from '../app';
import { configFromEnv } from '../config';

let stack: RunningStack;
beforeAll(async () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumio-cors-'));
  // Written before the start, so the routes are in place from the first request.
  fs.writeFileSync(
    path.join(dataDir, 'server-config.json'),
    JSON.stringify({ routes: ['a.example:8443', 'b.example'] }),
  );
  stack = await startStack({ ...configFromEnv({}), port: 0, dataDir, clientDir: null, log: () => {} });
});
afterAll(() => stack.close());

describe('cross-origin access between route lines', () => {
  // An origin must match a listed host, port included, under https; the http variant of a listed
  // host gets 404. The POST is refused with 400 because its body is not sealed, but it still
  // carries the allow header, so a page on that line can read the refusal. '/vq.js' answers
  // without the header.
  it.each([
    ['OPTIONS', '/openChat/common/config', 'https://a.example:8443', 204, 'https://a.example:8443'],
    ['OPTIONS', '/api/group/get_groups_info', 'https://b.example', 204, 'https://b.example'],
    ['POST', '/openChat/common/config', 'https://b.example', 400, 'https://b.example'],
    ['OPTIONS', '/openChat/common/config', 'https://evil.example', 404, undefined],
    ['OPTIONS', '/openChat/common/config', 'http://a.example:8443', 404, undefined],
    ['GET', '/vq.js', 'https://a.example:8443', 200, undefined],
  ])('%s %s from %s', async (method, url, origin, status, allowed) => {
    const res = await stack.app.inject({
      method: method as 'GET' | 'POST' | 'OPTIONS',
      url,
      headers: { origin, 'access-control-request-method': 'POST' },
      payload: method === 'POST' ? {} : undefined,
    });
    expect(res.statusCode).toBe(status);
    expect(res.headers['access-control-allow-origin']).toBe(allowed);
  });

  it('allows the client headers on a preflight', async () => {
    const res = await stack.app.inject({
      method: 'OPTIONS',
      url: '/openChat/user/current',
      headers: { origin: 'https://a.example:8443', 'access-control-request-method': 'POST' },
    });
    // String() turns an absent header into 'undefined', so the check fails as a plain mismatch.
    expect(String(res.headers['access-control-allow-headers'])).toContain('token');
    expect(String(res.headers['access-control-allow-headers'])).toContain('operationID');
  });
});
