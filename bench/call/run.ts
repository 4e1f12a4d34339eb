/**
 * Call set-up bench (not a test): npm run build && node --import tsx bench/call/run.ts [calls] [--smoke]
 * Two chromium contexts on loopback, each signed in and in the chat with the other. Per call: Alice taps
 * the video call entry; Bob's page rings and he picks up at once; measured until both pages are "calling"
 * (invitation, ring, acceptance, two credentials, two room joins). Beside it, in the same run: a bare
 * two-peer connect in one page (two RTCPeerConnections with the fake camera and microphone, signalled
 * directly) until both are connected with a remote track.
 * Times are taken in the pages: from the tap's arrival (its pointerdown) to the screen that shows the
 * step, so the driver's own checks before a click are not counted. "tap → both calling" is the app's
 * time of one call: tap → callee rings plus pick-up → both calling (the time Bob takes to tap is his).
 * Goals: pick-up → both calling within 1.5× the bare connect; tap → both calling within 2.5×.
 * `--smoke`: one call and one bare connect, figures printed, no goal checked.
 */
import { performance } from 'node:perf_hooks';
import { chromium, type Page } from '@playwright/test';
import { routePage } from '../../e2e/support/app';
import { People, sendText, signInBrowser } from '../../e2e/support/people';
import { startTestStack } from '../../e2e/support/stack';
import { createUser, issueToken } from '../../server/auth/tokens';
import { runBench, stats } from '../shared';

const smoke = process.argv.includes('--smoke');
const calls = smoke ? 1 : Number(process.argv.slice(2).find((a) => !a.startsWith('--')) ?? 20);
const PICK_UP_GOAL = 1.5;
const TAP_GOAL = 2.5;

/** Two peer connections in one page, connected with the fake media; milliseconds. (Plain script text, so
 * the loader's helpers never reach the page.) */
const BARE_CONNECT = `(async () => {
  const t0 = performance.now();
  const media = await navigator.mediaDevices.getUserMedia({ audio: true, video: true });
  const a = new RTCPeerConnection({ iceServers: [] });
  const b = new RTCPeerConnection({ iceServers: [] });
  a.onicecandidate = (e) => { if (e.candidate) b.addIceCandidate(e.candidate); };
  b.onicecandidate = (e) => { if (e.candidate) a.addIceCandidate(e.candidate); };
  const gotTrack = new Promise((r) => { b.ontrack = () => r(); });
  for (const t of media.getTracks()) a.addTrack(t, media);
  function connected(pc) {
    return new Promise((r) => {
      function check() { if (pc.connectionState === 'connected') r(); }
      pc.onconnectionstatechange = check;
      check();
    });
  }
  await a.setLocalDescription(await a.createOffer());
  await b.setRemoteDescription(a.localDescription);
  await b.setLocalDescription(await b.createAnswer());
  await a.setRemoteDescription(b.localDescription);
  await Promise.all([connected(a), connected(b), gotTrack]);
  const ms = performance.now() - t0;
  a.close();
  b.close();
  for (const t of media.getTracks()) t.stop();
  return ms;
})()`;

/**
 * In every page: the last tap's time, and the first time the call page showed each state (epoch
 * milliseconds at sub-millisecond precision, comparable across the two pages).
 */
const MARKS = `(() => {
  const now = () => performance.timeOrigin + performance.now();
  const marks = { tap: null, states: {} };
  globalThis.__callMarks = marks;
  globalThis.__resetCallMarks = () => { marks.tap = null; marks.states = {}; };
  addEventListener('pointerdown', (e) => { marks.tap = performance.timeOrigin + e.timeStamp; }, true);
  const look = () => {
    const page = document.querySelector('[data-testid="call-page"]');
    const state = page && page.getAttribute('data-call-state');
    if (state && !(state in marks.states)) marks.states[state] = now();
    if (page && page.querySelector('[data-testid="call-button-pickUp"]') && !('ring' in marks.states)) marks.states.ring = now();
  };
  const start = () => new MutationObserver(look).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['data-call-state'] });
  if (document.readyState === 'loading') addEventListener('DOMContentLoaded', start); else start();
})()`;

interface Marks {
  tap: number | null;
  states: Record<string, number>;
}

const marksOf = (p: Page) => p.evaluate('globalThis.__callMarks') as Promise<Marks>;

function need(value: number | null | undefined, what: string): number {
  if (value === null || value === undefined) throw new Error(`the bench could not measure: ${what} was not seen`);
  return value;
}

