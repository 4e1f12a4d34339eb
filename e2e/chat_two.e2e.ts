/*
 * Runs whole conversations between users who each have their own browser context, on a stack
 * started anew for each test. The first test sends messages of many kinds from Ann and follows
 * them to Ben's screen and back as read labels; the second looks at mentions, an announcement and
 * a mute from the owner's and the members' side. Node devices prepare friendships and groups and
 * make the owner's later changes, while the browsers show the results. Pages opened by browserOf
 * go into a shared list, and their contexts are closed before the people and the stack.
 */
import type { Browser, Page } from '@playwright/test';
import type { Device } from '../engine/test_helpers';
import { createUser, issueToken } from '../server/auth/tokens';
import { routePage } from './support/app';
import { People, sendText, signInBrowser } from './support/people';
import { artifactShot } from './support/phone';
import { pngBytes } from './support/png';
import { startTestStack, type TestStack } from './support/stack';
import { expect, test } from './support/test';

let stack: TestStack;
let people: People;
const pages: Page[] = [];

test.use({ viewport: { width: 375, height: 812 } });

test.beforeEach(async () => {
  stack = await startTestStack();
  people = new People(stack);
});

test.afterEach(async () => {
  // splice(0) empties the shared list and hands over its old content in one step, so the next test
  // starts with no pages even if a close fails halfway.
  for (const p of pages.splice(0)) await p.context().close();
  await people.close();
  await stack?.close();
});

const GIF = Buffer.from('R0lGODlhAgACAIAAAP8AAP///yH5BAAAAAAALAAAAAACAAIAAAIChFEAOw==', 'base64');

/**
 * Not reset between tests, so phone numbers never repeat while this module stays loaded.
 */
let phones = 0;
function newUser(nickname: string): string {
  phones++;
  // The first user gets 13900000001: the fixed seven digits, then the counter padded to four. The
  // number keeps its eleven digits up to a counter of 9999.
  return createUser(stack.db, { nickname, phone: `1390000${String(phones).padStart(4, '0')}` });
}

const shot = artifactShot;

async function browserOf(browser: Browser, userID: string): Promise<Page> {
  // Storage is separate in each context, which lets two or three users be signed in at the same
  // time.
  const context = await browser.newContext({ viewport: { width: 375, height: 812 }, ignoreHTTPSErrors: true });
  const page = await context.newPage();
  // Registered before the sign-in, so the context is closed after the test even when signing in
  // fails.
  pages.push(page);
  await signInBrowser(stack, page, userID);
  return page;
}

/** A second sign-in of a browser user as a Node device (for set-up calls). */
function deviceOf(userID: string, nickname: string): Promise<Device> {
  // The token is issued straight from the stack's database, so the device needs no login screen
  // and can exist beside the user's browser.
  return people.signInNode({ userID, nickname, imToken: issueToken(stack.db, userID, 'im', 5) });
}

const chat = (page: Page) => routePage(page, '/chat');
const rowsOf = (page: Page, mine: boolean) => chat(page).locator(`[data-testid="chat-row"][data-mine="${mine}"]`);

async function openConversation(page: Page, conversationID: string): Promise<void> {
  await page.locator(`[data-testid="conversation-row"][data-conversation-id="${conversationID}"]`).click();
  await expect(chat(page)).toBeVisible();
}

async function toolbox(page: Page, label: string): Promise<void> {
  // The button is tapped only while the toolbox is hidden, so a toolbox left open by an earlier
  // step is simply used. isVisible answers at once, without waiting.
  if (!(await chat(page).getByTestId('chat-toolbox').isVisible())) await chat(page).getByTestId('chat-more').click();
  await chat(page).getByTestId('chat-toolbox').getByRole('button', { name: label, exact: true }).click();
}

