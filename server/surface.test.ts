/*
 * Sends whole, partial and malformed requests to a running stack and checks status, headers and
 * what is left on disk. Most groups share the stack made in `beforeAll`, with users created for
 * the test at hand; the time-out and proxy groups need other settings, so they start a stack of
 * their own and remove its folder afterwards. The helpers differ in purpose: `request` sends a
 * complete body, `partialPost` leaves it unfinished on purpose, and `multipart` builds the bytes
 * by hand so that they can be damaged.
 */
import fs from 'node:fs';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import tls from 'node:tls';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RunningStack, startStack } from './app';
import { createUser, issueToken, revokeTokens } from './auth/tokens';
import { decryptPayload, encryptPayload } from './business/envelope';
import { configFromEnv } from './config';
import { type PageStack, startPageStack } from './test_stack';

// The stack's HTTP surface attacked from outside, over real TLS connections.

const agent = new https.Agent({ rejectUnauthorized: false, keepAlive: false });
let stack: RunningStack;
let dataDir: string;
let page: PageStack;

beforeAll(async () => {
  page = await startPageStack('surface');
  // The outer parentheses make this an assignment to the shared variables; without them the line
  // would open a block.
  ({ stack, dataDir } = page);
});
afterAll(async () => {
  await page.close();
});

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/**
 * Starts a POST that announces `declared` bytes but sends only `sent` of them, and resolves with the
 * answer if one comes within `waitMs` (null otherwise): a server that reads the whole body first never
 * answers.
 */
function partialPost(url: string, headers: Record<string, string>, declared: number, sent: number, waitMs = 3000) {
  return new Promise<Answer | null>((resolve) => {
    const req = https.request(url, {
      method: 'POST',
      agent,
      headers: { ...headers, 'content-length': String(declared) },
    });
    // Without an answer the connection is dropped and null returned, so a test sees a missing
    // status instead of hanging until its own time-out.
    const timer = setTimeout(() => {
      req.destroy();
      resolve(null);
    }, waitMs);
    req.on('response', (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        clearTimeout(timer);
        // The announced body is never completed, so the request has to be destroyed or its
        // connection would stay open.
        req.destroy();
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks).toString('utf8') });
      });
    });
    // A server that refuses early may reset the connection, and the destroy calls above can raise
    // an error too. Neither settles the promise: that is left to the answer or the timer.
    req.on('error', () => {});
    // The request is written to but never ended, which is what keeps the server waiting for the
    // rest.
    req.write(Buffer.alloc(sent, 7));
  });
}

function request(
  url: string,
  init: { method?: string; headers?: Record<string, string>; body?: Buffer | string } = {},
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = https.request(url, { method: init.method ?? 'GET', headers: init.headers, agent }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks).toString('utf8') }),
      );
    });
    // Unlike in `partialPost`, a connection error here fails the test, because the whole body is
    // sent and an answer is due.
    req.on('error', reject);
    req.end(init.body);
  });
}

/**
 * The random part stays below 1e9, so the phone has 11 digits and begins with 13, and users of one
 * run are unlikely to share it. Each user gets two tokens: the tests send `im` to the /api
 * addresses and `chat` to the /openChat ones.
 */
function user(nickname: string): { userId: string; chat: string; im: string } {
  const userId = createUser(stack.db, { nickname, phone: String(13_000_000_000 + Math.floor(Math.random() * 1e9)) });
  return { userId, chat: issueToken(stack.db, userId, 'chat'), im: issueToken(stack.db, userId, 'im') };
}

const BOUNDARY = 'lumioBoundary42';

/**
 * Writes each part as boundary, headers, an empty line, value and line break, then the closing
 * boundary with its two extra dashes. Names and values go in unescaped and unchecked, which lets
 * the cases below build parts that a normal client would not send.
 */
