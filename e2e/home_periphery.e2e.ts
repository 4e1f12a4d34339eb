/*
 * Drives the app in a phone-sized page through the screen lock, the operator notice, the news tab,
 * the upgrade dialog, system messages, the HTML sanitiser, customer service and global search. The
 * lifecycle helper hands a stack and its people to a callback, and the tests read both from module
 * variables. Notices, articles and upgrades are written straight into the stack's database before
 * the page signs in, so the home page finds them when it loads. After that, the tests check what
 * is on screen and, where it matters, what is stored, requested or opened in another page.
 */
import type { Browser, BrowserContext, Locator, Page } from '@playwright/test';
import { issueToken } from '../server/auth/tokens';
import { HomeService } from '../server/home/service';
import { navigateTo, routePage } from './support/app';
import { stackWithPeoplePerTest } from './support/lifecycle';
import { type People, signInBrowser } from './support/people';
import { openPhonePage, settledShot } from './support/phone';
import type { TestStack } from './support/stack';
import { expect, test } from './support/test';

let stack: TestStack;
let people: People;
/**
 * phonePage passes this array to openPhonePage, and the lifecycle helper below gets the same one.
 * Both must keep holding the same object, so add to it or empty it but don't replace it.
 */
const contexts: BrowserContext[] = [];

// The callback fills the two variables only once a stack exists. Code at module level would still
// see them undefined, so read them inside a test body.
stackWithPeoplePerTest((s, p) => {
  stack = s;
  people = p;
}, contexts);

/** A phone page whose outside sites answer with a stub page (this machine has no outside network). */
async function phonePage(browser: Browser): Promise<Page> {
  // The test hooks are needed by the tests that call window.__lumioTest, to save a lock password
  // or run the sanitiser.
  const page = await openPhonePage(browser, contexts, { testHooks: true });
  // The route is set on the context and not on the page, so that a popup opened by a tap gets the
  // stub as well. A route on the page alone would miss a popup's first request.
  await page
    .context()
    .route('https://example.com/**', (route) =>
      route.fulfill({ status: 200, contentType: 'text/html', body: '<title>outside</title><p>outside</p>' }),
    );
  return page;
}
/**
 * A route may be in the document more than once, and a locator that matches two elements fails its
 * assertions. Taking the last match picks the one latest in document order.
 */
const top = (page: Page, route: string): Locator => routePage(page, route).last();

async function typePin(page: Page, pin: string): Promise<void> {
  const lock = page.getByTestId('screen-lock');
  // The clicks are awaited one by one, so the digits arrive in order, and 1111 is four clicks on
  // the same button. The exact match stops a digit from also matching a longer button name that
  // contains it.
  for (const digit of pin) await lock.getByRole('button', { name: digit, exact: true }).click();
}

/** Every text the page's origin keeps (preferences and IndexedDB), for a search for a secret. */
// A PIN kept in the clear stands alone; inside IDs, times and hashes its digits may occur by chance.
const clearPin = /(?<![0-9a-f])4821(?![0-9a-f])/i;

/**
 * The whole body runs inside the page and can use nothing from this module, so its helper is
 * declared within it. The parts are joined with line breaks because clearPin looks at the
 * neighbouring characters: a PIN glued to the end of a value such as "a" would read "a4821" and go
 * unnoticed.
 */
