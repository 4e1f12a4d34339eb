/**
 * Chat opening bench (not a test): npm run build && node --import tsx bench/chat-open/run.ts
 * In chromium at 375 × 812, a one-to-one chat of 10,000 messages against one of 100:
 * 1. tap on the conversation row → the newest of the newest 40 rows drawn (page clock), median of 5 opens;
 * 2. one earlier page (40) at depth 1 and at depth 50: from reaching the top to the page's newest row drawn
 *    (only the 10,000 chat has 50 pages);
 * 3. frame times (requestAnimationFrame gaps) while paging back, and the JS heap after opening and after paging.
 */
import type { Browser, Page } from '@playwright/test';
import { signInBrowser } from '../../e2e/support/people';
import { issueToken } from '../../server/auth/tokens';
import type { Db } from '../../server/core/db';
import { launchChromium, runBench, stats, withBenchStack } from '../shared';

const PAGE = 40;

const f = (n: number) => n.toFixed(1);

/** `count` read text messages from `peer` to `owner` after what the chat holds, ids "seed-1"…"seed-<count>". */
function seedChat(db: Db, owner: string, peer: string, count: number): string {
  const conv = owner < peer ? `si_${owner}_${peer}` : `si_${peer}_${owner}`;
  const insertMessage = db.prepare(
    `INSERT INTO im_messages (conversation_id, seq, client_msg_id, server_msg_id, send_id, recv_id, session_type,
       content_type, send_time, search_text, body) VALUES (?, ?, ?, ?, ?, ?, 1, 101, ?, ?, ?)`,
  );
  const base = Date.now() - count * 60_000;
  // After what the conversation already holds (the friendship notice).
  const offset =
    (db.prepare('SELECT MAX(seq) AS m FROM im_messages WHERE conversation_id = ?').get(conv) as { m: number | null })
      .m ?? 0;
  db.transaction(() => {
    for (let i = 1; i <= count; i++) {
      const seq = offset + i;
      const id = `seed-${i}`;
      const t = base + i * 60_000;
      const text = `message ${i} ${'of a chat that goes on and on '.repeat(i % 4)}`.trim();
      const body = JSON.stringify({
        clientMsgID: id,
        serverMsgID: `s-${id}`,
        seq,
        sendID: peer,
        recvID: owner,
        sessionType: 1,
        contentType: 101,
        sendTime: t,
        createTime: t,
        status: 2,
        isRead: true,
        senderNickname: 'Peer',
        textElem: { content: text },
      });
      insertMessage.run(conv, seq, id, `s-${id}`, peer, owner, t, text, body);
    }
    const t = base + count * 60_000;
    const upsert = db.prepare(
      `UPDATE im_conversations SET latest_seq = ?, latest_time = ?, read_seq = ?, unread_count = 0, updated_at = ?
       WHERE owner_id = ? AND conversation_id = ?`,
    );
    upsert.run(offset + count, t, offset + count, Date.now(), owner, conv);
    upsert.run(offset + count, t, offset + count, Date.now(), peer, conv);
  })();
  return conv;
}

async function heapMb(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  await cdp.detach();
  return usedSize / 1024 / 1024;
}

async function openOnce(page: Page, conv: string, newest: string): Promise<number> {
  await page.evaluate((id) => {
    const w = window as unknown as { __t0: number; __t1: number };
    w.__t1 = 0;
    const check = () => {
      if (document.querySelector(`.lumio-route[data-route="/chat"] [data-msg-id="${id}"]`)) {
        w.__t1 = performance.now();
        observer.disconnect();
      }
    };
    const observer = new MutationObserver(check);
    observer.observe(document.body, { subtree: true, childList: true });
    w.__t0 = performance.now();
  }, newest);
  await page.locator(`[data-testid="conversation-row"][data-conversation-id="${conv}"]`).click();
  await page.waitForFunction(() => (window as unknown as { __t1: number }).__t1 > 0, null, { timeout: 30_000 });
  return page.evaluate(() => {
    const w = window as unknown as { __t0: number; __t1: number };
    return w.__t1 - w.__t0;
  });
}