/** A short webm recorded from a canvas in the page (the album's video). */
async function recordVideo(page: Page): Promise<Buffer> {
  // This function runs inside the browser and cannot use the test's variables. Its result has to
  // survive serialization, so the video travels back as base64 text.
  const base64 = await page.evaluate(async () => {
    const canvas = document.createElement('canvas');
    canvas.width = 160;
    canvas.height = 120;
    const ctx = canvas.getContext('2d') as CanvasRenderingContext2D;
    // A canvas stream yields new frames only when the canvas is painted, at most 15 a second here,
    // so the timer below has to keep drawing during the recording.
    const recorder = new MediaRecorder(canvas.captureStream(15), { mimeType: 'video/webm' });
    const chunks: Blob[] = [];
    recorder.ondataavailable = (e) => chunks.push(e.data);
    let frame = 0;
    const timer = setInterval(() => {
      // The hue moves 20 degrees with each paint and starts over after 18 of them, since 18 * 20 %
      // 360 is 0. About 25 paints fit into the 1.5 seconds.
      ctx.fillStyle = `hsl(${(frame++ * 20) % 360} 80% 50%)`;
      ctx.fillRect(0, 0, 160, 120);
    }, 60);
    // The handler is in place before the recorder stops, so the event cannot be missed. The last
    // piece of data is delivered before "stop" fires, so the chunks are complete after the await.
    const stopped = new Promise((r) => {
      recorder.onstop = r;
    });
    recorder.start(200);
    await new Promise((r) => setTimeout(r, 1500));
    recorder.stop();
    await stopped;
    clearInterval(timer);
    const bytes = new Uint8Array(await new Blob(chunks).arrayBuffer());
    let text = '';
    // btoa takes characters from 0 to 255, so each byte becomes one character. Going byte by byte
    // also avoids a call with a huge number of arguments.
    for (const b of bytes) text += String.fromCharCode(b);
    return btoa(text);
  });
  return Buffer.from(base64, 'base64');
}