function multipart(parts: Array<{ name: string; filename?: string; type?: string; value: string | Buffer }>): Buffer {
  const chunks: Buffer[] = [];
  for (const p of parts) {
    const disposition = `form-data; name="${p.name}"${p.filename ? `; filename="${p.filename}"` : ''}`;
    const head = `--${BOUNDARY}\r\nContent-Disposition: ${disposition}\r\n${p.type ? `Content-Type: ${p.type}\r\n` : ''}\r\n`;
    chunks.push(Buffer.from(head), Buffer.from(p.value), Buffer.from('\r\n'));
  }
  chunks.push(Buffer.from(`--${BOUNDARY}--\r\n`));
  return Buffer.concat(chunks);
}

const multipartType = `multipart/form-data; boundary=${BOUNDARY}`;

describe('bodies are not read before the token is checked', () => {
  // This size is announced, but only 64 KiB are sent. It is below the 51 MiB that the upload test
  // further down sees refused for its size, so the answer here is about the token.
  const BIG = 49 * 1024 * 1024;

  it.each([
    ['the IM upload', '/api/object/upload?name=a.bin', { 'content-type': 'application/octet-stream' }, 401],
    ['an IM look-up', '/api/group/get_groups_info', { 'content-type': 'application/octet-stream' }, 401],
    ['the business upload', '/openChat/common/upload/image', { 'content-type': multipartType }, 200],
    ['a business route', '/openChat/user/current', { 'content-type': 'application/json' }, 200],
  ])('%s without a token is refused while the body is still arriving', async (_n, url, headers, status) => {
    const answer = await partialPost(`${stack.url}${url}`, headers, BIG, 64 * 1024);
    // The status differs by interface: the IM addresses refuse with HTTP 401, while the business
    // ones answer 200 and carry the refusal as an errCode in the body.
    expect(answer?.status).toBe(status);
    if (url.startsWith('/openChat/user/current')) {
      // An ordinary business route answers with an encrypted envelope that must be opened first;
      // the upload route, in the branch below, answers in plain JSON.
      const env = decryptPayload(
        stack.ctx.config.payloadKey,
        (JSON.parse(answer?.body ?? '{}') as { data: string }).data,
      );
      expect(env).toMatchObject({ errCode: 20101 });
    } else if (url.startsWith('/openChat')) {
      expect(JSON.parse(answer?.body ?? '{}')).toMatchObject({ errCode: 20101 });
    }
  });

  it('an IM upload is streamed to disk, and one over the limit keeps nothing', async () => {
    const u = user('Uploader');
    const bytes = Buffer.alloc(3 * 1024 * 1024, 1);
    const ok = await request(`${stack.url}/api/object/upload?name=big.bin`, {
      method: 'POST',
      headers: { token: u.im, 'content-type': 'application/octet-stream' },
      body: bytes,
    });
    expect(ok.status).toBe(200);
    const { fileID, size } = (JSON.parse(ok.body) as { data: { fileID: string; size: number } }).data;
    expect(size).toBe(bytes.length);
    // The returned fileID is also the file's name in the folder, so the size on disk can be
    // compared with what was sent.
    expect(fs.statSync(path.join(dataDir, 'im-files', fileID)).size).toBe(bytes.length);

    // Counted after the good upload, so the same number at the end means that neither refused
    // upload left a file, not even a partial one.
    const before = fs.readdirSync(path.join(dataDir, 'im-files')).length;
    // Only 1 KiB of the announced 51 MiB is sent, so the 413 has to come from the Content-Length
    // alone.
    const declared = await partialPost(
      `${stack.url}/api/object/upload?name=huge.bin`,
      { token: u.im, 'content-type': 'application/octet-stream' },
      51 * 1024 * 1024,
      1024,
    );
    expect(declared?.status).toBe(413);
    // Chunked, so only counting the bytes can find the excess.
    const chunked = await new Promise<number>((resolve, reject) => {
      const req = https.request(`${stack.url}/api/object/upload?name=huge.bin`, {
        method: 'POST',
        agent,
        headers: { token: u.im, 'content-type': 'application/octet-stream', 'transfer-encoding': 'chunked' },
      });
      req.on('response', (res) => {
        res.resume();
        // The promise is resolved before the request is destroyed: an error raised by the
        // destruction then calls `reject` on a settled promise, which does nothing.
        resolve(res.statusCode ?? 0);
        req.destroy();
      });
      req.on('error', reject);
      const chunk = Buffer.alloc(1024 * 1024, 2);
      let n = 0;
      // Writes until the socket's buffer is full and goes on at `drain`, so the chunks do not pile
      // up in memory. Unless the server refuses earlier, at least 52 chunks of 1 MiB go out, more
      // than the 51 MiB refused above.
      const pump = () => {
        while (n < 52 && req.write(chunk)) n++;
        if (n < 52) req.once('drain', pump);
        else req.end();
      };
      pump();
    });
    expect(chunked).toBe(413);
    expect(fs.readdirSync(path.join(dataDir, 'im-files')).length).toBe(before);
  });
});

