/**
 * Contacts bench (not a test): npm run build && node --import tsx bench/contacts/run.ts [runs] [--base <checkout>] [--smoke]
 * 1. Tagging and sorting 10,000 mixed names (Chinese, Latin, digits, symbols; every name its own) in Node.
 * 2. In chromium at 375 × 812: the user's wait for the contacts tab, from the press on "通讯录" to the end of
 *    the first frame whose list shows friends down to the bottom of the screen, for a user with 100 friends
 *    (the baseline, same run) and with 10,000. Sizes (and, with `--base`, checkouts: each its own server
 *    code and `dist/`) take turns sample by sample, so both see the same load. The friend added last
 *    (named to be the last row of "Z") must be reachable through the index bar and by scrolling: a list
 *    that holds fewer friends than were seeded fails the run, and so does a screen that never fills.
 * Goals: the wait at 10,000 within 1.5× of 100 (the list is virtual); sorting under one frame's budget
 * (16.7 ms) per 1,000 names.
 * `--smoke`: 100 against 1,000 friends, one run each, no goal checked.
 */
import { performance } from 'node:perf_hooks';
import type { Browser } from '@playwright/test';
import { routePage } from '../../e2e/support/app';
import { ContactInfo } from '../../src/core/account/full_user_info';
import { assignTagsAndSort, forgetIndexTags, pinyinTables } from '../../src/pages/contacts/contact_index';
import { type CheckoutStack, inTurn, launchChromium, runBench, startCompared, stats } from '../shared';

const args = process.argv.slice(2);
const smoke = args.includes('--smoke');
const counts = args.filter((a, i) => /^\d+$/.test(a) && args[i - 1] !== '--base').map(Number);
const runs = smoke ? 1 : (counts[0] ?? 5);
const BASELINE = 100;
const LARGE = smoke ? 1_000 : 10_000;
const FRAME_MS = 1000 / 60;
const RATIO_GOAL = 1.5;

const SURNAMES =
  '赵钱孙李周吴郑王冯陈褚卫蒋沈韩杨朱秦尤许何吕施张孔曹严华金魏陶姜谢邹喻柏窦章苏潘葛范彭鲁韦马苗方俞任袁柳鲍史唐费薛雷贺倪汤殷罗毕郝安常乐于傅齐康余顾孟黄曾单解查朴区仇';
const GIVEN =
  '伟芳娜秀英敏静丽强磊军洋勇艳杰娟涛明超兰霞平刚桂华玉萍红玲芬燕彩春菊凤洁梅琳素云莲真环雪荣爱香月媛瑞凡佳嘉琼勤珍贞莉叶璐琦晶妍茜秋珊莎锦青倩婷婉瑾颖露瑶怡蓓仪荷丹蓉君琴蕊薇梦岚馨韵悦冰爽宁欣';
const LATIN = ['alice', 'Bob', 'carol', 'Dave', 'eve', 'Frank', 'grace', 'heidi', 'Ivan', 'judy'];

/** Name `i` of a mixed list in which no two names are the same (a cache by name saves nothing). */
function mixedName(i: number): string {
  const k = i >> 2;
  const chinese = SURNAMES[k % SURNAMES.length] + GIVEN[Math.floor(k / SURNAMES.length) % GIVEN.length];
  switch (i % 4) {
    case 0:
      return chinese + GIVEN[Math.floor(k / 7) % GIVEN.length];
    case 1:
      return `${LATIN[i % 10]} ${i}`;
    case 2:
      return `${i}号`;
    default:
      return `_${chinese}${LATIN[(i * 3) % 10]}${k}`;
  }
}

function median(xs: number[]): number {
  return stats(xs).median;
}

async function sortBench(): Promise<number> {
  await pinyinTables.load();
  const samples: number[] = [];
  for (let r = 0; r < Math.max(runs, 3); r++) {
    const list = Array.from({ length: 10_000 }, (_, i) =>
      ContactInfo.fromJson({ userID: `u${i}`, nickname: mixedName(i) }),
    );
    forgetIndexTags();
    const t0 = performance.now();
    assignTagsAndSort(list);
    samples.push(performance.now() - t0);
  }
  return median(samples);
}

/** The friend added last: "Z" by name, so the last row of its letter (a letter keeps the order added). */
const LAST_ADDED = 'Zz last added';

interface Owner {
  userID: string;
  friendIDs: string[];
}

