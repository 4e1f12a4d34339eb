/*
 * Checks the client in a phone-sized browser in two ways: axe runs over the login page and three
 * signed-in tabs, and the login page at half width is searched for elements past its right edge.
 * The callback given to the lifecycle helper fills `stack` and `people`, which the tests read, and
 * the shared `contexts` list goes to both that helper and the page opener. Offenders are gathered
 * into lists expected to be empty, so a failure names them.
 */
import { createRequire } from 'node:module';
import type { Browser, BrowserContext, Page } from '@playwright/test';
import { routePage } from './support/app';
import { stackWithPeoplePerTest } from './support/lifecycle';
import { type People, signInBrowser } from './support/people';
import { openPhonePage } from './support/phone';
import type { TestStack } from './support/stack';
import { expect, test } from './support/test';

let stack: TestStack;
let people: People;
const contexts: BrowserContext[] = [];

stackWithPeoplePerTest((s, p) => {
  stack = s;
  people = p;
}, contexts);

/**
 * Kept as script text because axe has to run inside the page, not in Node.
 */
const axeSource: string = createRequire(import.meta.url)('axe-core').source;

interface AxeViolation {
  id: string;
  impact: string | null;
  help: string;
  /**
   * Can be empty when a node failed through another of axe's check lists, hence the optional read
   * of its first message.
   */
  nodes: Array<{ target: string[]; any: Array<{ message: string }> }>;
}

interface Finding {
  id: string;
  impact: string | null;
  help: string;
  targets: string[];
}

/** axe's WCAG 2.1 A/AA findings of the critical and serious kinds on the page as it is now. */
async function seriousFindings(page: Page): Promise<Finding[]> {
  await page.waitForTimeout(400); // the route slide ends
  // Defines the `axe` global that the next call uses; repeated on each scan because a navigation
  // discards it.
  await page.evaluate(axeSource);
  // Runs in the browser, so it can use no variable of this module, and its result must be plain
  // serialisable data.
  return page.evaluate(async () => {
    const axe = (
      globalThis as unknown as { axe: { run(c: unknown, o: unknown): Promise<{ violations: AxeViolation[] }> } }
    ).axe;
    const result = await axe.run(document, {
      runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'] },
    });
    return result.violations
      .filter((v) => v.impact === 'critical' || v.impact === 'serious')
      .map((v) => ({
        id: v.id,
        impact: v.impact,
        help: v.help,
        targets: v.nodes.slice(0, 8).map((n) => `${n.target.join(' ')}: ${n.any[0]?.message ?? ''}`),
      }));
  });
}

const phonePage = (browser: Browser) => openPhonePage(browser, contexts);

test('the login page, the chat list, the contacts and mine tabs have no critical or serious accessibility finding', async ({
  browser,
}) => {
  const guest = await phonePage(browser);
  await guest.goto(`${stack.url}/`);
  await expect(routePage(guest, '/login')).toBeVisible({ timeout: 45_000 });
  // Waits until the splash has left the DOM, or axe would judge it together with the login page.
  await expect(guest.locator('#boot-splash')).toHaveCount(0, { timeout: 10_000 });
  const findings: Record<string, Finding[]> = { login: await seriousFindings(guest) };

  const me = people.newBrowserUser('Ada');
  const friend = people.newBrowserUser('Bo');
  await people.acquaint(me, friend);
  const page = await phonePage(browser);
  await signInBrowser(stack, page, me);
  await expect(routePage(page, '/home').getByText('hello')).toBeVisible();
  findings.chats = await seriousFindings(page);
  await page.getByRole('tab', { name: '通讯录' }).click();
  findings.contacts = await seriousFindings(page);
  await page.getByRole('tab', { name: '我的' }).click();
  await expect(page.getByTestId('mine-tab')).toBeVisible();
  findings.mine = await seriousFindings(page);
  // Compared in one go, so a single failure shows the findings of all four pages.
  expect(findings).toEqual({ login: [], chats: [], contacts: [], mine: [] });
});

test('the page may be zoomed, and at 200 % nothing lies past its right edge', async ({ browser }) => {
  const page = await phonePage(browser);
  await page.goto(`${stack.url}/`);
  await expect(routePage(page, '/login')).toBeVisible({ timeout: 45_000 });
  const viewport = await page.locator('meta[name="viewport"]').getAttribute('content');
  // Any `maximum-scale` fails, even a generous one such as 5, as does `user-scalable=no` or `0`.
  expect(viewport).not.toMatch(/user-scalable\s*=\s*(no|0)|maximum-scale/);
  // 200 % zoom of a 375-pixel-wide phone: half as many CSS pixels across.
  await page.setViewportSize({ width: 188, height: 406 });
  await page.waitForTimeout(400);
  const overflow = await page.evaluate(() => {
    const width = document.documentElement.clientWidth;
    return [...document.querySelectorAll('body *')]
      .filter((el) => {
        // One pixel of slack absorbs fractional layout: at a width of 188, a right edge of 188.6
        // passes and 189.5 is reported. Empty boxes and hidden elements are skipped.
        const r = el.getBoundingClientRect();
        return r.width > 0 && r.height > 0 && r.right > width + 1 && getComputedStyle(el).visibility !== 'hidden';
      })
      .map((el) => `${el.tagName.toLowerCase()}.${(el as HTMLElement).className}`.slice(0, 80));
  });
  expect(overflow).toEqual([]);
});