async function main(): Promise<void> {
  const stack = await startTestStack();
  const people = new People(stack);
  const alice = createUser(stack.db, { nickname: 'Alice', phone: '13711110001' });
  const bob = createUser(stack.db, { nickname: 'Bob', phone: '13711110002' });
  const add = stack.db.prepare("INSERT INTO im_friends (owner_id, friend_id, remark, created_at) VALUES (?, ?, '', ?)");
  add.run(alice, bob, Date.now());
  add.run(bob, alice, Date.now());
  const d = await people.signInNode({ userID: bob, nickname: 'Bob', imToken: issueToken(stack.db, bob, 'im', 5) });
  await sendText(d, { userID: alice }, 'hello');
  await people.close();

  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      '--autoplay-policy=no-user-gesture-required',
      '--ignore-certificate-errors',
    ],
  });
  const conversation = `si_${[alice, bob].sort().join('_')}`;
  const open = async (userID: string): Promise<Page> => {
    const ctx = await browser.newContext({
      viewport: { width: 375, height: 812 },
      ignoreHTTPSErrors: true,
      locale: 'zh-CN',
    });
    await ctx.addInitScript(MARKS);
    const page = await ctx.newPage();
    await signInBrowser(stack, page, userID);
    await page.locator(`[data-testid="conversation-row"][data-conversation-id="${conversation}"]`).click();
    await routePage(page, '/chat').waitFor();
    return page;
  };
  const bare: number[] = [];
  const ring: number[] = [];
  const pickUp: number[] = [];
  const tapToBoth: number[] = [];
  const driver: number[] = [];
  try {
    const [pa, pb] = [await open(alice), await open(bob)];
    for (let i = 0; i < calls; i++) {
      bare.push((await pa.evaluate(BARE_CONNECT)) as number);
      const chat = routePage(pa, '/chat');
      const toolbox = chat.getByTestId('chat-toolbox');
      if (!(await toolbox.isVisible())) await chat.getByRole('button', { name: '更多' }).click();
      const entry = toolbox.getByRole('button', { name: '视频通话', exact: true });
      await entry.waitFor();
      for (const p of [pa, pb]) await p.evaluate('globalThis.__resetCallMarks()');
      const t0 = performance.now();
      await entry.click();
      const pickUpButton = pb.getByTestId('call-button-pickUp');
      await pickUpButton.waitFor({ timeout: 20_000 });
      await pickUpButton.click();
      await Promise.all(
        [pa, pb].map((p) =>
          p.locator('[data-testid="call-page"][data-call-state="calling"]').waitFor({ timeout: 30_000 }),
        ),
      );
      driver.push(performance.now() - t0);
      const [a, b] = [await marksOf(pa), await marksOf(pb)];
      const tapA = need(a.tap, "Alice's tap");
      const tapB = need(b.tap, "Bob's pick-up tap");
      const ringB = need(b.states.ring, "Bob's ring");
      const both = Math.max(need(a.states.calling, "Alice's calling"), need(b.states.calling, "Bob's calling"));
      ring.push(ringB - tapA);
      pickUp.push(both - tapB);
      tapToBoth.push(ringB - tapA + (both - tapB));
      await pa.getByTestId('call-button-hangUp').click();
      await Promise.all(
        [pa, pb].map((p) => p.getByTestId('call-page').waitFor({ state: 'detached', timeout: 15_000 })),
      );
    }
  } finally {
    await browser.close();
    await stack.close();
  }
  const base = stats(bare).median;
  const line = (name: string, xs: number[]) =>
    `${name}: median ${stats(xs).median.toFixed(1)} ms (min ${Math.min(...xs).toFixed(1)}, max ${Math.max(...xs).toFixed(1)}), ${(stats(xs).median / base).toFixed(2)}× bare`;
  console.log(`calls: ${calls}${smoke ? ' (smoke: no goal checked)' : ''}`);
  console.log(`bare two-peer connect in one page (baseline): median ${base.toFixed(1)} ms`);
  console.log(line('tap → callee rings', ring));
  console.log(line('pick-up → both calling', pickUp));
  console.log(line('tap → both calling (ring + pick-up)', tapToBoth));
  console.log(
    `  as the driver sees it (its click checks and Bob's reaction included): median ${stats(driver).median.toFixed(0)} ms`,
  );
  if (smoke) return;
  const pickUpRatio = stats(pickUp).median / base;
  const tapRatio = stats(tapToBoth).median / base;
  console.log(`pick-up goal ≤ ${PICK_UP_GOAL}×: ${pickUpRatio <= PICK_UP_GOAL ? 'met' : 'not met'}`);
  console.log(`tap goal ≤ ${TAP_GOAL}×: ${tapRatio <= TAP_GOAL ? 'met' : 'not met'}`);
}

runBench(main);