describe('malformed multipart', () => {
  const good = multipart([{ name: 'file', filename: 'a.png', type: 'image/png', value: 'PNGDATA' }]);
  // Cutting 30 bytes removes the closing line (21), the line break before it (2) and the 7 bytes
  // of `PNGDATA`, so the file part has headers but no content. The next case cuts only the 21 and
  // leaves the content whole.
  const cases: Array<[string, string, Buffer]> = [
    ['a body cut short', multipartType, good.subarray(0, good.length - 30)],
    ['no closing boundary', multipartType, good.subarray(0, good.length - `--${BOUNDARY}--\r\n`.length)],
    ['another boundary', 'multipart/form-data; boundary=other', good],
    ['no boundary at all', 'multipart/form-data', good],
    ['garbage', multipartType, Buffer.from('\x00\xff garbage \r\n\r\n--')],
    ['a part without headers', multipartType, Buffer.from(`--${BOUNDARY}\r\n\r\nxx\r\n--${BOUNDARY}--\r\n`)],
    [
      'a broken header line',
      multipartType,
      Buffer.from(`--${BOUNDARY}\r\nContent-Disposition\r\n\r\nx\r\n--${BOUNDARY}--`),
    ],
    ['no file part', multipartType, multipart([{ name: 'upload_type', value: 'chat_image' }])],
    [
      'two files',
      multipartType,
      multipart([
        { name: 'file', filename: 'a.png', value: 'a' },
        { name: 'file', filename: 'b.png', value: 'b' },
      ]),
    ],
    [
      'too many fields',
      multipartType,
      multipart(Array.from({ length: 20 }, (_, i) => ({ name: `f${i}`, value: 'v' }))),
    ],
    ['an oversize field', multipartType, multipart([{ name: 'chat_type', value: 'x'.repeat(10_000) }])],
    ['a prototype field name', multipartType, multipart([{ name: '__proto__', value: 'x' }])],
  ];

  it.each(cases)('%s answers 400 or 413 and stores nothing', async (_n, type, body) => {
    const u = user('Fuzz');
    // The folder is shared by the tests of this file, so the count is compared with the one just
    // before the request and not with zero.
    const before = fs.readdirSync(path.join(dataDir, 'uploads')).length;
    const res = await request(`${stack.url}/openChat/common/upload/image`, {
      method: 'POST',
      headers: { token: u.chat, 'content-type': type },
      body,
    });
    expect([400, 413]).toContain(res.status);
    expect(fs.readdirSync(path.join(dataDir, 'uploads')).length).toBe(before);
  });

  it('never answers 500 to randomly damaged uploads', async () => {
    const u = user('Fuzz2');
    const base = multipart([
      { name: 'upload_type', value: 'chat_image' },
      { name: 'file', filename: 'a.png', type: 'image/png', value: Buffer.alloc(2000, 65) },
    ]);
    // The fixed seed gives the same series of numbers in every run, so a damaged body that causes
    // a failure comes up again. The mask keeps the seed from going negative, and the division
    // brings it into the range from 0 to 1.
    let seed = 12345;
    const rnd = () => {
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      return seed / 0x7fffffff;
    };
    const statuses = new Set<number>();
    for (let k = 0; k < 150; k++) {
      // Each round damages a fresh copy, so the edits do not add up over the 150 rounds.
      const body = Buffer.from(base);
      const edits = 1 + Math.floor(rnd() * 6);
      for (let e = 0; e < edits; e++) body[Math.floor(rnd() * body.length)] = Math.floor(rnd() * 256);
      // About three bodies in ten are also cut at a random place, which may leave almost nothing
      // of them.
      const cut = rnd() < 0.3 ? body.subarray(0, Math.floor(rnd() * body.length)) : body;
      const res = await request(`${stack.url}/openChat/common/upload/image`, {
        method: 'POST',
        headers: { token: u.chat, 'content-type': multipartType },
        body: cut,
      });
      statuses.add(res.status);
    }
    // Any status below 500 will do, since some edits hit only the file's content and leave a valid
    // upload. Filtering the set makes a failure show the statuses that were wrong.
    expect([...statuses].filter((s) => s >= 500)).toEqual([]);
  }, 30_000);
});

