/*
 * Exercises the chat page of a browser user against a second user on an engine device run by the
 * test. The device sends messages and reads the conversation through engine calls, while the page
 * is driven as a person would: typing, picking files, holding buttons. Messages sent before the
 * browser signs in serve as history, later ones as live rows. What the page sends is checked
 * twice, as a row on screen and in the device's onRecvNewMessage callbacks. The stack and the
 * people helper are filled by the lifecycle hook.
 */
import type { Page } from '@playwright/test';
import type { Device } from '../engine/test_helpers';
import { routePage } from './support/app';
import { stackWithPeoplePerTest } from './support/lifecycle';
import { type People, sendText, signInBrowser, singleId } from './support/people';
import { artifactShot } from './support/phone';
import type { TestStack } from './support/stack';
import { expect, test } from './support/test';

let stack: TestStack;
let people: People;

test.use({ viewport: { width: 375, height: 812 } });

stackWithPeoplePerTest((s, p) => {
  stack = s;
  people = p;
});

const shot = artifactShot;

const chat = (page: Page) => routePage(page, '/chat');
/**
 * Locators are evaluated at each use, so rows that arrive later are included without building the
 * locator again.
 */
const rows = (page: Page) => chat(page).getByTestId('chat-row');

async function openFromHome(page: Page, conversationID: string): Promise<void> {
  // The conversation must already be listed, which is why the tests send a message before they
  // come here.
  await page.locator(`[data-testid="conversation-row"][data-conversation-id="${conversationID}"]`).click();
  await expect(chat(page)).toBeVisible();
}

async function sendFromDevice(from: Device, userID: string, create: string, args: Record<string, unknown>) {
  // The message is first built by the named create call and then sent as it is. A refusal in
  // either step rejects the returned promise, which the voice case below relies on.
  const m = await from.json(create, args);
  await from.json('sendMessage', { message: m, userID, groupID: '', isOnlineOnly: false });
}

