/**
 * Chat opening bench (not a test): npm run build && node --import tsx bench/chat-open/run.ts [--smoke]
 * In chromium at 375 × 812, a one-to-one chat of 10,000 messages against one of 100 (the baseline, same run):
 * 1. tap on the conversation row → the newest of the newest 40 rows drawn (page clock), median of 5 opens;
 * 2. one earlier page (40) at depth 1 and at depth 50: from reaching the top to the page's newest row drawn
 *    (only the 10,000 chat has 50 pages);
 * 3. frame times (requestAnimationFrame gaps) while paging back, and the JS heap after opening and after paging.
 * It drives the app as a person does: it taps a row only once the list's page has settled on top (a page
 * sliding in drops taps) and pages back with the mouse wheel; a step that does not happen ends the run with
 * an error (exit code 1). `--smoke`: chats of 100 and 400 messages, two opens, three pages; no figure checked.
 */
import type { Browser, Page } from '@playwright/test';
import { signInBrowser } from '../../e2e/support/people';
import { issueToken } from '../../server/auth/tokens';
import type { Db } from '../../server/core/db';
import { launchChromium, runBench, stats, withBenchStack } from '../shared';

const PAGE = 40;
const smoke = process.argv.includes('--smoke');
const SIZES = smoke ? [100, 400] : [100, 10_000];
const OPENS = smoke ? 2 : 6;
const MAX_DEPTH = smoke ? 3 : 50;
/** How long a step may take before the run fails. */
const STEP_MS = 20_000;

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

/** Waits until the page holding `selector` is on top and done sliding in (it drops taps until then). */
async function settled(page: Page, selector: string, what: string): Promise<void> {
  await page
    .waitForFunction(
      (sel) => {
        const route = document.querySelector(sel)?.closest('.lumio-route');
        return !!route && !route.hasAttribute('data-settling') && !route.hasAttribute('data-entering');
      },
      selector,
      { timeout: STEP_MS },
    )
    .catch(() => {
      throw new Error(`${what} did not settle on top within ${STEP_MS} ms`);
    });
}

async function openOnce(page: Page, conv: string, newest: string): Promise<number> {
  const row = `[data-testid="conversation-row"][data-conversation-id="${conv}"]`;
  await settled(page, row, 'the conversation list');
  await page.evaluate((id) => {
    const w = window as unknown as { __t0: number; __t1: number };
    w.__t1 = 0;
    w.__t0 = 0;
    const check = () => {
      if (document.querySelector(`.lumio-route[data-route="/chat"] [data-msg-id="${id}"]`)) {
        w.__t1 = performance.now();
        observer.disconnect();
      }
    };
    const observer = new MutationObserver(check);
    observer.observe(document.body, { subtree: true, childList: true });
    // The tap's own time, as the page received it.
    addEventListener('pointerdown', (e) => (w.__t0 = e.timeStamp), { capture: true, once: true });
  }, newest);
  await page.locator(row).click();
  await page
    .waitForFunction(() => (window as unknown as { __t1: number }).__t1 > 0, null, { timeout: STEP_MS })
    .catch(() => {
      throw new Error(`the chat did not open (its newest row ${newest} was not drawn) within ${STEP_MS} ms of the tap`);
    });
  const t = await page.evaluate(() => {
    const w = window as unknown as { __t0: number; __t1: number };
    return w.__t0 > 0 ? w.__t1 - w.__t0 : Number.NaN;
  });
  if (!Number.isFinite(t)) throw new Error('the tap on the conversation row never reached the page');
  return t;
}

const SCROLLER = '.lumio-route[data-route="/chat"] [data-virtuoso-scroller="true"]';

/**
 * Pages back `pages` times with the mouse wheel; the time of each page from reaching the top to the list
 * grown by its rows, and the frame gaps meanwhile.
 */
