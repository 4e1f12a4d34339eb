/*
 * Drives audio and video calls between separate signed-in browsers and checks the call page, the
 * media and the record each side keeps in its chat. Users are written to the stack's database,
 * made known to each other, and then each gets a browser context of their own. That order matters,
 * since a chat is opened by clicking a conversation that must already be listed. The stack, the
 * people helper and the context list are shared by the helpers and filled through the lifecycle
 * hook. Call progress is read from the data-call-state attribute, so later steps wait for a state
 * rather than for time.
 */
import type { Browser, BrowserContext, Page } from '@playwright/test';
import { createUser, issueToken } from '../server/auth/tokens';
import { routePage } from './support/app';
import { businessApi } from './support/business';
import { stackWithPeoplePerTest } from './support/lifecycle';
import { type People, signInBrowser, singleId } from './support/people';
import { artifactShot } from './support/phone';
import type { TestStack } from './support/stack';
import { expect, test } from './support/test';

let stack: TestStack;
let people: People;
/**
 * openApp adds every context it creates here, and the same array is handed to the lifecycle hook,
 * so it must be extended in place and not replaced.
 */
const contexts: BrowserContext[] = [];

test.use({ viewport: { width: 375, height: 812 } });
// One test chains many waits of 10 to 20 s over two or three browsers, so the limit has to hold
// their sum.
test.describe.configure({ timeout: 150_000 });

stackWithPeoplePerTest((s, p) => {
  stack = s;
  people = p;
}, contexts);

let phoneSeq = 0;
function newUser(nickname: string): string {
  phoneSeq += 1;
  // The clock part is padded to four digits, so the counter starts at a fixed place and two users
  // of one run can't get the same number. A clock ending in 0042 and the third user give 1370000,
  // 0042 and 3.
  return createUser(stack.db, { nickname, phone: `1370000${String(Date.now() % 10_000).padStart(4, '0')}${phoneSeq}` });
}

function befriend(a: string, b: string): void {
  const now = Date.now();
  // Friendship is stored as one row for each direction, hence the two runs below with swapped ids.
  // An existing row is left as it is.
  const add = stack.db.prepare(
    "INSERT OR IGNORE INTO im_friends (owner_id, friend_id, remark, created_at) VALUES (?, ?, '', ?)",
  );
  add.run(a, b, now);
  add.run(b, a, now);
}

const acquaint = (a: string, b: string): Promise<void> => people.acquaint(a, b);

async function openApp(browser: Browser, userID: string): Promise<Page> {
  const context = await browser.newContext({ ignoreHTTPSErrors: true, viewport: { width: 375, height: 812 } });
  contexts.push(context);
  const page = await context.newPage();
  await signInBrowser(stack, page, userID);
  return page;
}

const chat = (page: Page) => routePage(page, '/chat');
const callPage = (page: Page) => page.getByTestId('call-page');
const button = (page: Page, key: string) => page.getByTestId(`call-button-${key}`);

async function openChat(page: Page, a: string, b: string): Promise<void> {
  // Both sides find the same conversation although they pass the ids in opposite order, so this
  // relies on singleId giving one id for a pair.
  await page.locator(`[data-testid="conversation-row"][data-conversation-id="${singleId(a, b)}"]`).click();
  await expect(chat(page)).toBeVisible();
}

async function startCall(page: Page, kind: '语音通话' | '视频通话'): Promise<void> {
  // The chat must already be open, because the call entries sit in its toolbox, which this button
  // opens.
  await chat(page).getByRole('button', { name: '更多' }).click();
  await chat(page).getByTestId('chat-toolbox').getByRole('button', { name: kind, exact: true }).click();
}

const shot = artifactShot;

/** The page's large video shows frames of a real track. */
async function showsVideo(page: Page): Promise<void> {
  const video = page.getByTestId('call-large-video').locator('video[data-has-track="true"]');
  await expect(video).toBeVisible({ timeout: 20_000 });
  // The width counts only once a frame is available: 640 at readyState 1 gives 0, and 640 at
  // readyState 2 gives 640. An element that merely has a track therefore doesn't pass.
  await expect
    .poll(() => video.evaluate((v: HTMLVideoElement) => v.videoWidth * (v.readyState >= 2 ? 1 : 0)), {
      timeout: 20_000,
    })
    .toBeGreaterThan(0);
}

/**
 * A plain string matches any row containing it, so "已取消" also finds "对方已取消". The visibility checks
 * need exactly one match, which holds while the calls in one chat end in different ways.
 */
const recordRow = (page: Page, text: string | RegExp) => chat(page).getByTestId('chat-row').filter({ hasText: text });