async function storedTexts(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const parts: string[] = [];
    for (let i = 0; i < localStorage.length; i++) {
      const key = localStorage.key(i) ?? '';
      parts.push(key, localStorage.getItem(key) ?? '');
    }
    // Turns a stored value into searchable text. Bytes become one character each, so a PIN kept as
    // the bytes 52, 56, 50, 49 reads as "4821" and is found. Other values become JSON.
    const text = (v: unknown): string => {
      if (v instanceof ArrayBuffer) v = new Uint8Array(v);
      // A view may cover only part of its buffer, so the offset and length keep the text to the
      // bytes that belong to the value.
      if (ArrayBuffer.isView(v)) return String.fromCharCode(...new Uint8Array(v.buffer, v.byteOffset, v.byteLength));
      // The replacer turns byte views nested in a record into text too; plain JSON would list them
      // as numbers by index. JSON.stringify gives undefined for an undefined value, hence the
      // empty string.
      return JSON.stringify(v, (_k, x) => (ArrayBuffer.isView(x) ? text(x) : x)) ?? '';
    };
    for (const info of await indexedDB.databases()) {
      if (!info.name) continue;
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        // Opening without a version takes the database at its current one, so the search triggers
        // no upgrade.
        const r = indexedDB.open(info.name as string);
        r.onsuccess = () => resolve(r.result);
        r.onerror = () => reject(r.error);
      });
      for (const store of Array.from(db.objectStoreNames)) {
        const all = await new Promise<unknown[]>((resolve) => {
          const r = db.transaction(store).objectStore(store).getAll();
          r.onsuccess = () => resolve(r.result);
          r.onerror = () => resolve([]);
        });
        parts.push(...all.map(text));
      }
      // An open connection would hold up a later upgrade or deletion of the database by the app.
      db.close();
    }
    return parts.join('\n');
  });
}

test('a lock password set on the device covers the home page after an automatic sign-in', async ({ browser }) => {
  const me = people.newBrowserUser('Locked');
  const page = await phonePage(browser);
  await signInBrowser(stack, page, me);
  // The user ID and PIN go in as an argument because the function runs in the page and can't see
  // the test's variables. The password is saved for this user, so the ID must be the one that has
  // just signed in.
  await page.evaluate(
    ([id, pin]) =>
      (
        window as unknown as { __lumioTest: { saveScreenLockPassword(u: string, p: string): Promise<void> } }
      ).__lumioTest.saveScreenLockPassword(id, pin),
    [me, '4821'],
  );

  // No sign-in follows the reload: the app starts from its stored session, and the lock has to
  // come up by itself.
  await page.reload();
  const lock = page.getByTestId('screen-lock');
  await expect(lock.getByText('请输入您的密码')).toBeVisible({ timeout: 45_000 });
  // One dot for each digit of the saved 4821.
  await expect(lock.getByTestId('lock-dots').locator('span')).toHaveCount(4);
  await expect(lock.getByRole('button', { name: '1', exact: true })).toBeInViewport();
  await expect(lock.getByRole('button', { name: '指纹解锁' })).toHaveCount(0);
  await settledShot(page, 'screen-lock');
  // typePin presses digits only, so the fourth digit submits the entry. The next entry starts from
  // an empty one: without that, 2222 would not count as the second error.
  await typePin(page, '1111');
  await expect(lock.getByTestId('lock-error-hint')).toHaveText('错误1次');
  await typePin(page, '2222');
  await expect(lock.getByTestId('lock-error-hint')).toHaveText('错误2次');
  await settledShot(page, 'screen-lock-two-wrong');
  await typePin(page, '4821');
  await expect(lock).toHaveCount(0);
  await expect(page.getByRole('tab', { name: '消息' })).toBeInViewport();
  // Searched after the unlock, so that anything written while saving or checking the password is
  // included. A value like "4821" in quotes matches, while a4821f does not.
  expect(await storedTexts(page)).not.toMatch(clearPin);

  // Three wrong entries on the next start sign the user out.
  await page.reload();
  await expect(lock.getByText('请输入您的密码')).toBeVisible({ timeout: 45_000 });
  for (const pin of ['0000', '0001', '0002']) await typePin(page, pin);
  await expect(routePage(page, '/login')).toBeVisible({ timeout: 15_000 });
  await expect(lock).toHaveCount(0);
  // Null means that the key itself is gone, not merely that its value is empty.
  expect(await page.evaluate(() => localStorage.getItem('lumio.prefs.loginCertificate'))).toBeNull();
  expect(await storedTexts(page)).not.toMatch(clearPin);
});

