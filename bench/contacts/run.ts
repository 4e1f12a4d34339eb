/**
 * Contacts bench (not a test): npm run build && node --import tsx bench/contacts/run.ts [runs] [--smoke]
 * 1. Tagging and sorting 10,000 mixed names (Chinese, Latin, digits, symbols) in Node.
 * 2. In chromium at 375 × 812: the contacts tab's first paint (tap on "通讯录" to the first contact row
 *    drawn after the friends arrive) for a user with 100 friends (the baseline, same run) and with 10,000.
 *    The friend added last (named to be the last row of "Z") must be reachable through the index bar
 *    and by scrolling: a list that holds fewer friends than were seeded fails the run.
 * Goals: first paint at 10,000 within 1.5× of 100 (the list is virtual); sorting under one frame's
 * budget (16.7 ms) per 1,000 names.
 * `--smoke`: 100 against 1,000 friends, one run each, no goal checked.
 */
import { performance } from 'node:perf_hooks';
import { chromium } from '@playwright/test';
import { signInBrowser } from '../../e2e/support/people';
import { startTestStack, type TestStack } from '../../e2e/support/stack';
import { createUser } from '../../server/auth/tokens';
import type { Db } from '../../server/core/db';
import { ContactInfo } from '../../src/core/account/full_user_info';
import { assignTagsAndSort, forgetIndexTags, pinyinTables } from '../../src/pages/contacts/contact_index';
import { runBench } from '../shared';

const smoke = process.argv.includes('--smoke');
const runs = smoke ? 1 : Number(process.argv.slice(2).find((a) => !a.startsWith('--')) ?? 5);
const LARGE = smoke ? 1_000 : 10_000;
const FRAME_MS = 1000 / 60;
const PAINT_RATIO_GOAL = 1.5;

const SYLLABLES = ['张', '王', '李', '赵', '陈', '刘', '杨', '黄', '周', '吴', '小', '明', '华', '丽', '强'];
const LATIN = ['alice', 'Bob', 'carol', 'Dave', 'eve', 'Frank', 'grace', 'heidi', 'Ivan', 'judy'];

function mixedName(i: number): string {
  switch (i % 4) {
    case 0:
      return SYLLABLES[i % 15] + SYLLABLES[(i * 7) % 15] + SYLLABLES[(i * 11) % 15];
    case 1:
      return `${LATIN[i % 10]} ${i}`;
    case 2:
      return `${i}号`;
    default:
      return `_${SYLLABLES[i % 15]}${LATIN[(i * 3) % 10]}`;
  }
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

async function sortBench(): Promise<number> {
  await pinyinTables.load();
  const samples: number[] = [];
  for (let r = 0; r < runs; r++) {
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

/** `count` friends of `owner`, both ways, written straight into the database; the ID of the last one added. */
function seedFriends(db: Db, owner: string, count: number): string {
  const insert = db.prepare('INSERT INTO im_friends (owner_id, friend_id, remark, created_at) VALUES (?, ?, ?, ?)');
  const now = Date.now();
  let last = '';
  db.transaction(() => {
    for (let i = 0; i < count; i++) {
      last = createUser(db, { nickname: i === count - 1 ? LAST_ADDED : mixedName(i) });
      insert.run(owner, last, '', now + i);
      insert.run(last, owner, '', now + i);
    }
  })();
  return last;
}

async function firstPaint(
  stack: TestStack,
  browser: import('@playwright/test').Browser,
  user: string,
  lastAdded: string | null,
): Promise<number> {
  const context = await browser.newContext({
    viewport: { width: 375, height: 812 },
    ignoreHTTPSErrors: true,
    locale: 'zh-CN',
  });
  const page = await context.newPage();
  try {
    await signInBrowser(stack, page, user);
    // Measured in the page: from the tap to the first frame that shows a contact row.
    // A text script: the bundler's helpers must not leak into the page.
    const ms = (await page.evaluate(`new Promise((resolve, reject) => {
      const tab = [...document.querySelectorAll('[role="tab"]')].find((t) => t.textContent?.includes('通讯录'));
      if (!tab) { reject(new Error('no 通讯录 tab on the home page')); return; }
      const t0 = performance.now();
      const check = () => {
        if (document.querySelector('[data-testid="contact-row"]')) resolve(performance.now() - t0);
        else if (performance.now() - t0 > 20000) reject(new Error('no contact row within 20 s of the tap'));
        else requestAnimationFrame(check);
      };
      tab.click();
      requestAnimationFrame(check);
    })`)) as number;
    if (lastAdded !== null) {
      // The whole list is there: from "Z" on the index bar, scrolled down, the friend added last is drawn.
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
    `tag + sort 10,000 mixed names: median ${sortMs.toFixed(1)} ms = ${(sortMs / 10).toFixed(2)} ms per 1,000 (goal < ${FRAME_MS.toFixed(1)})`,
  );

  const stack = await startTestStack();
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
  });
  try {
    const results: Record<number, number> = {};
    for (const count of [100, LARGE]) {
      const user = createUser(stack.db, { nickname: `Owner ${count}` });
      const lastAdded = seedFriends(stack.db, user, count);
      const samples: number[] = [];
      // The list's completeness is checked once per size, outside the timed part.
      for (let r = 0; r < runs; r++) samples.push(await firstPaint(stack, browser, user, r === 0 ? lastAdded : null));
      results[count] = median(samples);
      console.log(
        `contacts tab first paint, ${count.toLocaleString('en')} friends${count === 100 ? ' (baseline)' : ''}: median ${results[count].toFixed(0)} ms (${runs} runs)`,
      );
    }
    const ratio = results[LARGE] / results[100];
    console.log(
      `ratio ${LARGE.toLocaleString('en')} / 100: ${ratio.toFixed(2)}${smoke ? ' (smoke: no goal checked)' : ` (goal ≤ ${PAINT_RATIO_GOAL}): ${ratio <= PAINT_RATIO_GOAL ? 'met' : 'not met'}`}`,
    );
  } finally {
    await browser.close();
    await stack.close();
  }
}

runBench(main);