test('a video call from the chat: ringing, pick-up, both videos and timers, a busy third caller, hang-up and both records', async ({
  browser,
}) => {
  const a = newUser('Alice');
  const b = newUser('Bob');
  const c = newUser('Cara');
  await acquaint(a, b);
  await acquaint(c, b);
  befriend(c, a);
  const pa = await openApp(browser, a);
  const pb = await openApp(browser, b);
  await openChat(pa, a, b);
  await openChat(pb, b, a);

  await startCall(pa, '视频通话');
  await expect(callPage(pa)).toBeVisible();
  await expect(button(pa, 'cancel')).toBeInViewport();
  // The callee rings above the chat it has open.
  await expect(callPage(pb)).toHaveAttribute('data-call-state', 'beCalled', { timeout: 15_000 });
  await expect(pb.getByTestId('call-state-line')).toHaveText('邀请你进行视频通话');
  await expect(button(pb, 'pickUp')).toBeInViewport();
  await shot(pb, 'callee-ringing');
  await button(pb, 'pickUp').click();

  for (const p of [pa, pb])
    await expect(callPage(p)).toHaveAttribute('data-call-state', 'calling', { timeout: 20_000 });
  await showsVideo(pa);
  await showsVideo(pb);
  // 00:00 is not accepted, so the timer must have moved on at least one second. The pattern stops
  // at 00:59.
  for (const p of [pa, pb])
    await expect(p.getByTestId('call-timer')).toHaveText(/00:(0[1-9]|[1-5][0-9])/, { timeout: 10_000 });
  await expect(button(pa, 'hangUp')).toBeInViewport();
  await shot(pa, 'caller-in-call');
  await shot(pb, 'callee-in-call');

  // Cara calls Bob meanwhile: she is told he is busy; Bob's call is untouched and nothing rings again.
  const pc = await openApp(browser, c);
  await openChat(pc, c, b);
  await startCall(pc, '语音通话');
  await expect(pc.getByText('对方忙线中，请稍后再试')).toBeVisible({ timeout: 15_000 });
  await expect(callPage(pc)).toHaveCount(0);
  await shot(pc, 'third-caller-busy');
  // A second ringing page would raise this count to two, even if the first call went on
  // undisturbed.
  await expect(pb.getByTestId('call-page')).toHaveCount(1);
  await expect(callPage(pb)).toHaveAttribute('data-call-state', 'calling');

  // A reject Cara forges for the room of Alice and Bob is ignored.
  const forger = await people.signInNode({ userID: c, nickname: 'Cara', imToken: issueToken(stack.db, c, 'im', 5) });
  // The payload copies the running call: the same inviter and invitee, and a room id built from
  // the sorted user ids, so ids 200 and 100 give "1:100:200" whoever calls. Only the sender is
  // wrong.
  const forged = await forger.json('createCustomMessage', {
    data: JSON.stringify({
      customType: 202,
      data: {
        inviterUserID: a,
        inviteeUserIDList: [b],
        groupID: null,
        roomID: `1:${[a, b].sort().join(':')}`,
        timeout: 30,
        mediaType: 'video',
        sessionType: 1,
        platformID: 2,
      },
    }),
    extension: '',
    description: '',
  });
  for (const to of [a, b]) {
    await forger.json('sendMessage', { message: forged, userID: to, groupID: '', isOnlineOnly: true });
  }
  // The state is already "calling", so the check below would pass at once. The pause gives a
  // wrongly accepted reject time to end the call first.
  await pa.waitForTimeout(1500);
  for (const p of [pa, pb]) await expect(callPage(p)).toHaveAttribute('data-call-state', 'calling');

  await pa.waitForTimeout(1000);
  await button(pa, 'hangUp').click();
  for (const p of [pa, pb]) await expect(callPage(p)).toHaveCount(0, { timeout: 15_000 });
  // The recorded duration must also lie between 00:01 and 00:59. Steps added between pick-up and
  // hang-up have to keep the whole call under a minute.
  for (const p of [pa, pb])
    await expect(recordRow(p, /通话时长 00:(0[1-9]|[1-5][0-9])/)).toBeVisible({ timeout: 15_000 });
  await shot(pa, 'caller-record');
  await shot(pb, 'callee-record');
});