/** A user with `count` friends, both ways, written straight into the checkout's database. */
function seedOwner(stack: CheckoutStack, count: number): Owner {
  const { db, tokens } = stack;
  const userID = tokens.createUser(db, { nickname: `Owner ${count}` });
  const insert = db.prepare('INSERT INTO im_friends (owner_id, friend_id, remark, created_at) VALUES (?, ?, ?, ?)');
  const now = Date.now();
  const friendIDs: string[] = [];
  db.transaction(() => {
    for (let i = 0; i < count; i++) {
      const id = tokens.createUser(db, { nickname: i === count - 1 ? LAST_ADDED : mixedName(i) });
      insert.run(userID, id, '', now + i);
      insert.run(id, userID, '', now + i);
      friendIDs.push(id);
    }
  })();
  return { userID, friendIDs };
}

/**
 * Waits in the page for the first frame that shows friends down to the bottom of the tab (or every friend),
 * after a press on the tab; resolves to the time from the press to the end of that frame. A text script:
 * the bundler's helpers must not leak into the page.
 */
const WAIT_FOR_FIRST_SCREEN = `(friendIDs) => new Promise((resolve, reject) => {
  const friends = new Set(friendIDs);
  const tab = [...document.querySelectorAll('[role="tab"]')].find((t) => t.textContent?.includes('通讯录'));
  if (!tab) { reject(new Error('no 通讯录 tab on the home page')); return; }
  let pressed = null;
  tab.addEventListener('pointerdown', (e) => { pressed = e.timeStamp; }, { capture: true, once: true });
  const screenFull = () => {
    const page = document.querySelector('[data-testid="contacts-page"]');
    if (!page) return false;
    const bottom = Math.min(page.getBoundingClientRect().bottom, window.innerHeight);
    // Friends on screen, and drawn rows down to (or past) its bottom: the list's rows are one run.
    let onScreen = 0;
    let drawn = 0;
    let lowest = 0;
    for (const row of document.querySelectorAll('[data-testid="contact-row"]')) {
      if (!friends.has(row.getAttribute('data-user-id'))) continue;
      const r = row.getBoundingClientRect();
      drawn++;
      lowest = Math.max(lowest, r.bottom);
      if (r.top < bottom && r.bottom > 0) onScreen++;
    }
    return onScreen > 0 && (lowest >= bottom - 1 || drawn === friends.size);
  };
  const started = performance.now();
  const check = () => {
    if (pressed !== null && screenFull()) {
      // This frame is drawn after the animation callbacks: a task posted now runs once it is.
      const done = new MessageChannel();
      done.port1.onmessage = () => resolve(performance.now() - pressed);
      done.port2.postMessage(null);
    } else if (performance.now() - started > 20000) {
      const rows = document.querySelectorAll('[data-testid="contact-row"]').length;
      reject(new Error(pressed === null ? 'the press on 通讯录 did not arrive' : 'no screen of friends within 20 s of the press (' + rows + ' contact rows drawn)'));
    } else requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
  window.__contactsBenchArmed = true;
})`;

/** Resolves once a dozen frames in a row came within 25 ms of each other; fails after 30 s (a machine too busy to measure on). */
const SETTLED = `new Promise((resolve, reject) => {
  const started = performance.now();
  let last = started;
  let calm = 0;
  const tick = () => {
    const now = performance.now();
    calm = now - last < 25 ? calm + 1 : 0;
    last = now;
    if (calm >= 12) resolve(null);
    else if (now - started > 30000) reject(new Error('the home page never settles: no dozen frames in a row on time within 30 s'));
    else requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
})`;