test('two people chat in two browsers with every kind; rows turn read', async ({ browser }) => {
  // Covers the whole test, whose single waits alone may take up to 20 seconds each.
  test.setTimeout(150_000);
  const a = newUser('Ann');
  const b = newUser('Ben');
  const bDevice = await deviceOf(b, 'Ben');
  await people.befriend(a, 'Ann', bDevice);
  await sendText(bDevice, { userID: a }, 'hello Ann');
  // The two IDs are sorted, so the conversation gets the same ID whichever of the two opens it.
  const conversation = `si_${[a, b].sort().join('_')}`;
  const pa = await browserOf(browser, a);
  const pb = await browserOf(browser, b);
  await openConversation(pa, conversation);
  await openConversation(pb, conversation);
  await expect(rowsOf(pa, false).filter({ hasText: 'hello Ann' })).toBeVisible();

  // A: a text with a URL and an e-mail address plus an emoji, then a phone number.
  const field = chat(pa).getByTestId('chat-text-field');
  // The space at the end keeps the emoji, which is added next, apart from the e-mail address.
  await field.fill('see https://example.com/x or a.b@example.cn ');
  await chat(pa).getByRole('button', { name: '表情' }).click();
  await chat(pa).getByTestId('chat-emoji-panel').getByRole('button', { name: '😀' }).click();
  await chat(pa).getByTestId('chat-send').click();
  await field.fill('13812345678');
  await pa.waitForTimeout(450);
  await chat(pa).getByTestId('chat-send').click();
  const lastOfB = () => rowsOf(pb, false).last();
  const text = rowsOf(pb, false).filter({ hasText: 'example.com/x' });
  await expect(text).toContainText('😀', { timeout: 15_000 });
  // One link for the URL and one for the e-mail address. The phone number is sent as a message of
  // its own and checked separately.
  await expect(text.getByRole('link')).toHaveCount(2);
  await expect(chat(pb).getByRole('link', { name: '13812345678', exact: true })).toBeVisible();

  // A: a PNG and a GIF from the album, a video, a file and a camera shot.
  const album = pa.waitForEvent('filechooser');
  await toolbox(pa, '相册');
  // Both files go in with one pick, and the counts of two below show that each became its own
  // message on both sides.
  await (await album).setFiles([
    { name: 'red.png', mimeType: 'image/png', buffer: pngBytes(64, 48) },
    { name: 'dot.gif', mimeType: 'image/gif', buffer: GIF },
  ]);
  await expect(rowsOf(pa, true).getByTestId('chat-picture')).toHaveCount(2, { timeout: 20_000 });
  await expect(rowsOf(pb, false).getByTestId('chat-picture')).toHaveCount(2, { timeout: 20_000 });
  const video = await recordVideo(pa);
  // Listening starts before the tap and is awaited after it. Awaiting first would hang, because
  // the tap is what opens the chooser.
  const videoPick = pa.waitForEvent('filechooser');
  await toolbox(pa, '视频');
  await (await videoPick).setFiles({ name: 'clip.webm', mimeType: 'video/webm', buffer: video });
  await expect(rowsOf(pa, true).getByTestId('chat-video')).toHaveCount(1, { timeout: 20_000 });
  await expect(lastOfB().getByTestId('chat-video')).toBeVisible({ timeout: 20_000 });
  const doc = pa.waitForEvent('filechooser');
  await toolbox(pa, '文件');
  // Unlike the album and the video, the file entry asks for a source first, so the chooser opens
  // only after this second tap.
  await pa.getByText('从手机选择文件').click();
  await (await doc).setFiles({ name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('twelve bytes') });
  const file = rowsOf(pb, false).getByTestId('chat-file');
  await expect(file).toContainText('notes.txt', { timeout: 20_000 });
  await toolbox(pa, '拍摄');
  const shutter = pa.getByTestId('camera-capture').getByRole('button', { name: '拍摄' });
  await expect(shutter).toBeEnabled();
  await shutter.click();
  // Ben already has two album pictures, so only the newest row counts: the camera shot came after
  // the video and the file.
  await expect(lastOfB().getByTestId('chat-picture')).toBeVisible({ timeout: 20_000 });

  // A: a 2-second voice held on "按住说话".
  await chat(pa).getByRole('button', { name: '语音', exact: true }).click();
  const talk = chat(pa).getByTestId('hold-to-talk');
  await expect(talk).toHaveText('按住说话');
  await expect(talk).toBeInViewport();
  const box = await talk.boundingBox();
  // Raw mouse moves need real coordinates, so a button without a box has to stop the test here.
  if (!box) throw new Error('no talk button');
  await pa.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await pa.mouse.down();
  await expect(pa.getByTestId('voice-record-overlay')).toContainText('秒 · 松开发送');
  // The hold is counted from the moment the overlay shows, so 2300 ms leaves some slack above two
  // seconds and the voice row reads 2″.
  await pa.waitForTimeout(2300);
  await pa.mouse.up();
  await expect(rowsOf(pa, true).getByTestId('chat-voice')).toHaveText(/2″/, { timeout: 15_000 });
  await shot(pa, 'two-a-sent');

  // B sees the voice as the newest row.
  const voice = rowsOf(pb, false).getByTestId('chat-voice');
  await expect(voice).toHaveText(/2″/, { timeout: 15_000 });
  await expect(chat(pb).getByTestId('chat-text-field')).toBeInViewport();
  await shot(pb, 'two-b-received');

  // A's rows turn read once B has them on screen.
  await expect(rowsOf(pa, true).last().getByTestId('chat-read-label')).toHaveText('已读', { timeout: 15_000 });
  await expect(rowsOf(pa, true).getByTestId('chat-read-label').filter({ hasText: '未读' })).toHaveCount(0, {
    timeout: 15_000,
  });
  await shot(pa, 'two-a-read');

  // B plays the voice, gets the file under its own name and opens a picture in the media browser.
  await voice.click();
  await expect(voice).toHaveAttribute('data-playing', 'true', { timeout: 10_000 });
  // The last picture row is the camera shot, not one of the album pictures.
  await rowsOf(pb, false).getByTestId('chat-picture').last().click();
  await expect(pb.getByTestId('media-browser')).toBeVisible();
  await shot(pb, 'two-b-media-browser');
  await pb.goBack();
  await expect(pb.getByTestId('media-browser')).toHaveCount(0);
  await file.scrollIntoViewIfNeeded();
  const download = pb.waitForEvent('download');
  await file.click();
  expect((await download).suggestedFilename()).toBe('notes.txt');
});