test('a voice call rejected by the callee, then one cancelled by the caller', async ({ browser }) => {
  const a = newUser('Alice');
  const b = newUser('Bob');
  await acquaint(a, b);
  const pa = await openApp(browser, a);
  const pb = await openApp(browser, b);
  await openChat(pa, a, b);
  await openChat(pb, b, a);

  await startCall(pa, '语音通话');
  // The caller waits in the room, connecting, until the callee arrives.
  await expect(pa.getByTestId('call-state-line')).toHaveText('连接中…');
  await expect(callPage(pb)).toHaveAttribute('data-call-state', 'beCalled', { timeout: 15_000 });
  await expect(pb.getByTestId('call-state-line')).toHaveText('邀请你进行语音通话');
  await expect(button(pb, 'reject')).toBeInViewport();
  await button(pb, 'reject').click();
  for (const p of [pa, pb]) await expect(callPage(p)).toHaveCount(0, { timeout: 15_000 });
  await expect(recordRow(pa, '对方已拒绝')).toBeVisible({ timeout: 10_000 });
  await expect(recordRow(pb, '已拒绝')).toBeVisible();
  await shot(pa, 'caller-rejected');

  // An unanswered call ends by itself after 30 s. Everything from here to the cancel, device panel
  // and small window included, has to fit into that time, or the records would not read as
  // cancelled.
  await startCall(pa, '语音通话');
  await expect(callPage(pb)).toHaveAttribute('data-call-state', 'beCalled', { timeout: 15_000 });
  await expect(button(pa, 'cancel')).toBeInViewport();
  await shot(pa, 'caller-waiting');

  // The audio device panel: the devices, a test tone and the answer to its question.
  await pa.getByTestId('call-audio-devices').click();
  const panel = pa.getByTestId('audio-device-page');
  await expect(panel.getByText('音频设备', { exact: true })).toBeVisible();
  await expect(panel.getByTestId('audio-output-select')).toBeVisible();
  const test = panel.getByTestId('audio-test');
  await expect(test).toBeInViewport();
  await test.click();
  await expect(panel.getByText('测试音已播放，你听到了吗？')).toBeVisible({ timeout: 10_000 });
  await shot(pa, 'audio-devices');
  await panel.getByRole('button', { name: '没听到' }).click();
  await expect(panel.getByText('请切换输出设备，并按手机音量键调大通话音量后重试。')).toBeVisible();
  await panel.getByRole('button', { name: '返回' }).click();
  // The panel must be gone before the minimise button of the call page beneath is used.
  await expect(panel).toHaveCount(0);

  // Minimised, the call is a small window over the chat; a tap brings it back.
  await pa.getByTestId('call-minimize').click();
  const mini = pa.getByTestId('call-mini-window');
  await expect(mini).toBeInViewport();
  // The chat's own button being in view shows that the small window leaves the chat on screen.
  await expect(chat(pa).getByRole('button', { name: '更多' })).toBeInViewport();
  // After the 200 ms shrink.
  await pa.waitForTimeout(400);
  await shot(pa, 'call-minimised');
  await mini.click();
  await expect(mini).toHaveCount(0);
  await expect(button(pa, 'cancel')).toBeInViewport();
  await button(pa, 'cancel').click();
  for (const p of [pa, pb]) await expect(callPage(p)).toHaveCount(0, { timeout: 15_000 });
  await expect(recordRow(pa, '已取消')).toBeVisible({ timeout: 10_000 });
  await expect(recordRow(pb, '对方已取消')).toBeVisible({ timeout: 10_000 });
  await shot(pb, 'callee-cancelled');
  // The credential route refuses a room without the asker.
  const refused = await businessApi(stack, '/user/rtc/get_token', { room: '1:x:y', identity: a });
  expect(refused.errCode).not.toBe(0);
});

test('a call from the profile panel: the call button offers voice and video', async ({ browser }) => {
  const a = newUser('Alice');
  const b = newUser('Bob');
  await acquaint(a, b);
  const pa = await openApp(browser, a);
  const pb = await openApp(browser, b);
  await pa.getByRole('tab', { name: '通讯录' }).click();
  await pa.getByTestId('contacts-page').locator(`[data-testid="contact-row"][data-user-id="${b}"]`).click();
  // Takes the last panel in document order, should more than one be on the page.
  const panel = routePage(pa, '/user_profile_panel').last();
  const callButton = panel.getByRole('button', { name: '音视频通话' });
  await expect(callButton).toBeInViewport();
  await callButton.click();
  await expect(pa.getByText('语音通话', { exact: true })).toBeVisible();
  await shot(pa, 'profile-call-sheet');
  // The exact match matters: "视频通话" is also part of "音视频通话", the name of the button that opened
  // this sheet.
  await pa.getByText('视频通话', { exact: true }).click();
  await expect(callPage(pa)).toBeVisible();
  // Bob rings although no chat is open on his side.
  await expect(callPage(pb)).toHaveAttribute('data-call-state', 'beCalled', { timeout: 15_000 });
  await button(pb, 'reject').click();
  for (const p of [pa, pb]) await expect(callPage(p)).toHaveCount(0, { timeout: 15_000 });
});