// This is one long run in which later steps build on earlier ones: the toolbox left open, the
// number of own pictures, the pointer position. Moving or removing a step can break those after
// it.
test('a one-to-one chat: history, live rows of each kind, text with links and emoji, read marks', async ({ page }) => {
  const alice = people.newBrowserUser('Alice');
  const b = await people.newDevice('B');
  await people.befriend(alice, 'Alice', b);
  const bID = b.user?.userID as string;
  // Sent before Alice signs in, so the row she sees first comes from history and not from a live
  // push.
  await sendText(b, { userID: alice }, 'hello from B');
  await signInBrowser(stack, page, alice);
  await openFromHome(page, singleId(alice, bID));

  await expect(rows(page).filter({ hasText: 'hello from B' })).toBeVisible();
  const field = chat(page).getByTestId('chat-text-field');
  await expect(field).toBeInViewport();
  await expect(chat(page).getByText('B', { exact: true }).first()).toBeVisible();

  // A text with a URL, an e-mail address, a phone number and an emoji, sent with the input bar.
  const text = 'see https://example.com/x or a.b@example.cn';
  await field.fill(text);
  await chat(page).getByRole('button', { name: '表情' }).click();
  await chat(page).getByTestId('chat-emoji-panel').getByRole('button', { name: '😀' }).click();
  const send = chat(page).getByTestId('chat-send');
  await expect(send).toBeInViewport();
  await send.click();
  const mine = rows(page).filter({ hasText: 'example.com/x' });
  await expect(mine).toBeVisible();
  await expect(mine).toContainText('😀');
  // The two links are the URL and the e-mail address.
  await expect(mine.getByRole('link')).toHaveCount(2);
  await expect(field).toHaveValue('');
  // A phone number is a link when it is the whole text.
  await field.fill('13812345678');
  await page.waitForTimeout(450);
  await send.click();
  await expect(chat(page).getByRole('link', { name: '13812345678', exact: true })).toBeVisible();
  // The callback carries the message as a JSON string, so a search for part of the text is enough
  // to recognise it.
  const received = await b.waitFor(
    (c) => c.type === 'onRecvNewMessage' && String((c.data as { message: string }).message).includes('example.com/x'),
    10_000,
  );
  expect(received).toBeTruthy();
  // Must be checked before B marks the conversation as read, otherwise the change from unread to
  // read would not be seen.
  await expect(mine.getByTestId('chat-read-label')).toHaveText('未读');
  await shot(page, 'chat-sent');

  // B reads: the row turns read.
  await b.call('markConversationMessageAsRead', { conversationID: singleId(alice, bID) });
  await expect(mine.getByTestId('chat-read-label')).toHaveText('已读', { timeout: 10_000 });

  // Live rows of the other kinds from B.
  const picture = { url: `${stack.url}/assets/test/media_browser_1.png`, width: 1200, height: 800, size: 1000 };
  await sendFromDevice(b, alice, 'createImageMessageByURL', {
    sourcePath: '',
    sourcePicture: picture,
    bigPicture: picture,
    snapshotPicture: picture,
  });
  await sendFromDevice(b, alice, 'createFileMessageByURL', {
    fileElem: {
      filePath: '',
      uuid: 'f1',
      sourceUrl: `${stack.url}/assets/test/media_browser_2.png`,
      fileName: '../x.png',
      fileSize: 2048,
    },
  });
  // The stack refuses a voice whose address is not http(s): it never reaches the chat.
  await expect(
    sendFromDevice(b, alice, 'createSoundMessageByURL', {
      soundElem: { uuid: 's1', soundPath: '', sourceUrl: 'file:///etc/passwd', dataSize: 10, duration: 2 },
    }),
  ).rejects.toThrow(/sourceUrl/);
  // The quoted message is created but not sent. Only its copy inside the reply reaches Alice, and
  // the nickname added below gives the "B: " in the quote box.
  const quoted = (await b.json('createTextMessage', { text: 'to be quoted' })) as Record<string, unknown>;
  await sendFromDevice(b, alice, 'createQuoteMessage', {
    quoteText: 'a reply',
    quoteMessage: { ...quoted, senderNickname: 'B' },
  });

  const pictureRow = chat(page).locator('[data-mine="false"]').getByTestId('chat-picture');
  await expect(pictureRow).toBeVisible({ timeout: 10_000 });
  const fileRow = chat(page).getByTestId('chat-file');
  // The slash in "../x.png" has become an underscore, so the name can't be read as a path. The
  // 2048 bytes are shown as 2.0KB.
  await expect(fileRow).toContainText('.._x.png');
  await expect(fileRow).toContainText('2.0KB');
  await expect(chat(page).getByTestId('chat-voice')).toHaveCount(0);
  await expect(chat(page).getByTestId('chat-quote-box')).toHaveText('B: to be quoted');
  await expect(field).toBeInViewport();
  await shot(page, 'chat-kinds');

  // The file downloads under its cleaned name.
  const download = page.waitForEvent('download');
  // The wait for the download is set up before this click, so the event can't be missed.
  await fileRow.click();
  // (The browser drops the leading dots itself.)
  expect((await download).suggestedFilename()).toMatch(/^\.*_x\.png$/);

  // A picture from the album and a file from the toolbox, sent by Alice.
  await chat(page).getByTestId('chat-more').click();
  const album = page.waitForEvent('filechooser');
  await chat(page).getByTestId('chat-toolbox').getByRole('button', { name: '相册' }).click();
  // The path is relative to the working directory, so the built dist folder must exist.
  await (await album).setFiles('dist/assets/test/media_browser_3.png');
  await expect(chat(page).locator('[data-mine="true"]').getByTestId('chat-picture')).toBeVisible({ timeout: 15_000 });
  // The toolbox stays open after a pick.
  await expect(chat(page).getByTestId('chat-toolbox')).toBeVisible();
  // One wait spans two clicks: the file entry only opens a menu, and the file chooser comes from
  // the choice made there.
  const doc = page.waitForEvent('filechooser');
  await chat(page).getByTestId('chat-toolbox').getByRole('button', { name: '文件' }).click();
  await page.getByText('从手机选择文件').click();
  await (await doc).setFiles({ name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('twelve bytes') });
  await expect(chat(page).locator('[data-mine="true"]').getByTestId('chat-file')).toContainText('notes.txt', {
    timeout: 15_000,
  });
  await b.waitFor(
    (c) => c.type === 'onRecvNewMessage' && String((c.data as { message: string }).message).includes('notes.txt'),
    10_000,
  );
  await shot(page, 'chat-own-media');

  // A camera shot, then a held camera video.
  const ownPictures = chat(page).locator('[data-mine="true"]').getByTestId('chat-picture');
  // No click on the more button is needed, as the toolbox is still open from the album and file
  // picks.
  await chat(page).getByTestId('chat-toolbox').getByRole('button', { name: '拍摄' }).click();
  const shutter = page.getByTestId('camera-capture').getByRole('button', { name: '拍摄' });
  await expect(shutter).toBeEnabled();
  await shutter.click();
  // Two own pictures: the one from the album and this shot.
  await expect(ownPictures).toHaveCount(2, { timeout: 15_000 });
  await chat(page).getByTestId('chat-toolbox').getByRole('button', { name: '拍摄' }).click();
  await expect(shutter).toBeEnabled();
  const sb = await shutter.boundingBox();
  if (!sb) throw new Error('no shutter');
  // A held button needs separate press and release events, so the raw mouse is used at the centre
  // of the shutter instead of a click.
  await page.mouse.move(sb.x + sb.width / 2, sb.y + sb.height / 2);
  await page.mouse.down();
  await expect(page.getByTestId('camera-recorded')).toBeVisible();
  // Held well past the 1 s minimum: on a busy machine the encoder starts late.
  await page.waitForTimeout(3000);
  await page.mouse.up();
  await expect(chat(page).locator('[data-mine="true"]').getByTestId('chat-video')).toBeVisible({ timeout: 30_000 });
  await shot(page, 'chat-camera');

  // Hold-to-talk: a short press is too short, sliding to "取消" sends nothing, a 2-second hold sends a voice.
  await chat(page).getByRole('button', { name: '语音', exact: true }).click();
  const talk = chat(page).getByTestId('hold-to-talk');
  await expect(talk).toHaveText('按住说话');
  await expect(talk).toBeInViewport();
  const box = await talk.boundingBox();
  if (!box) throw new Error('no talk button');
  const cx = box.x + box.width / 2;
  const cy = box.y + box.height / 2;
  const hint = page.getByTestId('voice-record-overlay');
  await page.mouse.move(cx, cy);
  await page.mouse.down();
  await expect(hint).toContainText('秒 · 松开发送');
  await page.mouse.up();
  await expect(page.getByText('录音时间太短')).toBeVisible();
  // Waits for the notice of the short press to go before the next hold begins.
  await expect(page.getByText('录音时间太短')).toBeHidden({ timeout: 10_000 });
  // Counted before the cancelled hold. The total of one more at the end therefore shows both that
  // the cancelled hold sent nothing and that the last one sent a single voice.
  const voicesBefore = await chat(page).locator('[data-mine="true"]').getByTestId('chat-voice').count();
  await page.mouse.down();
  await expect(hint).toContainText('秒 · 松开发送');
  await page.waitForTimeout(1200);
  const cancelMark = await page.getByTestId('voice-cancel-mark').boundingBox();
  if (!cancelMark) throw new Error('no cancel mark');
  // Moves in five steps, so the page receives a slide with points in between instead of one jump.
  await page.mouse.move(cancelMark.x + cancelMark.width / 2, cancelMark.y + cancelMark.height / 2, { steps: 5 });
  await expect(hint).toContainText('松开取消');
  await shot(page, 'chat-voice-cancel');
  await page.mouse.up();
  await expect(hint).toHaveCount(0);
  // The pointer still rests on the cancel mark and has to return to the button before the next
  // press.
  await page.mouse.move(cx, cy);
  await page.mouse.down();
  await expect(hint).toContainText('秒 · 松开发送');
  await page.waitForTimeout(2300);
  await shot(page, 'chat-voice-recording');
  await page.mouse.up();
  const myVoice = chat(page).locator('[data-mine="true"]').getByTestId('chat-voice');
  await expect(myVoice).toHaveCount(voicesBefore + 1, { timeout: 15_000 });
  // Held about 2.3 s, plus the screenshot's time on a busy machine.
  await expect(myVoice.last()).toHaveText(/^[23]″$/);
  await b.waitFor(
    (c) =>
      c.type === 'onRecvNewMessage' && String((c.data as { message: string }).message).includes('"contentType":103'),
    10_000,
  );

  // A picture opens in the media browser (the newest one: the received one is scrolled away by now).
  await chat(page).locator('[data-mine="true"]').getByTestId('chat-picture').last().click();
  await expect(page.getByTestId('media-browser')).toBeVisible();
  await shot(page, 'chat-media-browser');
});

