/*
 * Starts one stack on a temporary data folder and checks how uploads are typed, limited, sniffed
 * and served. The stack, its folder and the base address are set once and shared by the tests,
 * while the client is reset and pointed at that stack before each one. Uploads go through the
 * app's own HTTP client and downloads through plain Node requests, so response headers are read as
 * sent. Refusals are also checked on disk, by counting the files in the uploads folder.
 */
import fs from 'node:fs';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { resetNetDeps } from '../../src/core/net/deps';
import { HttpUtil } from '../../src/core/net/http_util';
import { configureSite, resetSiteState } from '../../src/core/site/addresses';
import { insecureFetch } from '../../src/test/insecure_fetch';
import { type RunningStack, startStack } from '../app';
import { createUser, issueToken } from '../auth/tokens';
import { configFromEnv } from '../config';
import { parseUploadType, servesInline, uploadTypeLimitBytes } from './service';

/**
 * Skips certificate verification, so a certificate that no known authority signed does not fail
 * the downloads.
 */
const agent = new https.Agent({ rejectUnauthorized: false });
let stack: RunningStack;
let dataDir: string;
let base: string;

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumio-upload-'));
  // Port 0 lets the system pick a free port, so the address has to be read back from the running
  // stack.
  stack = await startStack({ ...configFromEnv({}), port: 0, dataDir, clientDir: null, log: () => {} });
  base = `${stack.url}/openChat`;
});

afterAll(async () => {
  // The stack closes first, so the folder is not removed while the server still uses it.
  await stack.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

beforeEach(() => {
  resetNetDeps();
  resetSiteState();
  HttpUtil.reset();
  configureSite({ defaultHosts: [`localhost:${stack.port}`], routeSources: [] });
  // The client takes the key from the stack's own config, so both ends hold the same one.
  HttpUtil.payloadKey = stack.ctx.config.payloadKey;
  HttpUtil.init();
  HttpUtil.client.defaults.fetch = insecureFetch;
  // Replaces the client's size check with one that accepts everything, so that oversized files
  // reach the server's limits.
  HttpUtil.uploadSizeCheck = async () => {};
});

afterEach(() => HttpUtil.reset());

function token(): string {
  // A random number of up to ten digits makes it unlikely that two accounts in the shared database
  // get the same phone.
  const userId = createUser(stack.db, { nickname: 'u', phone: String(Math.floor(Math.random() * 1e10)) });
  return issueToken(stack.db, userId, 'chat');
}

/**
 * Sends no token, so it can read only uploads that are not private to their uploader.
 */
function get(url: string): Promise<{ status: number; headers: Record<string, unknown> }> {
  return new Promise((resolve, reject) => {
    https
      .get(url, { agent }, (res) => {
        // The body is not needed but must be drained: without this the "end" event would not fire
        // and the promise would stay pending.
        res.resume();
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers }));
      })
      .on('error', reject);
  });
}

/** Posts past the client's own size check, with the type field before or after the file. */
async function post(name: string, size: number, uploadType: string | null, typeFirst = true) {
  const form = new FormData();
  // Parts are sent in the order they are appended, which is how the two positions of the type
  // field are produced.
  if (uploadType !== null && typeFirst) form.append('upload_type', uploadType);
  // The content is all zero bytes; only the name and the size matter to the callers.
  form.append('file', new File([new Uint8Array(size)], name));
  if (uploadType !== null && !typeFirst) form.append('upload_type', uploadType);
  // An error status rejects the promise, so the catch hands back the response for its status to be
  // read. With no response at all the result is undefined, and reading its status fails the test.
  const res = await HttpUtil.client
    .post(`${base}/common/upload/image`, form, { headers: { token: token() } })
    .catch((e: { response: { status: number; data: unknown } }) => e.response);
  return res;
}