describe('request time-out', () => {
  it('a body that stops arriving is answered 408 and its connection closed', async () => {
    const slowDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumio-slow-'));
    // The time-out is lowered to 600 ms on a separate stack, so the slow uploads of the other
    // tests are not cut off by it.
    const slow = await startStack({
      ...configFromEnv({ LUMIO_REQUEST_TIMEOUT_MS: '600' }),
      port: 0,
      dataDir: slowDir,
      clientDir: null,
      log: () => {},
    });
    try {
      const started = Date.now();
      const text = await new Promise<string>((resolve) => {
        // A raw socket is used to send exactly these bytes: the header announces 100, but only the
        // 4 of `{"da` follow, and then nothing more.
        const socket = tls.connect({ port: slow.port, host: '127.0.0.1', rejectUnauthorized: false }, () => {
          socket.write(
            'POST /openChat/common/config HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"da',
          );
        });
        let got = '';
        socket.on('data', (d: Buffer) => {
          got += d.toString('utf8');
        });
        // The text is handed over only when the connection closes, so an answer without a close
        // does not pass: the socket would then be destroyed after 8 s, and the limit of 5 s below
        // would fail.
        socket.on('close', () => resolve(got));
        socket.on('error', () => {});
        setTimeout(() => socket.destroy(), 8000);
      });
      expect(text).toMatch(/^HTTP\/1\.1 408/);
      expect(Date.now() - started).toBeLessThan(5000);
    } finally {
      await slow.close();
      fs.rmSync(slowDir, { recursive: true, force: true });
    }
  });
});

describe('protective headers', () => {
  it.each(['/', '/index.html', '/openChat/health', '/vq.js'])('%s carries the policy headers', async (url) => {
    const res = await request(`${stack.url}${url}`);
    expect(res.status).toBe(200);
    // A missing header becomes the text "undefined", which fails the checks below with a readable
    // message.
    const csp = String(res.headers['content-security-policy']);
    expect(csp).toContain("script-src 'self'");
    expect(csp).toContain("frame-ancestors 'none'");
    // `[^;]*` stops at the end of the script-src directive, so an "unsafe" word in another
    // directive, such as one for styles, does not count.
    expect(csp).not.toMatch(/script-src[^;]*unsafe/);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['referrer-policy']).toBe('same-origin');
  });
});