test('a group muted by its owner shows the hint in place of the input to a plain member', async ({ page }) => {
  const alice = people.newBrowserUser('Alice');
  const c = await people.newDevice('C');
  await people.befriend(alice, 'Alice', c);
  // C creates the group and so owns it, while Alice joins as a plain member. The mute therefore
  // applies to her.
  const group = await c.json<{ groupID: string }>('createGroup', {
    groupInfo: { groupName: 'Muted', groupType: 2 },
    memberUserIDs: [alice],
    adminUserIDs: [],
  });
  // Has to come before the mute. It also puts the group into Alice's conversation list, with a row
  // to wait for.
  await sendText(c, { groupID: group.groupID }, 'before the mute');
  await c.call('changeGroupMute', { groupID: group.groupID, mute: true });
  await signInBrowser(stack, page, alice);
  // A group conversation's id is the group id with "sg_" in front: group 42 is opened as "sg_42".
  await openFromHome(page, `sg_${group.groupID}`);
  await expect(rows(page).filter({ hasText: 'before the mute' })).toBeVisible();
  const hint = chat(page).getByTestId('chat-input-hint');
  await expect(hint).toHaveText(/全员禁言中/, { timeout: 10_000 });
  await expect(hint).toBeInViewport();
  // Checked after the hint is visible, since a missing input on a page still loading would prove
  // nothing.
  await expect(chat(page).getByTestId('chat-text-field')).toHaveCount(0);
  // The member names the sender above the row.
  await expect(rows(page).filter({ hasText: 'before the mute' }).getByTestId('chat-sender-name')).toHaveText('C');
  await shot(page, 'chat-group-muted');
});