async function firstScreen(browser: Browser, stack: CheckoutStack, owner: Owner, checkList: boolean): Promise<number> {
  const context = await browser.newContext({
    viewport: { width: 375, height: 812 },
    ignoreHTTPSErrors: true,
    locale: 'zh-CN',
  });
  const page = await context.newPage();
  try {
    const certificate = JSON.stringify({
      userID: owner.userID,
      imToken: stack.tokens.issueToken(stack.db, owner.userID, 'im'),
      chatToken: stack.tokens.issueToken(stack.db, owner.userID, 'chat'),
    });
    await page.goto(`${stack.url}/openChat/health`);
    await page.evaluate((json) => localStorage.setItem('lumio.prefs.loginCertificate', json), certificate);
    await page.goto(`${stack.url}/`);
    await routePage(page, '/home').waitFor({ state: 'visible', timeout: 45_000 });
    // The static start-up picture stays over the app for a moment after it is drawn.
    await page.locator('#boot-splash').waitFor({ state: 'detached', timeout: 10_000 });
    // A person looks at the chat list before turning to the contacts: the press comes once the start's own
    // work is over (no request for a while, then frames on time), not while the app still signs in and syncs.
    await page.waitForLoadState('networkidle', { timeout: 30_000 });
    await page.evaluate(SETTLED);
    const tab = page.getByRole('tab', { name: '通讯录' });
    const box = await tab.boundingBox();
    if (!box) throw new Error('the 通讯录 tab is not drawn');
    const waited = page.evaluate(`(${WAIT_FOR_FIRST_SCREEN})(${JSON.stringify(owner.friendIDs)})`);
    await page.waitForFunction('window.__contactsBenchArmed === true');
    // A press as a person makes it: pointer down and up on the tab.
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    const ms = (await waited) as number;
    if (checkList) {
      // The whole list is there: from "Z" on the index bar, scrolled down, the friend added last is drawn.
      const lastAdded = owner.friendIDs[owner.friendIDs.length - 1];
      const row = page.locator(`[data-testid="contact-row"][data-user-id="${lastAdded}"]`);
      await page.getByTestId('index-bar').getByText('Z', { exact: true }).click();
      const nextLetter = page.locator('[data-section="#"]');
      const started = Date.now();
      // Steps shorter than the list's height: every row of "Z" is drawn on the way to "#".
      while (!(await row.isVisible())) {
        if ((await nextLetter.isVisible()) || Date.now() - started > 60_000) {
          throw new Error(`the friend added last (${lastAdded}) is not in the list: fewer friends than seeded`);
        }
        await page.mouse.move(180, 500);
        await page.mouse.wheel(0, 300);
        await page.waitForTimeout(30);
      }
    }
    return ms;
  } finally {
    await context.close();
  }
}

async function main(): Promise<void> {
  const sortMs = await sortBench();
  console.log(
    `tag + sort 10,000 mixed names (this build): median ${sortMs.toFixed(1)} ms = ${(sortMs / 10).toFixed(2)} ms per 1,000 (goal < ${FRAME_MS.toFixed(1)})`,
  );

  const stacks = await startCompared(args);
  const browser = await launchChromium();
  try {
    const builds = stacks.map((stack) => ({
      stack,
      owners: { [BASELINE]: seedOwner(stack, BASELINE), [LARGE]: seedOwner(stack, LARGE) } as Record<number, Owner>,
      samples: { [BASELINE]: [] as number[], [LARGE]: [] as number[] } as Record<number, number[]>,
    }));
    for (let r = 0; r < runs; r++) {
      for (const count of [BASELINE, LARGE]) {
        for (const b of inTurn(builds, r)) {
          // The list's completeness is checked on the first run of each size, outside the timed part.
          b.samples[count].push(await firstScreen(browser, b.stack, b.owners[count], r === 0));
        }
      }
    }
    for (const b of builds) {
      const base = median(b.samples[BASELINE]);
      const large = median(b.samples[LARGE]);
      const ratio = large / base;
      const range = (xs: number[]) => `${Math.min(...xs).toFixed(0)}–${Math.max(...xs).toFixed(0)}`;
      console.log(`${b.stack.label} (${b.stack.root}):`);
      console.log(
        `  contacts tab, press to a screen of friends, ${BASELINE} friends (baseline): median ${base.toFixed(0)} ms (${range(b.samples[BASELINE])}, ${runs} runs)`,
      );
      console.log(
        `  contacts tab, press to a screen of friends, ${LARGE.toLocaleString('en')} friends: median ${large.toFixed(0)} ms (${range(b.samples[LARGE])}, ${runs} runs)`,
      );
      console.log(
        `  ratio ${LARGE.toLocaleString('en')} / ${BASELINE}: ${ratio.toFixed(2)}${smoke ? ' (smoke: no goal checked)' : ` (goal ≤ ${RATIO_GOAL}): ${ratio <= RATIO_GOAL ? 'met' : 'not met'}`}`,
      );
    }
  } finally {
    await browser.close();
    for (const s of stacks) await s.close();
  }
}

runBench(main);