test('the operator notice runs nothing, opens its https link outside and shows once per foreground stay', async ({
  browser,
}) => {
  // Three parts of the content try to run script: a script element, an event handler and a
  // javascript: link. Each would write its own word to parent.__pwned, so a failure names the way
  // in. The https link is the one part that must keep working.
  new HomeService(stack.db).addNotice({
    title: '',
    content:
      '<p>维护通知</p><script>parent.__pwned = "script"</script>' +
      '<img src="x.png" onerror="parent.__pwned = \'onerror\'">' +
      '<a href="javascript:parent.__pwned = \'link\'">脚本链接</a> ' +
      '<a href="https://example.com/notice">公告详情</a>',
  });
  const me = people.newBrowserUser('Reader');
  const page = await phonePage(browser);
  const violations: string[] = [];
  // Attached before the sign-in, so that messages from the first drawing of the notice are caught.
  page.on('console', (m) => {
    if (/Content Security Policy|inline event handler|Refused to/i.test(m.text())) violations.push(m.text());
  });
  // Installed before the sign-in, so that timers the app starts from then on follow this clock and
  // can be moved by fastForward below.
  await page.clock.install();
  // Counts the requests for the latest notice. Only the difference across the fast-forward
  // matters, not how many the sign-in makes.
  let asked = 0;
  page.on('request', (r) => {
    if (r.url().endsWith('/home/notification/latest')) asked++;
  });
  await signInBrowser(stack, page, me);

  const dialog = page.getByTestId('custom-dialog');
  await expect(dialog.getByText('系统公告')).toBeVisible({ timeout: 15_000 });
  const ok = dialog.getByRole('button', { name: '我知道了' });
  await expect(ok).toBeInViewport();
  const frame = page.frameLocator('iframe[title="内容"]');
  await expect(frame.getByText('维护通知')).toBeVisible();
  // Nothing active reaches the drawn document, so the policy has nothing to block.
  const drawn = await page.locator('iframe[title="内容"]').getAttribute('srcdoc');
  // srcdoc is the markup as it was handed to the frame. The next check looks at the parsed
  // elements instead, since a parser may find a handler where a pattern does not.
  expect(drawn).not.toMatch(/<script|\son[a-z]+\s*=|javascript:/i);
  expect(
    await frame
      .locator('article')
      .evaluate((el) =>
        [...el.querySelectorAll('*')].flatMap((e) => e.getAttributeNames().filter((n) => n.startsWith('on'))),
      ),
  ).toEqual([]);
  await settledShot(page, 'system-notice');

  // The link's text is still there to tap. That the tap did nothing shows in the __pwned check
  // below.
  await frame.getByText('脚本链接').click();
  // The wait starts before the click, or the popup could open before anything listens for it.
  const popup = page.context().waitForEvent('page');
  await frame.getByText('公告详情').click();
  const opened = await popup;
  expect(opened.url()).toContain('https://example.com/notice');
  // With no opener, the outside page has no handle on the app's window.
  expect(await opened.evaluate(() => window.opener)).toBeNull();
  await opened.close();
  expect(await page.evaluate(() => (window as unknown as { __pwned?: string }).__pwned)).toBeUndefined();
  // The notice is still drawn, so the link opened a new page and did not move the frame itself.
  await expect(frame.getByText('维护通知')).toBeVisible();

  await ok.click();
  await expect(dialog).toHaveCount(0);
  const before = asked;
  // fastForward fires a due timer at most once per jump, so two jumps of 30 s give a repeating
  // timer two chances to ask again.
  await page.clock.fastForward(30_000);
  await page.clock.fastForward(30_000);
  // This is real time, which lets a request or a dialog set off by the jumps turn up before the
  // checks.
  await page.waitForTimeout(500);
  await expect(dialog).toHaveCount(0);
  expect(asked).toBe(before);

  // Hidden, then shown again: the notice comes back.
  for (const state of ['hidden', 'visible']) {
    // Redefining the property fires no event, so the event is dispatched by hand. The property is
    // configurable because the second pass defines it again.
    await page.evaluate((s) => {
      Object.defineProperty(document, 'visibilityState', { value: s, configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    }, state);
  }
  await expect(dialog.getByText('系统公告')).toBeVisible({ timeout: 10_000 });
  // The notice has now been drawn a second time, and that drawing must have run nothing either.
  expect(await page.evaluate(() => (window as unknown as { __pwned?: string }).__pwned)).toBeUndefined();
  expect(violations).toEqual([]);
});

test('the Lumio tab pages 45 articles by 20 and an article’s links do nothing', async ({ browser }) => {
  const home = new HomeService(stack.db);
  const category = home.addCategory('平台动态');
  for (let i = 1; i <= 45; i++) {
    // The articles share one publish time, so the date can't decide their order; the checks below
    // expect the last one added first. Article 45 holds HTML, while the others are plain text with
    // a "<" that would be lost if it were read as markup.
    home.addArticle({
      categoryId: category,
      title: `文章 ${i}`,
      content: i === 45 ? '<p>正文开始</p><a href="https://example.com/article">外部链接</a>' : `第 ${i} 篇 a<b`,
      publishTime: '2026-12-26',
    });
  }
  const me = people.newBrowserUser('News');
  const page = await phonePage(browser);
  await signInBrowser(stack, page, me);

  await page.getByRole('tab', { name: 'Lumio' }).click();
  const tab = page.getByTestId('news-tab');
  const items = tab.getByTestId('news-item');
  await expect(items).toHaveCount(20);
  await expect(tab.getByRole('tab', { name: '平台动态' })).toBeInViewport();
  // The index starts at 0: article 45 is item 0 and article 44 is item 1.
  await expect(items.nth(1)).toContainText('第 44 篇 a<b');
  await settledShot(page, 'news-tab');
  const more = tab.getByRole('button', { name: '加载更多' });
  await more.click();
  await expect(items).toHaveCount(40);
  await more.click();
  // 20 + 20 + 5. With nothing left to load, the button is removed.
  await expect(items).toHaveCount(45);
  await expect(more).toHaveCount(0);

  await items.first().click();
  const detail = top(page, '/article_detail');
  await expect(detail.getByText('新闻详情')).toBeInViewport();
  const frame = detail.frameLocator('iframe[title="新闻详情"]');
  await expect(frame.getByText('正文开始')).toBeVisible();
  await expect(frame.locator('h1')).toHaveText('文章 45');
  await settledShot(page, 'article-detail');
  let popups = 0;
  // The listener is added once the page is open, so it counts only pages opened later. The wait
  // after the tap gives a popup time to appear before the count is read.
  page.context().on('page', () => popups++);
  await frame.getByText('外部链接').click();
  await page.waitForTimeout(500);
  expect(popups).toBe(0);
  await expect(frame.getByText('正文开始')).toBeVisible();

  // A plain-text article shows its characters, not markup.
  await detail.getByRole('button', { name: '返回' }).click();
  await items.nth(1).click();
  // Exact text, so the paragraph must hold the whole string, "a<b" included.
  await expect(top(page, '/article_detail').frameLocator('iframe').locator('article p')).toHaveText('第 44 篇 a<b');
});

test('a forced upgrade has no cancel, opens its link and stays', async ({ browser }) => {
  // isForce is what takes the cancel button away; the version has to count as newer than the
  // running app for the dialog to appear.
  new HomeService(stack.db).setUpgrade({
    appVersion: '999.0.0',
    updateDesc: '重要更新',
    downloadUrl: 'https://example.com/lumio.apk',
    isForce: true,
  });
  const me = people.newBrowserUser('Upgrader');
  const page = await phonePage(browser);
  await signInBrowser(stack, page, me);
  const dialog = page.getByTestId('upgrade-dialog');
  await expect(dialog.getByText('发现新版本')).toBeVisible({ timeout: 15_000 });
  await expect(dialog.getByText('重要更新')).toBeVisible();
  const action = dialog.getByTestId('upgrade-action-button');
  await expect(action).toBeInViewport();
  await expect(dialog.getByTestId('upgrade-cancel-button')).toHaveCount(0);
  await settledShot(page, 'upgrade-forced');
  const popup = page.context().waitForEvent('page');
  await action.click();
  expect((await popup).url()).toContain('https://example.com/lumio.apk');
  // A tap outside does not close it either.
  await page.mouse.click(20, 20);
  await expect(dialog).toBeVisible();
  await expect(dialog).toHaveCount(1);
});

test('"系统消息" lists a friend and a group application, newest first, and leaves no badge', async ({ browser }) => {
  const me = people.newBrowserUser('Bee');
  // The user first signs in from Node, only to create the group that the second applicant will ask
  // to join.
  const self = await people.signInNode({ userID: me, nickname: 'Bee', imToken: issueToken(stack.db, me, 'im', 5) });
  const group = await self.json<{ groupID: string }>('createGroup', {
    groupInfo: { groupName: '读书会', groupType: 2 },
    memberUserIDs: [],
    adminUserIDs: [],
  });
  const friendAsker = await people.newDevice('Fay');
  const joiner = await people.newDevice('Gus');
  await friendAsker.call('addFriend', { toUserID: me, reqMsg: '加个好友' });
  // Puts more than a second between the two applications, so that "newest first" has one answer
  // even where times are kept in whole seconds.
  await new Promise((r) => setTimeout(r, 1100));
  await joiner.call('joinGroup', { groupID: group.groupID, reason: '想加入', joinSource: 3, ex: '' });
  await self.close();
  // The device is already closed, so it is taken out of the shared list as well.
  people.devices.splice(people.devices.indexOf(self), 1);

  // The browser signs in only after both applications were sent, so they must come from what the
  // server kept.
  const page = await phonePage(browser);
  await signInBrowser(stack, page, me);
  const contactsTab = page.getByRole('tab', { name: '通讯录' });
  // One friend application plus one group application.
  await expect(contactsTab.getByTestId('tab-badge')).toHaveText('2');
  await contactsTab.click();
  await page.getByTestId('contacts-page').getByText('系统消息').click();
  const list = top(page, '/system_messages');
  const entries = list.getByTestId('system-message');
  await expect(entries).toHaveCount(2);
  await expect(entries.nth(0)).toContainText('入群申请');
  await expect(entries.nth(0)).toContainText('Gus');
  await expect(entries.nth(1)).toContainText('好友申请');
  await expect(entries.nth(1)).toContainText('Fay');
  await expect(entries.nth(0)).toBeInViewport();
  await settledShot(page, 'system-messages');
  await list.getByRole('button', { name: '返回' }).click();
  // Neither application was accepted or declined: opening the list is enough to clear the badge.
  await expect(contactsTab.getByTestId('tab-badge')).toHaveCount(0);
});

test('the sanitiser leaves server HTML inert in Chromium', async ({ browser }) => {
  const page = await phonePage(browser);
  await page.goto(`${stack.url}/`);
  // The hook appears only once the app has started, and calling it earlier would throw. The empty
  // object is there because "in" fails on undefined.
  await page.waitForFunction(() => 'sanitizeServerHtml' in ((window as { __lumioTest?: object }).__lumioTest ?? {}));
  // Each case pairs some HTML with a pattern that must not occur in the result. The output is
  // checked as text and not run, so leftovers such as the name __pwned count as failures too.
  const cases: [string, RegExp][] = [
    ['<p>x</p><script>parent.__pwned = 1</script>', /<script|__pwned/],
    ['<img src="x.png" onerror="parent.__pwned = 1">', /onerror|__pwned/],
    ['<a href="javascript:parent.__pwned = 1">j</a>', /javascript|__pwned/],
    ['<svg onload="parent.__pwned = 1"><circle r="1"/></svg>', /onload|__pwned/],
    ['<meta http-equiv="refresh" content="0;url=https://evil.example">', /meta|refresh|evil/],
    [
      '<iframe src="https://evil.example"></iframe><object data="x"></object><form><input></form>',
      /iframe|object|form|input/,
    ],
    [
      '<base href="https://evil.example/"><a href="https://ok.example" target="_top" onclick="x()">ok</a>',
      /base|target|onclick/,
    ],
    [
      '<img src="data:text/html;base64,PHNjcmlwdD4="><video src="blob:https://x/1" poster="javascript:1"></video>',
      /data:text|blob:|javascript/,
    ],
  ];
  for (const [html, unwanted] of cases) {
    const clean = await page.evaluate(
      ([h]) =>
        (
          window as unknown as { __lumioTest: { sanitizeServerHtml(h: string, b: string): Promise<string> } }
        ).__lumioTest.sanitizeServerHtml(h, 'https://api.example/openChat'),
      [html],
    );
    // The input is passed as the message, so that a failure shows which case it was.
    expect(clean, html).not.toMatch(unwanted);
  }
  // The other half of the rule: ordinary links and pictures must survive, or a sanitiser that
  // returned nothing would pass.
  const kept = await page.evaluate(() =>
    (
      window as unknown as { __lumioTest: { sanitizeServerHtml(h: string, b: string): Promise<string> } }
    ).__lumioTest.sanitizeServerHtml(
      '<a href="https://ok.example/x">ok</a><img src="data:image/png;base64,AAAA"><img src="/p.png">',
      'https://api.example/openChat',
    ),
  );
  expect(kept).toContain('href="https://ok.example/x"');
  expect(kept).toContain('src="data:image/png;base64,AAAA"');
  // "/p.png" is resolved against the second argument. The leading slash starts at the host, so the
  // /openChat path drops out.
  expect(kept).toContain('src="https://api.example/p.png"');
});

test('customer service frames its http(s) site and offers it outside; the global search shows its tabs', async ({
  browser,
}) => {
  const me = people.newBrowserUser('Asker');
  const page = await phonePage(browser);
  await signInBrowser(stack, page, me);
  await navigateTo(page, '/customer_service', { url: 'https://example.com/support' });
  const service = top(page, '/customer_service');
  await expect(service.getByText('联系客服')).toBeInViewport();
  // The text comes from the stub page, so the frame really loaded the site's address.
  await expect(service.frameLocator('iframe[title="联系客服"]').getByText('outside')).toBeVisible();
  const outside = service.getByRole('button', { name: /在浏览器中打开/ });
  await expect(outside).toBeInViewport();
  await settledShot(page, 'customer-service');
  const popup = page.context().waitForEvent('page');
  await outside.click();
  expect((await popup).url()).toBe('https://example.com/support');
  await service.getByRole('button', { name: '返回' }).click();

  // An address that is not http(s) is shown as text in an error message.
  await navigateTo(page, '/customer_service', { url: 'javascript:alert(1)' });
  await expect(top(page, '/customer_service').getByText('客服地址无效：javascript:alert(1)')).toBeVisible();
  await top(page, '/customer_service').getByRole('button', { name: '返回' }).click();

  await navigateTo(page, '/global_search');
  const search = top(page, '/global_search');
  const box = search.getByRole('searchbox', { name: '搜索' });
  await expect(box).toBeInViewport();
  for (const title of ['综合', '联系人', '群组', '聊天记录', '文件'])
    await expect(search.getByRole('tab', { name: title })).toBeVisible();
  await settledShot(page, 'global-search');
});
