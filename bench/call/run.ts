/**
 * Call set-up bench (not a test): npm run build && node --import tsx bench/call/run.ts [calls]
 * Two chromium contexts on loopback, each signed in and in the chat with the other. Per call: Alice taps
 * the video call entry; Bob's page rings and he picks up at once; measured until both pages are "calling"
 * (invitation, ring, acceptance, two credentials, two room joins, media negotiation). Beside it, in the
 * same run: a bare two-peer connect in one page (two RTCPeerConnections with the fake camera and
 * microphone, signalled directly) until both are connected with a remote track.
 * Goal: the call's median within 1.5× of the bare connect's.
 */
import { performance } from 'node:perf_hooks';
import { type Browser, chromium, type Page } from '@playwright/test';
import { routePage } from '../../e2e/support/app';
import { People, sendText, signInBrowser } from '../../e2e/support/people';
import { startTestStack } from '../../e2e/support/stack';
import { createUser, issueToken } from '../../server/auth/tokens';

const calls = Number(process.argv[2] ?? 20);
const RATIO_GOAL = 1.5;

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

async function open(browser: Browser, url: string, sign: (p: Page) => Promise<void>): Promise<Page> {
  const ctx = await browser.newContext({ viewport: { width: 375, height: 812 }, ignoreHTTPSErrors: true });
  const page = await ctx.newPage();
  void url;
  await sign(page);
  return page;
}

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

function bareConnect(page: Page): Promise<number> {
  return page.evaluate(BARE_CONNECT) as Promise<number>;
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
  const pa = await open(browser, stack.url, (p) => signInBrowser(stack, p, alice));
  const pb = await open(browser, stack.url, (p) => signInBrowser(stack, p, bob));
  for (const p of [pa, pb]) {
    await p.locator(`[data-testid="conversation-row"][data-conversation-id="${conversation}"]`).click();
    await routePage(p, '/chat').waitFor();
  }
  const callMs: number[] = [];
  const bareMs: number[] = [];
  const ringMs: number[] = [];
  const answerMs: number[] = [];
  try {
    for (let i = 0; i < calls; i++) {
      bareMs.push(await bareConnect(pa));
      const chat = routePage(pa, '/chat');
      const toolbox = chat.getByTestId('chat-toolbox');
      if (!(await toolbox.isVisible())) await chat.getByRole('button', { name: '更多' }).click();
      const entry = toolbox.getByRole('button', { name: '视频通话', exact: true });
      await entry.waitFor();
      const t0 = performance.now();
      await entry.click();
      const pickUp = pb.getByTestId('call-button-pickUp');
      await pickUp.waitFor({ timeout: 20_000 });
      ringMs.push(performance.now() - t0);
      const t1 = performance.now();
      await pickUp.click();
      await Promise.all(
        [pa, pb].map((p) =>
          p.locator('[data-testid="call-page"][data-call-state="calling"]').waitFor({ timeout: 30_000 }),
        ),
      );
      callMs.push(performance.now() - t0);
      answerMs.push(performance.now() - t1);
      await pa.getByTestId('call-button-hangUp').click();
      await Promise.all(
        [pa, pb].map((p) => p.getByTestId('call-page').waitFor({ state: 'detached', timeout: 15_000 })),
      );
    }
  } finally {
    await browser.close();
    await stack.close();
  }
  const call = median(callMs);
  const bare = median(bareMs);
  const ratio = call / bare;
  console.log(`calls: ${calls}`);
  console.log(
    `invite → ring → pick-up → both calling: median ${call.toFixed(0)} ms (min ${Math.min(...callMs).toFixed(0)}, max ${Math.max(...callMs).toFixed(0)})`,
  );
  console.log(
    `  of which tap → callee rings: median ${median(ringMs).toFixed(0)} ms; pick-up → both calling: median ${median(answerMs).toFixed(0)} ms`,
  );
  console.log(`bare two-peer connect in one page: median ${bare.toFixed(1)} ms`);
  console.log(`ratio ${ratio.toFixed(2)} (goal ≤ ${RATIO_GOAL}): ${ratio <= RATIO_GOAL ? 'met' : 'not met'}`);
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