describe('upload types', () => {
  it.each([
    [undefined, 'none'],
    ['', 'none'],
    ['chat_image', 'chat_image'],
    ['chat_video', 'chat_video'],
    ['chat_file', 'chat_file'],
    ['none', 'none'],
    ['CHAT_IMAGE', null],
    ['avatar', null],
  ])('"%s" reads as %s', (value, type) => {
    // The match is exact, so "CHAT_IMAGE" gives null, while an absent or empty value falls back to
    // "none".
    expect(parseUploadType(value)).toBe(type);
  });

  it.each([
    ['chat_image', 20, 20],
    ['chat_image', 5, 5],
    ['chat_video', 20, 20],
    ['chat_video', 500, 100],
    ['chat_file', 50, 50],
    ['none', 20, 20],
  ] as const)('%s under a %i MB setting allows %i MB', (type, setting, mb) => {
    // The smallest limit wins: for "chat_video" at 500 the hard cap first gives 200 MB, then the
    // type's own cap gives 100.
    expect(uploadTypeLimitBytes(type, { file_upload_max_size: setting })).toBe(mb * 1_048_576);
  });

  it('refuses an unknown type and keeps nothing', async () => {
    // Accepted uploads from other tests stay in the folder, so the count is compared instead of
    // expecting it to be empty.
    const before = fs.readdirSync(path.join(dataDir, 'uploads')).length;
    const res = await post('a.png', 10, 'script');
    expect(res.status).toBe(400);
    // The type is judged only after the file is on disk, so an equal count shows that the refused
    // file was removed again.
    expect(fs.readdirSync(path.join(dataDir, 'uploads')).length).toBe(before);
  });

  it.each([true, false])('refuses a picture over its type limit (type field first: %s)', async (first) => {
    const file = path.join(dataDir, 'server-config.json');
    fs.writeFileSync(file, JSON.stringify({ common: { file_upload_max_size: 60 } }));
    try {
      // 21 MB is over the 20 MB picture cap though under the 60 MB setting. Size is checked before
      // content, so the answer is 413 and not the 400 for a file that is no picture.
      const res = await post('big.png', 21 * 1_048_576, 'chat_image', first);
      expect(res.status).toBe(413);
      // "chat_file" has no cap of its own, so the same size passes under the 60 MB setting.
      const ok = await post('big.bin', 21 * 1_048_576, 'chat_file', first);
      expect(ok.status).toBe(200);
    } finally {
      // Removed even after a failure, so that the 60 MB setting does not reach later tests.
      fs.rmSync(file, { force: true });
    }
  });
});

describe('uploads that claim to be pictures', () => {
  const PNG = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13];
  const JPEG = [0xff, 0xd8, 0xff, 0xe0, 0, 16];
  const HEIC = [0, 0, 0, 24, ...Buffer.from('ftypheic')];
  const TEXT = [...Buffer.from('not a picture at all\n')];
  // Content counts, not the extension: JPEG bytes under a .png name pass. Without a type only a
  // picture name triggers the check, "chat_image" triggers it for any name, and "chat_file" never
  // does.
  it.each<[name: string, bytes: number[], uploadType: string | null, status: number]>([
    ['a.png', PNG, 'chat_image', 200],
    ['jpeg-named.png', JPEG, null, 200],
    ['photo.heic', HEIC, 'chat_image', 200],
    ['id-card.png', TEXT, null, 400],
    ['text.png', TEXT, 'chat_image', 400],
    ['text.jpg', TEXT, 'chat_image', 400],
    ['notes.txt', TEXT, null, 200],
    ['notes.png', TEXT, 'chat_file', 200],
  ])('%s (upload_type %s) → %i', async (name, bytes, uploadType, status) => {
    const before = fs.readdirSync(path.join(dataDir, 'uploads')).length;
    const form = new FormData();
    if (uploadType !== null) form.append('upload_type', uploadType);
    form.append('file', new File([new Uint8Array(bytes)], name));
    const res = await HttpUtil.client
      .post(`${base}/common/upload/image`, form, { headers: { token: token() } })
      .catch((e: { response: { status: number; data: unknown } }) => e.response);
    expect(res.status).toBe(status);
    if (status === 400) {
      expect(res.data).toMatchObject({ errCode: 1001, errMsg: '所选文件不是图片，请重新选择' });
      expect(fs.readdirSync(path.join(dataDir, 'uploads')).length).toBe(before);
    }
  });
});

describe('serving uploads', () => {
  // The .html and .svg extensions are not in the content type table, so they fall back to a binary
  // type. PDF and text are known types but still become attachments, since only image, audio and
  // video are shown in place.
  it.each([
    ['p.png', 'image/png', false],
    ['v.mp4', 'video/mp4', false],
    ['a.m4a', 'audio/mp4', false],
    ['page.html', 'application/octet-stream', true],
    ['pic.svg', 'application/octet-stream', true],
    ['doc.pdf', 'application/pdf', true],
    ['notes.txt', 'text/plain; charset=utf-8', true],
  ])('%s is served as %s, attachment %s', async (name, type, attachment) => {
    const answer = await HttpUtil.post(`${base}/common/upload/image`, uploadForm(name), {
      token: token(),
      silent: true,
    });
    const served = await get((answer as { url: string }).url);
    expect(served.status).toBe(200);
    expect(served.headers['content-type']).toBe(type);
    expect(served.headers['x-content-type-options']).toBe('nosniff');
    // An absent header becomes an empty string, which counts as no attachment.
    expect(String(served.headers['content-disposition'] ?? '').startsWith('attachment')).toBe(attachment);
    // The sandbox policy is added only where a Content-Disposition is set, so both must agree in
    // every case.
    expect(served.headers['content-security-policy'] === 'sandbox').toBe(attachment);
    expect(servesInline(type)).toBe(!attachment);
  });
});

function uploadForm(name: string): FormData {
  const form = new FormData();
  // Sent as "chat_file" so that sixteen zero bytes named p.png are not refused as a false picture.
  form.append('upload_type', 'chat_file');
  form.append('file', new File([new Uint8Array(16)], name));
  return form;
}
