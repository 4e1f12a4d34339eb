/**
 * Conversation list bench (not a test): npm run build && node --import tsx bench/conversations/run.ts [--smoke]
 * In chromium at 375 × 812, for a user with 20 (the baseline, same run) and with 2,000 conversations (all
 * loaded into the list):
 * 1. an incoming message's cost: from the send to its row shown on top (page clock), and the main-thread
 *    time it took (task time of the renderer: merge, publish, render);
 * 2. scroll frame times over the list (p50, p95, frames over 33 ms) and long tasks.
 * A step that does not happen (the list never holds every row, a message's row never comes on top) ends the
 * run with an error (exit code 1). `--smoke`: 20 against 200 conversations, a few messages; no figure checked.
 */
import type { Browser, Page } from '@playwright/test';
import { sendText, signInBrowser } from '../../e2e/support/people';
import { issueToken } from '../../server/auth/tokens';
import type { Db } from '../../server/core/db';
import { createImUser } from '../../server/im/testing';
import { launchChromium, runBench, stats, withBenchStack } from '../shared';

const f = (n: number) => n.toFixed(2);
const smoke = process.argv.includes('--smoke');
const SIZES = smoke ? [20, 200] : [20, 2000];
/** Messages per size, and how many of the first are not counted. */
const MESSAGES = smoke ? 6 : 60;
const WARM_UP = smoke ? 2 : 10;

/** `count` one-to-one conversations for `owner`, each with one read message from a new user. */
function seedConversations(db: Db, owner: string, count: number): void {
  const insertMessage = db.prepare(
    `INSERT INTO im_messages (conversation_id, seq, client_msg_id, server_msg_id, send_id, recv_id, session_type,
       content_type, send_time, search_text, body) VALUES (?, 1, ?, ?, ?, ?, 1, 101, ?, ?, ?)`,
  );
  const insertConversation = db.prepare(
    `INSERT INTO im_conversations (owner_id, conversation_id, conversation_type, peer_id, latest_seq, latest_time, read_seq, updated_at)
     VALUES (?, ?, 1, ?, 1, ?, 1, ?)`,
  );
  const base = Date.now() - count * 1000;
  db.transaction(() => {
    for (let i = 0; i < count; i++) {
      const peer = createImUser(db, `Peer ${String(i).padStart(4, '0')}`).userID;
      const conv = owner < peer ? `si_${owner}_${peer}` : `si_${peer}_${owner}`;
      const id = `seed-${i}`;
      const t = base + i * 1000;
      const body = JSON.stringify({
        clientMsgID: id,
        serverMsgID: `s-${id}`,
        seq: 1,
        sendID: peer,
        recvID: owner,
        sessionType: 1,
        contentType: 101,
        sendTime: t,
        createTime: t,
        status: 2,
        senderNickname: `Peer ${i}`,
        textElem: { content: `seed message ${i}` },
      });
      insertMessage.run(conv, id, `s-${id}`, peer, owner, t, `seed message ${i}`, body);
      insertConversation.run(owner, conv, peer, t, Date.now());
      insertConversation.run(peer, conv, owner, t, Date.now());
    }
  })();
}

/** Scrolls to the end until every page is loaded and the "load more" footer is gone. */
async function loadAllRows(page: Page, expected: number): Promise<void> {
  const scroller = page.locator('[data-testid="conversation-list-page"] [data-virtuoso-scroller="true"]');
  for (let i = 0; ; i++) {
    if (i === 200) throw new Error(`the conversation list did not load all ${expected} rows`);
    await scroller.evaluate((el) => {
      el.scrollTop = el.scrollHeight;
    });
    await page.waitForTimeout(120);
    const done = await page.evaluate(() => !(document.body.textContent ?? '').includes('加载更多会话'));
    const height = await scroller.evaluate((el) => el.scrollHeight);
    if (done && height >= expected * 60) break;
  }
  await scroller.evaluate((el) => {
    el.scrollTop = 0;
  });
  await page.waitForTimeout(300);
}