describe('uploaded diagnostics logs', () => {
  async function upload(token: string, parts: Parameters<typeof multipart>[0]): Promise<string> {
    const res = await request(`${stack.url}/openChat/common/upload/image`, {
      method: 'POST',
      headers: { token, 'content-type': multipartType },
      body: multipart(parts),
    });
    expect(res.status).toBe(200);
    return (JSON.parse(res.body) as { data: { url: string } }).data.url;
  }

  it('are served only to their uploader; pictures stay open to anyone with the address', async () => {
    const owner = user('Owner');
    const other = user('Other');
    const log = await upload(owner.chat, [
      { name: 'file', filename: 'tessel_diagnostic_1.txt', type: 'text/plain', value: 'secret log' },
      { name: 'chat_type', value: 'file' },
    ]);
    // The address returned by the upload is absolute; its origin is replaced by the one this stack
    // listens on, so the test does not depend on the host it names.
    const at = log.replace(/^https:\/\/[^/]+/, stack.url);
    // Three refusals are tried before the success: no token, another user's token, and the owner's
    // own token of the wrong kind. Each gives 404, so the last one shows that the right user alone
    // is not enough.
    expect((await request(at)).status).toBe(404);
    expect((await request(at, { headers: { token: other.chat } })).status).toBe(404);
    expect((await request(at, { headers: { token: owner.im } })).status).toBe(404);
    const mine = await request(at, { headers: { token: owner.chat } });
    expect([mine.status, mine.body]).toEqual([200, 'secret log']);
    // The same header worked a moment ago, so the 404 after the revocation shows that the token is
    // looked up again for each download.
    revokeTokens(stack.db, owner.userId, 'chat');
    expect((await request(at, { headers: { token: owner.chat } })).status).toBe(404);

    const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);
    const picture = await upload(other.chat, [{ name: 'file', filename: 'p.png', type: 'image/png', value: png }]);
    // The picture is fetched without any token, although it went through the same upload route as
    // the log.
    expect((await request(picture.replace(/^https:\/\/[^/]+/, stack.url))).status).toBe(200);
  });
});

describe('the real client address behind a proxy', () => {
  // Starts a stack with or without a trusted proxy and returns how many of twelve registrations
  // are turned away with code 20004. Each call has its own data folder, so the attempts of one
  // call do not count in the next.
  async function registrationsRefused(trustProxy: string | undefined): Promise<number> {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumio-proxy-'));
    const s = await startStack({
      ...configFromEnv(trustProxy ? { LUMIO_TRUST_PROXY: trustProxy } : {}),
      port: 0,
      dataDir: dir,
      clientDir: null,
      log: () => {},
    });
    try {
      const key = s.ctx.config.payloadKey;
      let refused = 0;
      // Twelve clients behind one proxy each try a registration (with a wrong code).
      for (let i = 0; i < 12; i++) {
        const res = await s.app.inject({
          method: 'POST',
          url: '/openChat/account/register',
          remoteAddress: '127.0.0.1',
          headers: { 'x-forwarded-for': `203.0.113.${i + 1}` },
          payload: {
            data: encryptPayload(key, {
              verifyCode: '000000x',
              user: {
                nickname: 'N',
                areaCode: '+86',
                phoneNumber: `1370000${String(i).padStart(4, '0')}`,
                password: 'abc12345',
              },
            }),
          },
        });
        const env = decryptPayload(key, res.json<{ data: string }>().data) as { errCode: number };
        // Only this code is counted; the other attempts fail as well, because of the wrong
        // verification code, but with a different errCode.
        if (env.errCode === 20004) refused++;
      }
      return refused;
    } finally {
      await s.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }

  it('is the forwarded one only when the proxy is trusted', async () => {
    expect(await registrationsRefused(undefined)).toBe(2);
    expect(await registrationsRefused('127.0.0.1')).toBe(0);
  });

  it.each(['not-an-address', '10.0.0.1,'.repeat(2) + 'x'])('refuses the setting %s at start', (value) => {
    // The error has to name the variable, so whoever runs the stack can see which setting to mend.
    expect(() => configFromEnv({ LUMIO_TRUST_PROXY: value })).toThrow(/LUMIO_TRUST_PROXY/);
  });
});