/** Pages back `pages` times; the time of each page from reaching the top to the list grown by its rows. */
async function pageBack(page: Page, pages: number): Promise<{ times: number[]; frames: number[] }> {
  await page.waitForTimeout(1000);
  return page.evaluate(
    async ({ pages }) => {
      const scroller = document.querySelector(
        '.lumio-route[data-route="/chat"] [data-virtuoso-scroller="true"]',
      ) as HTMLElement;
      const frames: number[] = [];
      let last = performance.now();
      let running = true;
      const tick = (now: number) => {
        frames.push(now - last);
        last = now;
        if (running) requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
      const times: number[] = [];
      for (let k = 1; k <= pages; k++) {
        // The list asks at most every 300 ms.
        await new Promise((r) => setTimeout(r, 320));
        const height = scroller.scrollHeight;
        const t0 = performance.now();
        scroller.scrollTop = 0;
        // A page of 40 rows adds well over 1,000 pixels.
        while (scroller.scrollHeight < height + 1000) {
          await new Promise((r) => requestAnimationFrame(r));
          if (performance.now() - t0 > 20_000) throw new Error(`page ${k} did not arrive`);
        }
        times.push(performance.now() - t0);
      }
      running = false;
      return { times, frames: frames.slice(1) };
    },
    { pages },
  );
}

function measure(browser: Browser, count: number) {
  return withBenchStack(browser, async ({ stack, people, context }) => {
    const alice = people.newBrowserUser('Alice');
    const peer = await people.newDevice('Peer');
    await people.befriend(alice, 'Alice', peer);
    const conv = seedChat(stack.db, alice, peer.user?.userID as string, count);
    issueToken(stack.db, alice, 'chat');
    const page = await context.newPage();
    await signInBrowser(stack, page, alice);
    const opens: number[] = [];
    for (let i = 0; i < 6; i++) {
      const t = await openOnce(page, conv, `seed-${count}`);
      if (i > 0) opens.push(t);
      await page.goBack();
      await page.locator('.lumio-route[data-route="/chat"]').waitFor({ state: 'detached' });
    }
    await openOnce(page, conv, `seed-${count}`);
    const heapOpen = await heapMb(page);
    // The first earlier page is fetched as the list starts; the user pulls the rest.
    const depth = Math.max(1, Math.min(50, Math.ceil(count / PAGE) - 2));
    const back = await pageBack(page, depth);
    const heapPaged = await heapMb(page);
    return { opens: stats(opens), back, depth, heapOpen, heapPaged };
  });
}

async function main(): Promise<void> {
  const browser = await launchChromium();
  try {
    const small = await measure(browser, 100);
    const large = await measure(browser, 10_000);
    for (const [name, r] of [
      ['100', small],
      ['10,000', large],
    ] as const) {
      const fr = stats(r.back.frames);
      console.log(
        `${name} messages: open → newest 40 drawn median ${f(r.opens.median)} ms (p95 ${f(r.opens.p95)}); ` +
          `earlier page at depth 1 ${f(r.back.times[0] ?? 0)} ms, at depth ${r.depth} ${f(r.back.times[r.depth - 1] ?? 0)} ms; ` +
          `frames while paging p50 ${f(fr.median)} ms, p95 ${f(fr.p95)} ms, over 33 ms ${r.back.frames.filter((d) => d > 33).length}/${r.back.frames.length}; ` +
          `heap ${f(r.heapOpen)} MB open, ${f(r.heapPaged)} MB after paging`,
      );
    }
    const first = stats(large.back.times.slice(0, 5)).median;
    const deep = stats(large.back.times.slice(-5)).median;
    console.log(`open, 10,000 vs 100: ${(large.opens.median / small.opens.median).toFixed(2)}×`);
    console.log(`earlier page, depth 46–50 vs 1–5 (10,000 chat, medians): ${(deep / first).toFixed(2)}×`);
  } finally {
    await browser.close();
  }
}

runBench(main);