function measure(browser: Browser, rows: number) {
  return withBenchStack(browser, async ({ stack, people, context }) => {
    const alice = people.newBrowserUser('Alice');
    const b = await people.newDevice('B');
    const c = await people.newDevice('C');
    await people.befriend(alice, 'Alice', b);
    await people.befriend(alice, 'Alice', c);
    seedConversations(stack.db, alice, rows - 2);
    issueToken(stack.db, alice, 'chat');
    const page = await context.newPage();
    await signInBrowser(stack, page, alice);
    await loadAllRows(page, rows);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    const taskTime = async () => {
      const { metrics } = await cdp.send('Performance.getMetrics');
      return (metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0) * 1000;
    };
    const latency: number[] = [];
    const cost: number[] = [];
    const senders = [b, c];
    for (let i = 0; i < MESSAGES; i++) {
      const from = senders[i % 2];
      const text = `bench ${i}`;
      const before = await taskTime();
      await page.evaluate((t) => {
        const w = window as unknown as { __t0: number; __t1: number };
        w.__t0 = performance.now();
        w.__t1 = 0;
        const check = () => {
          const first = document.querySelector('[data-testid="conversation-row"] [data-testid="conversation-preview"]');
          if (first?.textContent?.endsWith(t)) {
            w.__t1 = performance.now();
            observer.disconnect();
          }
        };
        const observer = new MutationObserver(check);
        observer.observe(document.body, { subtree: true, childList: true, characterData: true });
      }, text);
      await sendText(from, { userID: alice }, text);
      await page
        .waitForFunction(() => (window as unknown as { __t1: number }).__t1 > 0, null, { timeout: 10_000 })
        .catch(() => {
          throw new Error(`message ${i}'s row did not come on top within 10 s`);
        });
      // Let the frame that follows the change finish before reading the task time.
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
      const after = await taskTime();
      const t = await page.evaluate(() => {
        const w = window as unknown as { __t0: number; __t1: number };
        return w.__t1 - w.__t0;
      });
      if (i >= WARM_UP) {
        latency.push(t);
        cost.push(after - before);
      }
    }
    const frames = await page.evaluate(async () => {
      const el = document.querySelector(
        '[data-testid="conversation-list-page"] [data-virtuoso-scroller="true"]',
      ) as HTMLElement;
      const longTasks: number[] = [];
      const po = new PerformanceObserver((list) => {
        for (const e of list.getEntries()) longTasks.push(e.duration);
      });
      po.observe({ type: 'longtask', buffered: false });
      const deltas: number[] = [];
      let last = performance.now();
      el.scrollTop = 0;
      await new Promise<void>((resolve) => {
        let n = 0;
        const step = (now: number) => {
          deltas.push(now - last);
          last = now;
          el.scrollTop += 48;
          n += 1;
          if (n < 400 && el.scrollTop + el.clientHeight < el.scrollHeight) requestAnimationFrame(step);
          else resolve();
        };
        requestAnimationFrame(step);
      });
      po.disconnect();
      return { deltas: deltas.slice(1), longTasks };
    });
    return { latency: stats(latency), cost: stats(cost), frames };
  });
}

async function main(): Promise<void> {
  const browser = await launchChromium();
  try {
    const results: Record<number, Awaited<ReturnType<typeof measure>>> = {};
    const [small, large] = SIZES;
    for (const rows of SIZES) {
      results[rows] = await measure(browser, rows);
      const r = results[rows];
      console.log(
        `${rows} rows${rows === small ? ' (baseline)' : ''}: incoming message, send → row on top: median ${f(r.latency.median)} ms, p95 ${f(r.latency.p95)} ms; ` +
          `main-thread time: median ${f(r.cost.median)} ms, p95 ${f(r.cost.p95)} ms`,
      );
      const fs = stats(r.frames.deltas);
      console.log(
        `${rows} rows: scroll frames p50 ${f(fs.median)} ms, p95 ${f(fs.p95)} ms, over 33 ms: ${r.frames.deltas.filter((d) => d > 33).length}/${r.frames.deltas.length}, long tasks: ${r.frames.longTasks.length}`,
      );
    }
    const ratio = results[large].cost.median / results[small].cost.median;
    console.log(
      `main-thread cost of an incoming message, ${large.toLocaleString('en')} vs ${small} rows: ${ratio.toFixed(2)}×${smoke ? ' (smoke: no figure checked)' : ''}`,
    );
  } finally {
    await browser.close();
  }
}

runBench(main);