test('in a group "@" picks a member into the text; a plain member gets no "所有人"', async ({ page }) => {
  const alice = people.newBrowserUser('Alice');
  const c = await people.newDevice('C');
  await people.befriend(alice, 'Alice', c);
  const cID = c.user?.userID as string;
  const group = await c.json<{ groupID: string }>('createGroup', {
    groupInfo: { groupName: 'Team', groupType: 2 },
    memberUserIDs: [alice],
    adminUserIDs: [],
  });
  await sendText(c, { groupID: group.groupID }, 'welcome');
  await signInBrowser(stack, page, alice);
  await openFromHome(page, `sg_${group.groupID}`);
  const field = chat(page).getByTestId('chat-text-field');
  await expect(field).toBeInViewport();
  // Typed as key presses, as a person would do it, because the picker has to react to the
  // character.
  await field.pressSequentially('@');
  const picker = page.getByTestId('at-member-picker');
  await expect(picker.getByText('选择要 @ 的成员')).toBeVisible();
  // The group has two members but only C is listed: Alice can't mention herself.
  await expect(picker.getByTestId('at-member-row')).toHaveCount(1);
  await expect(picker.getByText('所有人')).toHaveCount(0);
  await expect(picker.getByText('没有更多')).toBeVisible();
  await shot(page, 'chat-mention-picker');
  await picker.getByTestId('at-member-row').click();
  await expect(picker).toHaveCount(0);
  await expect(field).toHaveValue('@C ');
  // Puts the caret behind the inserted name, wherever the picker left it.
  await field.press('End');
  await field.pressSequentially('hi');
  await chat(page).getByTestId('chat-send').click();
  await expect(rows(page).filter({ hasText: '@C hi' })).toBeVisible();
  const got = await c.waitFor(
    (cb) =>
      cb.type === 'onRecvNewMessage' && String((cb.data as { message: string }).message).includes('"contentType":106'),
    10_000,
  );
  // The visible text holds only the nickname. The mention also has to carry C's user id, so it is
  // looked for in the raw message.
  expect(String((got.data as { message: string }).message)).toContain(cID);
});
