/*
 * Exercises the home routes, the service behind their content, the seed file and the engine log
 * store on one temporary stack. Content is written straight to the stack's database through a
 * HomeService made here, then read back over the routes. Rows stay from one test to the next, so
 * the tests look at the newest row, one category or one user instead of an empty database. The
 * upgrade test is the exception: it needs to start with no entry stored.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createUser, issueToken, revokeTokens } from '../auth/tokens';
import { postBusiness, startTempStack, type TempStack } from '../business/testing';
import { LOG_LINES_PER_USER, LOG_UPLOAD_PATH, SdkLogStore } from './logs';
import { seedHomeContent } from './seed';
import { HomeService } from './service';

let stack: TempStack;
let dataDir: string;
let service: HomeService;
const users: Record<string, string> = {};

beforeAll(async () => {
  stack = await startTempStack('lumio-home-');
  dataDir = stack.dataDir;
  service = new HomeService(stack.ctx.db);
  users.a = createUser(stack.ctx.db, { nickname: 'A' });
  users.revoked = createUser(stack.ctx.db, { nickname: 'R' });
});
afterAll(async () => {
  await stack?.dispose();
});

interface Answer {
  errCode: number;
  errMsg: string;
  data: Record<string, unknown> | null;
}

const post = (route: string, token: string | null, body: unknown = {}) =>
  postBusiness<Answer>(stack, route, token, body);

describe('who may call the home routes', () => {
  let revoked = '';
  // Still 0 while the route table below is built; beforeAll fills it in before the tests run.
  let detailId = 0;
  beforeAll(() => {
    revoked = issueToken(stack.ctx.db, users.revoked, 'chat');
    revokeTokens(stack.ctx.db, users.revoked, 'chat');
    // One article serves two routes: getDetail asks for its id, and latestPolicy has a policy to
    // answer with.
    detailId = service.addArticle({ title: 'policy', content: 'p', isPolicy: true });
  });
  const routes: [string, boolean, unknown][] = [
    ['/home/notification/latest', false, {}],
    ['/home/getAppUpgrade', false, {}],
    ['/home/article/getList', false, { page: 1, page_size: 20 }],
    ['/home/article/categoryList', true, {}],
    ['/home/article/latestPolicy', true, {}],
  ];
  // A null body marks the one route whose body needs detailId. The test builds that body itself,
  // since the id does not exist yet when this table is read.
  it.each([...routes, ['/home/article/getDetail', false, null] as [string, boolean, unknown]])(
    '%s (token needed: %s)',
    async (route, needsToken, given) => {
      const body = given ?? { id: detailId };
      // The valid token goes first: an errCode of 0 shows that the body is accepted, so a later
      // 20101 can only come from the token.
      const member = await post(route, issueToken(stack.ctx.db, users.a, 'chat'), body);
      expect(member.errCode).toBe(0);
      for (const token of [null, revoked, 'not-a-token']) {
        const answer = await post(route, token, body);
        // A public route must also answer 0 to a revoked or malformed token, not just to an absent
        // one: a client with a stale login still gets its notices and articles.
        expect(answer.errCode).toBe(needsToken ? 20101 : 0);
      }
    },
  );
});

describe('articles', () => {
  let category = 0;
  beforeAll(() => {
    category = service.addCategory('news');
    // Titles follow the order of insertion, so newest first means t45 down to t1.
    for (let i = 1; i <= 45; i++) service.addArticle({ title: `t${i}`, content: `<p>${i}</p>`, categoryId: category });
  });

  it('pages a category newest first with its total', async () => {
    const pages = [];
    for (const page of [1, 2, 3]) {
      // The category filter keeps the policy article added earlier, which has no category, out of
      // the list and the total.
      const answer = await post('/home/article/getList', null, { page, page_size: 20, category_id: category });
      expect(answer.errCode).toBe(0);
      pages.push(answer.data as { list: { title: string }[]; total: number });
    }
    // 45 articles at 20 a page give 20, 20 and 5, while the total stays 45 on every page because
    // it counts the category, not the page.
    expect(pages.map((p) => p.list.length)).toEqual([20, 20, 5]);
    expect(pages.every((p) => p.total === 45)).toBe(true);
    expect(pages[0].list[0].title).toBe('t45');
    expect(pages[2].list.at(-1)?.title).toBe('t1');
  });

  // Pages count from 1 and must be whole numbers, a page size of 0 or 101 is out of range, and
  // numbers sent as text are not converted. The message has to name the field at fault.
  it.each([
    [{ page: 0, page_size: 20 }, 'page'],
    [{ page: 1.5, page_size: 20 }, 'page'],
    [{ page: '1', page_size: 20 }, 'page'],
    [{ page: 1, page_size: 0 }, 'page_size'],
    [{ page: 1, page_size: 101 }, 'page_size'],
    [{ page: 1, page_size: 20, category_id: -3 }, 'category_id'],
    [{ page: 1, page_size: 20, category_id: 'x' }, 'category_id'],
  ])('refuses %j', async (body, field) => {
    const answer = await post('/home/article/getList', null, body);
    expect(answer.errCode).toBe(1001);
    expect(answer.errMsg).toContain(field);
  });

  // An id that is malformed or out of range is a bad parameter (1001); a well-formed one without
  // an article is not found (1004).
  it.each([
    [{ id: 0 }, 1001, ''],
    [{ id: '1' }, 1001, ''],
    [{ id: 999_999 }, 1004, '不存在'],
  ])('detail of %j fails', async (body, code, text) => {
    const answer = await post('/home/article/getDetail', null, body);
    expect(answer.errCode).toBe(code);
    expect(answer.errMsg).toContain(text);
  });

  it('answers a detail as stored, categories and the newest policy', async () => {
    // The markup must come back character for character, script and click handler included;
    // cleaning it on the way in or out would fail this test.
    const html = '<script>x()</script><p onclick="y()">a</p>';
    const id = service.addArticle({ title: 'raw', content: html, coverImage: 'https://cdn.example/v.mp4' });
    const detail = await post('/home/article/getDetail', null, { id });
    expect(detail.data).toMatchObject({ id, title: 'raw', content: html, cover_image: 'https://cdn.example/v.mp4' });
    const token = issueToken(stack.ctx.db, users.a, 'chat');
    const cats = await post('/home/article/categoryList', token);
    expect(cats.data?.list).toContainEqual({ id: category, name: 'news' });
    // Added after the policy of the first group, so latestPolicy must now answer this one.
    const newer = service.addArticle({ title: 'newer policy', content: 'x', isPolicy: true });
    expect((await post('/home/article/latestPolicy', token)).data).toMatchObject({ id: newer });
  });
});

describe('notice and upgrade entry', () => {
  it('answers the newest notice', async () => {
    service.addNotice({ title: 'old', content: 'o' });
    const id = service.addNotice({ title: '', content: '<img src=x onerror=alert(1)>' });
    const answer = await post('/home/notification/latest', null);
    expect(answer.data).toMatchObject({ id, title: '', content: '<img src=x onerror=alert(1)>' });
  });

  // The last link is https and still refused, so the scheme alone does not decide: it carries a
  // user name and password before the host.
  it.each(['ftp://files.example/app.apk', 'app.apk', 'javascript:alert(1)', 'https://user:pw@host/app.apk'])(
    'refuses the download link %s',
    (downloadUrl) => {
      expect(() => service.setUpgrade({ appVersion: '2.0.0', updateDesc: '', downloadUrl, isForce: false })).toThrow(
        /http\(s\)/,
      );
    },
  );

  it('answers the Android entry', async () => {
    // No entry is stored yet, which also shows that the refused links above left nothing behind.
    expect((await post('/home/getAppUpgrade', null)).data).toEqual({});
    service.setUpgrade({
      appVersion: '9.1.0',
      updateDesc: 'notes',
      downloadUrl: 'https://dl.example/a',
      isForce: true,
    });
    // The entry comes back under the android key with snake_case names, and the boolean isForce as
    // the number 1.
    expect((await post('/home/getAppUpgrade', null)).data).toEqual({
      android: { app_version: '9.1.0', update_desc: 'notes', download_url: 'https://dl.example/a', is_force: 1 },
    });
  });

  it('seeds from a file, checking everything before storing anything', () => {
    const file = path.join(dataDir, 'seed.json');
    // The notice comes before the article that lacks a title. Storing while checking would leave
    // that notice behind, and the comparison with the earlier latest notice would then fail.
    fs.writeFileSync(file, JSON.stringify({ notices: [{ title: 't' }], categories: [{ name: 'c', articles: [{}] }] }));
    const before = service.latestNotice();
    expect(() => seedHomeContent(stack.ctx.db, file)).toThrow(/title/);
    expect(service.latestNotice()).toEqual(before);
    fs.writeFileSync(
      file,
      JSON.stringify({
        notices: [{ title: 'seeded', content: 'c' }],
        categories: [{ name: 'c', articles: [{ title: 'a' }] }],
      }),
    );
    expect(seedHomeContent(stack.ctx.db, file)).toEqual({ notices: 1, categories: 1, articles: 1 });
    expect(service.latestNotice()).toMatchObject({ title: 'seeded' });
  });
});

describe('engine log upload', () => {
  // Calls the app directly because this route reports refusals by HTTP status, which the tests
  // below compare.
  const upload = (token: string | undefined, payload: unknown) =>
    stack.app.inject({
      method: 'POST',
      url: LOG_UPLOAD_PATH,
      headers: token ? { token } : {},
      payload: payload as object,
    });

  it('keeps the lines for the token owner only', async () => {
    const im = issueToken(stack.ctx.db, users.a, 'im');
    const chat = issueToken(stack.ctx.db, users.a, 'chat');
    expect((await upload(undefined, { lines: ['x'] })).statusCode).toBe(401);
    // A valid chat token is refused too: the upload takes only the im kind.
    expect((await upload(chat, { lines: ['x'] })).statusCode).toBe(401);
    // The first group revoked only this user's chat token, so an im token has to be issued and
    // revoked here.
    const gone = issueToken(stack.ctx.db, users.revoked, 'im');
    revokeTokens(stack.ctx.db, users.revoked, 'im');
    expect((await upload(gone, { lines: ['x'] })).statusCode).toBe(401);
    expect((await upload(im, { lines: [1] })).statusCode).toBe(400);
    expect((await upload(im, { lines: 'x' })).statusCode).toBe(400);
    const ok = await upload(im, { lines: ['one', 'two'] });
    expect(ok.json()).toMatchObject({ errCode: 0, data: { kept: 2 } });
    // Exactly the two accepted lines are stored, so the refused uploads before them kept nothing
    // for this user.
    expect(new SdkLogStore(stack.ctx.db).lines(users.a)).toEqual(['one', 'two']);
  });

  it('caps the lines kept per user, dropping the oldest', () => {
    const store = new SdkLogStore(stack.ctx.db);
    const user = createUser(stack.ctx.db, { nickname: 'L' });
    for (let round = 0; round < 3; round++) {
      store.append(
        user,
        Array.from({ length: 2000 }, (_, i) => `${round}-${i}`),
      );
    }
    const lines = store.lines(user);
    expect(lines).toHaveLength(LOG_LINES_PER_USER);
    expect(lines.at(-1)).toBe('2-1999');
    // Three rounds of 2000 make 6000 lines, and the oldest are dropped down to the cap. A cap of
    // 5000, for example, would drop 0-0 to 0-999 and leave 0-1000 first. The round 0 prefix holds
    // only for a cap above 4000 and up to 6000; change the rounds along with a cap outside that
    // range.
    expect(lines[0]).toBe(`0-${6000 - LOG_LINES_PER_USER}`);
  });
});