test('in a group: "@" names a member who sees "[有人@你]"; "所有人" for the owner only; a mute stops plain members', async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const a = newUser('Ann');
  const b = newUser('Ben');
  const c = newUser('Cid');
  // Ben and Cid each become Ann's friend through a device of their own, but not each other's.
  for (const [id, name] of [
    [b, 'Ben'],
    [c, 'Cid'],
  ]) {
    const d = await deviceOf(id, name);
    await people.befriend(a, 'Ann', d);
  }
  // Ann signs in a second time as a Node device, which creates the group and so owns it. Later it
  // changes the announcement and the mute while the browsers are open.
  const aDevice = await deviceOf(a, 'Ann');
  const group = await aDevice.json<{ groupID: string }>('createGroup', {
    groupInfo: { groupName: 'Crew', groupType: 2 },
    memberUserIDs: [b, c],
    adminUserIDs: [],
  });
  await sendText(aDevice, { groupID: group.groupID }, 'welcome all');
  const conversation = `sg_${group.groupID}`;
  const pa = await browserOf(browser, a);
  const pb = await browserOf(browser, b);
  const pc = await browserOf(browser, c);
  // Only Ann and Ben open the group. Cid's page stays on the conversation list, because the
  // mention mark is looked for on the row there.
  await openConversation(pa, conversation);
  await openConversation(pb, conversation);

  // The owner's picker has "所有人" and both members; picking Cid inserts "@Cid ".
  const field = chat(pa).getByTestId('chat-text-field');
  // Types through key events instead of setting the value at once, since the picker has to react
  // to the "@" being entered.
  await field.pressSequentially('@');
  const picker = pa.getByTestId('at-member-picker');
  await expect(picker.getByText('所有人')).toBeVisible();
  // Ben and Cid make two, so the owner is not offered herself, and "所有人" is not counted as a
  // member row.
  await expect(picker.getByTestId('at-member-row')).toHaveCount(2);
  await shot(pa, 'group-owner-picker');
  await picker.getByTestId('at-member-row').filter({ hasText: 'Cid' }).click();
  await expect(field).toHaveValue('@Cid ');
  await field.press('End');
  await field.pressSequentially('look');
  await chat(pa).getByTestId('chat-send').click();
  await expect(rowsOf(pa, true).filter({ hasText: '@Cid look' })).toBeVisible();

  // Cid's conversation row says someone mentioned them.
  const row = pc.locator(`[data-testid="conversation-row"][data-conversation-id="${conversation}"]`);
  await expect(row).toContainText('[有人@你]', { timeout: 15_000 });
  await expect(row).toBeInViewport();
  await shot(pc, 'group-mentioned');

  // A plain member's picker has no "所有人".
  const bField = chat(pb).getByTestId('chat-text-field');
  await bField.pressSequentially('@');
  const bPicker = pb.getByTestId('at-member-picker');
  // For Ben the two rows are Ann and Cid. Waiting for them first makes the next check meaningful,
  // because an empty picker would have no "所有人" either.
  await expect(bPicker.getByTestId('at-member-row')).toHaveCount(2);
  await expect(bPicker.getByText('所有人')).toHaveCount(0);
  await pb.goBack();
  await expect(bPicker).toHaveCount(0);

  // A new announcement: its tile in the list and the bar over it; the bar opens the announcement page.
  await aDevice.call('setGroupInfo', { groupInfo: { groupID: group.groupID, notification: 'Door code 4711' } });
  const bar = chat(pb).getByTestId('chat-announcement-bar');
  await expect(bar).toContainText('Door code 4711', { timeout: 15_000 });
  await expect(bar).toBeInViewport();
  await expect(chat(pb).getByTestId('chat-announcement-tile')).toContainText('Door code 4711');
  await shot(pb, 'group-announcement');
  await bar.click();
  await expect(routePage(pb, '/group_notice')).toBeVisible();
  await expect(routePage(pb, '/group_notice')).toContainText('Door code 4711');
  await pb.goBack();
  await expect(routePage(pb, '/group_notice')).toHaveCount(0);
  // The bar outlives the visit to the announcement page and goes only when its own close button is
  // used.
  await bar.getByRole('button', { name: '关闭公告' }).click();
  await expect(bar).toHaveCount(0);

  // The owner mutes the group: the plain member's input gives way to "全员禁言中"; the owner keeps the input.
  await aDevice.call('changeGroupMute', { groupID: group.groupID, mute: true });
  const hint = chat(pb).getByTestId('chat-input-hint');
  // The hint is awaited before the missing input is checked, so the mute has reached Ben's page by
  // then.
  await expect(hint).toHaveText(/全员禁言中/, { timeout: 15_000 });
  await expect(hint).toBeInViewport();
  await expect(chat(pb).getByTestId('chat-text-field')).toHaveCount(0);
  await expect(chat(pa).getByTestId('chat-text-field')).toBeInViewport();
  // The mute's notification names its operator, tappable.
  await expect(chat(pb).getByTestId('chat-notification').filter({ hasText: '开起了群禁言' })).toBeVisible();
  // Ann's name may stand in more than one notification, and a visibility check fails on several
  // matches, hence the first one.
  await expect(chat(pb).getByTestId('chat-notification-name').filter({ hasText: 'Ann' }).first()).toBeVisible();
  await shot(pb, 'group-muted-member');
});