async function pageBack(page: Page, pages: number): Promise<{ times: number[]; frames: number[] }> {
  await settled(page, SCROLLER, 'the chat');
  const box = await page.locator(SCROLLER).boundingBox();
  if (!box) throw new Error('the message list is not on screen');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.evaluate(() => {
    const w = window as unknown as { __frames: number[]; __framesOn: boolean };
    w.__frames = [];
    w.__framesOn = true;
    let last = performance.now();
    const tick = (now: number) => {
      w.__frames.push(now - last);
      last = now;
      if (w.__framesOn) requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
  const times: number[] = [];
  for (let k = 1; k <= pages; k++) {
    // The list asks at most every 300 ms.
    await page.waitForTimeout(320);
    await page.evaluate((sel) => {
      const scroller = document.querySelector(sel) as HTMLElement;
      const w = window as unknown as { __page: { height: number; top: number; grown: number } };
      // A page of 40 rows adds well over 1,000 pixels.
      const p = { height: scroller.scrollHeight, top: 0, grown: 0 };
      w.__page = p;
      const watch = () => {
        if (p.top === 0 && scroller.scrollTop <= 0) p.top = performance.now();
        if (p.top > 0 && scroller.scrollHeight >= p.height + 1000) {
          p.grown = performance.now();
          return;
        }
        requestAnimationFrame(watch);
      };
      requestAnimationFrame(watch);
    }, SCROLLER);
    const started = Date.now();
    // Wheel up until the top is reached.
    while (!(await page.evaluate(() => (window as unknown as { __page: { top: number } }).__page.top > 0))) {
      if (Date.now() - started > STEP_MS) throw new Error(`page ${k}: the wheel did not bring the list to its top`);
      await page.mouse.wheel(0, -3000);
      await page.waitForTimeout(16);
    }
    await page
      .waitForFunction(() => (window as unknown as { __page: { grown: number } }).__page.grown > 0, null, {
        timeout: STEP_MS,
      })
      .catch(() => {
        throw new Error(`page ${k} of earlier messages did not arrive within ${STEP_MS} ms of reaching the top`);
      });
    times.push(
      await page.evaluate(() => {
        const p = (window as unknown as { __page: { top: number; grown: number } }).__page;
        return p.grown - p.top;
      }),
    );
  }
  const frames = await page.evaluate(() => {
    const w = window as unknown as { __frames: number[]; __framesOn: boolean };
    w.__framesOn = false;
    return w.__frames.slice(1);
  });
  return { times, frames };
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
    for (let i = 0; i < OPENS; i++) {
      const t = await openOnce(page, conv, `seed-${count}`);
      if (i > 0) opens.push(t);
      await page.goBack();
      await page
        .locator('.lumio-route[data-route="/chat"]')
        .waitFor({ state: 'detached', timeout: STEP_MS })
        .catch(() => {
          throw new Error('the back did not close the chat');
        });
    }
    await openOnce(page, conv, `seed-${count}`);
    const heapOpen = await heapMb(page);
    // The first earlier page is fetched as the list starts; the user pulls the rest.
    const depth = Math.max(1, Math.min(MAX_DEPTH, Math.ceil(count / PAGE) - 2));
    const back = await pageBack(page, depth);
    const heapPaged = await heapMb(page);
    return { opens: stats(opens), back, depth, heapOpen, heapPaged };
  });
}

async function main(): Promise<void> {
  const browser = await launchChromium();
  try {
    const [smallCount, largeCount] = SIZES;
    const small = await measure(browser, smallCount);
    const large = await measure(browser, largeCount);
    for (const [name, r] of [
      [smallCount.toLocaleString('en'), small],
      [largeCount.toLocaleString('en'), large],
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
    console.log(
      `open, ${largeCount.toLocaleString('en')} vs ${smallCount} (baseline): ${(large.opens.median / small.opens.median).toFixed(2)}×`,
    );
    console.log(
      `earlier page, deepest 5 vs first 5 (${largeCount.toLocaleString('en')} chat, medians): ${(deep / first).toFixed(2)}×`,
    );
    if (smoke) console.log('smoke run: no figure checked');
  } finally {
    await browser.close();
  }
}

runBench(main);
