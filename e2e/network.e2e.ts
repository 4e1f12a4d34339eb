/*
 * Takes the network or the whole stack away while a browser user chats, and checks that messages
 * wait, arrive once and keep their order. Each test starts its own stack and `People`; friends are
 * Node `Device` clients or a second browser page. Tests that stop the stack start it again on the
 * same port and data directory and reassign both shared variables, because the helpers and the
 * teardown read them. Results are compared in up to three places: the rows on screen, what the
 * peer received, and the stack's message table.
 */
import type { Page } from '@playwright/test';
import { Device } from '../engine/test_helpers';
import { issueToken } from '../server/auth/tokens';
import { routePage } from './support/app';
import { People, sendText, signInBrowser, singleId } from './support/people';
import { artifactShot } from './support/phone';
import { startTestStack, type TestStack } from './support/stack';
import { expect, test } from './support/test';

// A bad network, as a person on a train has it: the page offline, the stack stopped and started.
let stack: TestStack;
/**
 * Bound to one stack: a test that restarts the stack must build a new `People` for it as well.
 */
let people: People;

test.use({ viewport: { width: 375, height: 812 } });

test.beforeEach(async () => {
  stack = await startTestStack();
  people = new People(stack);
});

// The browser closes first, then the devices, and last the stack they connect to. The variables
// are read at this point, so after a restart it is the new pair that gets closed.
test.afterEach(async ({ context }) => {
  await context.close();
  await people.close();
  await stack.close();
});

const chat = (page: Page) => routePage(page, '/chat');
const mine = (page: Page) => chat(page).locator('[data-mine="true"]');

/** Alice in the browser, a friend B on a Node device who has written first, and Alice's chat with B open. */
async function chatWithFriend(page: Page): Promise<{ alice: string; b: Device; bID: string }> {
  // The order matters: the two are friends and B's message is stored before Alice signs in, so her
  // list has a conversation row to click.
  const alice = people.newBrowserUser('Alice');
  const b = await people.newDevice('B');
  await people.befriend(alice, 'Alice', b);
  const bID = b.user?.userID as string;
  await sendText(b, { userID: alice }, 'hello from B');
  await signInBrowser(stack, page, alice);
  await page.locator(`[data-testid="conversation-row"][data-conversation-id="${singleId(alice, bID)}"]`).click();
  await expect(chat(page)).toBeVisible();
  // Waiting for B to show as online gives the tests a settled, connected start; the offline test
  // then watches this same label change.
  await expect(chat(page).getByTestId('chat-online')).toHaveText('在线', { timeout: 15_000 });
  return { alice, b, bID };
}

/**
 * Picks a picture through the real file chooser. It returns once the file is handed over, not when
 * a row appears, so callers wait for the row themselves.
 */
async function pickPicture(page: Page): Promise<void> {
  if (!(await chat(page).getByTestId('chat-toolbox').isVisible())) await chat(page).getByTestId('chat-more').click();
  // The wait for the chooser has to start before the click that opens it, or the event could pass
  // unseen. It is awaited only after the click.
  const album = page.waitForEvent('filechooser');
  await chat(page).getByTestId('chat-toolbox').getByRole('button', { name: '相册' }).click();
  await (await album).setFiles('dist/assets/test/media_browser_3.png');
}

/**
 * Holds the mouse on the talk button as a finger would and sends by letting go. The chat stays in
 * voice mode afterwards, with the talk button in place of the text input.
 */
async function recordVoice(page: Page): Promise<void> {
  await chat(page).getByRole('button', { name: '语音', exact: true }).click();
  const talk = chat(page).getByTestId('hold-to-talk');
  const box = await talk.boundingBox();
  if (!box) throw new Error('no talk button');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await expect(page.getByTestId('voice-record-overlay')).toContainText('秒 · 松开发送');
  // Counted from the moment the overlay is visible, so the button has been held for at least 2.3
  // seconds.
  await page.waitForTimeout(2300);
  await page.mouse.up();
}

/**
 * Repeats are kept, which is what lets the tests prove that something arrived exactly once. In
 * this file 101 is a text, 102 a picture, 103 a voice and 105 a file.
 */
function receivedKinds(d: Device): number[] {
  return d.received().map((m) => m.contentType as number);
}

const rowOf = (page: Page, conversationID: string) =>
  page.locator(`[data-testid="conversation-row"][data-conversation-id="${conversationID}"]`);

/** The clientMsgIDs of the chat's rows, top to bottom, as the screen shows them. */
function shownIds(page: Page): Promise<string[]> {
  // A row without an id becomes an empty string, so the result still has one entry per row.
  // `evaluateAll` reads the rows as they are at that moment and does not wait.
  return chat(page)
    .locator('[data-testid="chat-row"]')
    .evaluateAll((rows) => rows.map((r) => r.getAttribute('data-msg-id') ?? ''));
}

/**
 * Returns the id of whichever own row is last right now. A caller must first see its new row on
 * screen, or it may get the id of the message before.
 */
async function lastMine(page: Page): Promise<string> {
  const id = await mine(page).last().getAttribute('data-msg-id');
  if (!id) throw new Error('no row of mine');
  return id;
}

/**
 * Returns the id of the new row once its text is on screen, which says nothing about it having
 * been sent. Each text should differ from the last one, since the check would otherwise match the
 * earlier row.
 */
async function typeAndSend(page: Page, text: string): Promise<string> {
  await chat(page).getByTestId('chat-text-field').fill(text);
  // Typed 1.65 s apart (sends closer than the send button's guard are not taken).
  await page.waitForTimeout(1_650);
  await chat(page).getByTestId('chat-send').click();
  await expect(mine(page).last()).toContainText(text);
  return lastMine(page);
}

/**
 * Sends a small in-memory text file under the given name. The chooser opens only at the second
 * click, on the phone entry, yet the wait for it starts before the first.
 */
async function pickFile(page: Page, name: string): Promise<void> {
  if (!(await chat(page).getByTestId('chat-toolbox').isVisible())) await chat(page).getByTestId('chat-more').click();
  const doc = page.waitForEvent('filechooser');
  await chat(page).getByTestId('chat-toolbox').getByRole('button', { name: '文件' }).click();
  await page.getByText('从手机选择文件').click();
  await (await doc).setFiles({ name, mimeType: 'text/plain', buffer: Buffer.from('twelve bytes') });
  await expect(mine(page).last().getByTestId('chat-file')).toContainText(name);
}

/**
 * The order the stack gave the messages, by `seq`. Rows with a content type of 1000 or more are
 * left out, so they don't mix with what people wrote.
 */
function storedOrder(conversationID: string): string[] {
  const rows = stack.db
    .prepare('SELECT client_msg_id FROM im_messages WHERE conversation_id = ? AND content_type < 1000 ORDER BY seq')
    .all(conversationID) as { client_msg_id: string }[];
  return rows.map((r) => r.client_msg_id);
}

test('offline: the chat and the list say so, presence is unknown, and a picture and a voice wait as rows, then arrive once', async ({
  page,
  context,
}) => {
  const { b } = await chatWithFriend(page);
  await expect(chat(page).getByTestId('offline-line')).toHaveCount(0);

  // Cuts off this browser context only. B runs in Node and stays connected, so the label turns to
  // "状态获取中" because Alice's page can no longer know, not because B left.
  await context.setOffline(true);
  const line = chat(page).getByTestId('offline-line');
  await expect(line).toHaveText('网络断开，正在重新连接…');
  await expect(line).toBeInViewport();
  await expect(chat(page).getByTestId('chat-online')).toHaveText('状态获取中');

  await pickPicture(page);
  const picture = mine(page).getByTestId('chat-picture');
  await expect(picture).toBeVisible();
  await expect(picture.locator('img')).toBeVisible();
  await recordVoice(page);
  const voice = mine(page).getByTestId('chat-voice');
  await expect(voice).toHaveCount(1);
  // The recording plays from this device while it waits for its upload.
  await voice.click();
  await expect(voice).toHaveAttribute('data-playing', 'true');
  await voice.click();
  await expect(voice).toHaveAttribute('data-playing', 'false');
  // Nothing blocks the screen and nothing reads as failed while the network is away.
  await expect(page.getByText('请求失败')).toHaveCount(0);
  await expect(chat(page).getByTestId('chat-resend')).toHaveCount(0);
  await expect(chat(page).getByTestId('hold-to-talk')).toBeInViewport();
  await artifactShot(page, 'offline-chat');

  // Leaves the chat before the network returns, so the picture and the voice have to go out while
  // their chat is closed.
  await chat(page).getByRole('img', { name: 'back' }).click();
  const listLine = routePage(page, '/home').getByTestId('offline-line');
  await expect(listLine).toHaveText('网络断开，正在重新连接…');
  await expect(listLine).toBeInViewport();
  await artifactShot(page, 'offline-list');

  await context.setOffline(false);
  await expect(listLine).toHaveCount(0, { timeout: 30_000 });
  // Waits for both kinds, since either may come first. The half second after it gives a second
  // copy time to turn up before the exact comparison.
  await b.until(() => receivedKinds(b).includes(102) && receivedKinds(b).includes(103), 40_000);
  await page.waitForTimeout(500);
  expect(
    receivedKinds(b)
      .filter((k) => k === 102 || k === 103)
      .sort(),
  ).toEqual([102, 103]);
  // A web address shows that the picture was uploaded before it was sent, and that B did not get
  // one that works only in Alice's browser.
  const sent = b.received().find((m) => m.contentType === 102) as { pictureElem: { sourcePicture: { url: string } } };
  expect(sent.pictureElem.sourcePicture.url).toMatch(/^https:\/\//);
});

test('offline: a file is listed at once and waits for the network, then arrives once, with no toast', async ({
  page,
  context,
  shownTexts,
}) => {
  const { b } = await chatWithFriend(page);
  await context.setOffline(true);
  await expect(chat(page).getByTestId('offline-line')).toBeVisible();
  await pickFile(page, 'notes.txt');
  // Its upload failed on the network: it waits as sending, with nothing that blocks the screen.
  await page.waitForTimeout(3_000);
  await expect(chat(page).getByTestId('chat-resend')).toHaveCount(0);
  await expect(page.getByText('请求失败')).toHaveCount(0);

  await context.setOffline(false);
  await b.until(() => receivedKinds(b).includes(105), 30_000);
  await page.waitForTimeout(500);
  // The wait above ends at the first file, so this count, taken after a pause, is what would
  // reveal a second copy.
  expect(receivedKinds(b).filter((k) => k === 105)).toHaveLength(1);
  await expect(chat(page).getByTestId('chat-resend')).toHaveCount(0);
  await expect(mine(page).getByTestId('chat-file')).toHaveCount(1);
  // It showed as sending and was sent: nothing said the network was bad.
  expect(shownTexts.map((t) => t.text).filter((t) => t.includes('网络'))).toEqual([]);
});

test('the stack away past the send deadline: a text the stack holds turns sent, a picture stays failed with its file and a resend sends it once', async ({
  page,
}) => {
  // The sends take 60 seconds to fail, and the restart, reconnect and resend waits come on top of
  // that.
  test.setTimeout(240_000);
  const { alice, bID } = await chatWithFriend(page);
  // Kept from the old stack so the new one answers at the address the open page keeps trying and
  // finds the same users and messages.
  const { port, dataDir } = stack;
  // This closes B's device too, which is why B signs in again as a new `Device` near the end.
  await people.close();
  await stack.close();

  const field = chat(page).getByTestId('chat-text-field');
  await field.fill('sent from the tunnel');
  await chat(page).getByTestId('chat-send').click();
  const text = mine(page).filter({ hasText: 'sent from the tunnel' });
  await expect(text).toBeVisible();
  await pickPicture(page);
  await expect(mine(page).getByTestId('chat-picture')).toBeVisible();
  await expect(chat(page).getByTestId('offline-line')).toBeVisible({ timeout: 30_000 });
  // The engine gives up on both after its 60 s.
  await expect(chat(page).getByTestId('chat-resend')).toHaveCount(2, { timeout: 90_000 });
  await artifactShot(page, 'failed-after-deadline');
  // Read before the restart, because the other device must send under this very id for the stack's
  // copy and the failed row to count as one message.
  const textID = await text.getAttribute('data-msg-id');

  // Assigned to the shared variable, not to a local one, so that `issueToken`, the database
  // queries and the teardown use the running stack.
  stack = await startTestStack({ dataDir, port });
  people = new People(stack);
  // The text reached the stack after all (here from Alice's other device, with the same clientMsgID).
  const other = new Device(stack.port, 5);
  // Devices made directly, without `newDevice`, are added to the list by hand so that `people`
  // knows of them.
  people.devices.push(other);
  await other.login({ userID: alice, nickname: 'Alice', imToken: issueToken(stack.db, alice, 'im', 5) });
  const held = await other.json<Record<string, unknown>>('createTextMessage', { text: 'sent from the tunnel' });
  // The created message brings an id of its own; spreading `held` first and setting `clientMsgID`
  // after it replaces that id with the one from Alice's failed row.
  await other.json('sendMessage', { message: { ...held, clientMsgID: textID }, userID: bID, groupID: '' });

  await expect(chat(page).getByTestId('offline-line')).toHaveCount(0, { timeout: 45_000 });
  // Nobody pressed resend on the text: the failed mark must go because the stack's copy has the
  // same id.
  await expect(text.getByTestId('chat-resend')).toHaveCount(0, { timeout: 30_000 });
  await expect(text.getByTestId('chat-read-label')).toBeVisible();
  // It moved once, to where the stack put it (after the picture still waiting here), and stays there.
  const pictureID = await mine(page)
    .filter({ has: page.getByTestId('chat-picture') })
    .getAttribute('data-msg-id');
  // Keeps only the two messages in question. The text was written first, yet it ends up below the
  // picture, because the stack has placed the text while the picture is still unsent.
  const placed = async () => (await shownIds(page)).filter((id) => id === textID || id === pictureID);
  expect(await placed()).toEqual([pictureID, textID]);
  await page.waitForTimeout(1_500);
  expect(await placed()).toEqual([pictureID, textID]);
  const resend = chat(page).getByTestId('chat-resend');
  // One mark is left, and it belongs to the picture. The click further down therefore needs no
  // choice between rows.
  await expect(resend).toHaveCount(1);
  await expect(resend).toBeInViewport();
  await artifactShot(page, 'settled-after-reconnect');

  const bob = new Device(stack.port, 5);
  people.devices.push(bob);
  await bob.login({ userID: bID, nickname: 'B', imToken: issueToken(stack.db, bID, 'im', 5) });
  // No file chooser is handled here, so the resend has to work from the file the failed row has
  // kept.
  await resend.click();
  await expect(chat(page).getByTestId('chat-resend')).toHaveCount(0, { timeout: 30_000 });
  await bob.until(() => receivedKinds(bob).includes(102), 20_000);
  await page.waitForTimeout(500);
  expect(receivedKinds(bob).filter((k) => k === 102)).toHaveLength(1);
  // Alice's messages as the stack holds them: one text, then one picture. A text stored twice
  // under the shared id, or a picture sent twice, would add an entry.
  const rows = stack.db
    .prepare('SELECT content_type FROM im_messages WHERE send_id = ? AND content_type < 1000 ORDER BY seq')
    .all(alice) as { content_type: number }[];
  expect(rows.map((r) => r.content_type)).toEqual([101, 102]);
});

test('the stack away past a request’s 15 s: texts, a picture and a file keep their order on both screens and on the stack', async ({
  page,
  browser,
}) => {
  test.setTimeout(180_000);
  const alice = people.newBrowserUser('Alice');
  await page.waitForTimeout(5);
  const bob = people.newBrowserUser('Bob');
  await people.acquaint(alice, bob);
  const conversationID = singleId(alice, bob);
  await signInBrowser(stack, page, alice);
  await rowOf(page, conversationID).click();
  await expect(chat(page)).toBeVisible();
  // Bob needs a context of his own: in Alice's, the two pages would share storage and with it the
  // sign-in.
  const bobContext = await browser.newContext({ viewport: { width: 375, height: 812 } });
  const bobPage = await bobContext.newPage();
  await signInBrowser(stack, bobPage, bob);
  await rowOf(bobPage, conversationID).click();
  await expect(chat(bobPage)).toBeVisible();

  const { port, dataDir } = stack;
  await people.close();
  await stack.close();
  // The clock for the 17-second mark. If the first five sends take 6 seconds, the pause below
  // lasts 11 more; if they take longer than 17, `Math.max` makes it zero instead of negative.
  const firstAt = Date.now();
  // The message ids in the order Alice wrote them. The checks on her screen, on Bob's screen and
  // on the stack all compare with this list.
  const written: string[] = [];
  written.push(await typeAndSend(page, 'o1 before the picture'));
  await pickPicture(page);
  // The picture's row must exist before `lastMine` runs, or the id of the first text would be
  // recorded twice.
  await expect(mine(page)).toHaveCount(2);
  written.push(await lastMine(page));
  written.push(await typeAndSend(page, 'o2 after the picture'));
  await pickFile(page, 'o3.txt');
  written.push(await lastMine(page));
  written.push(await typeAndSend(page, 'o4 after the file'));
  // The first sends outlive their 15 s request; the last two are still inside theirs at the restart.
  await page.waitForTimeout(Math.max(0, 17_000 - (Date.now() - firstAt)));
  written.push(await typeAndSend(page, 'o5 late'));
  written.push(await typeAndSend(page, 'o6 last'));
  // Five texts, a picture and a file make seven. A smaller set would mean that some id was read
  // from the wrong row, and the order checks would prove little.
  expect(new Set(written).size).toBe(7);
  await artifactShot(page, 'order-while-away');

  stack = await startTestStack({ dataDir, port });
  people = new People(stack);
  const back = Date.now();
  const sent = chat(page).locator('[data-mine="true"]').getByTestId('chat-read-label');
  // The sent label must appear on all seven rows without anyone pressing resend, including the
  // ones whose first request ran out.
  await expect(sent).toHaveCount(written.length, { timeout: 60_000 });
  const senderDone = Date.now() - back;
  // Bob's page reconnects at its own pace, so it is polled until all seven are there. The polling
  // checks the number alone; the order is compared afterwards.
  const onPeer = async () => (await shownIds(bobPage)).filter((id) => written.includes(id));
  await expect.poll(onPeer, { timeout: 30_000 }).toHaveLength(written.length);
  const peerDone = Date.now() - back;
  // The two times are noted in the test report for information; apart from the timeouts above, no
  // limit is set on them.
  test.info().annotations.push({
    type: 'catch-up',
    description: `sender all sent ${senderDone} ms, peer all shown ${peerDone} ms after the restart`,
  });

  // `toEqual` on the filtered lists catches a swapped, lost or doubled message alike, in each of
  // the three places.
  expect((await shownIds(page)).filter((id) => written.includes(id))).toEqual(written);
  expect(await onPeer()).toEqual(written);
  expect(storedOrder(conversationID).filter((id) => written.includes(id))).toEqual(written);
  await expect(chat(page).getByTestId('chat-resend')).toHaveCount(0);
  await artifactShot(page, 'order-sender');
  await artifactShot(bobPage, 'order-peer');
  // Opened by hand in this test, so it is closed here; the teardown deals with the `context`
  // fixture and not with this one.
  await bobContext.close();
});

test('a file sent from a chat left while it uploads shows sent, once, in the chat opened again', async ({ page }) => {
  const { alice, b, bID } = await chatWithFriend(page);
  const conversationID = singleId(alice, bID);
  // The empty function only gives the variable a value to start with. A promise runs its callback
  // at once, so `release` is the real resolver before the route is set up.
  let release: () => void = () => {};
  const uploaded = new Promise<void>((r) => {
    release = r;
  });
  // Holds each matching upload until `release` is called. The promise stays resolved after that,
  // so later uploads pass straight through.
  await page.route('**/common/upload/image', async (route) => {
    await uploaded;
    await route.continue();
  });
  // Every text the list row's preview shows from here on, in order.
  await page.evaluate((id) => {
    // Kept on `window` so that it outlives this call and can be read at the end. A page reload
    // would lose it, so the test moves between screens by clicks.
    const w = window as unknown as { previews: string[] };
    w.previews = [];
    // Empty texts and immediate repeats are skipped, but a text that comes back later is noted
    // again. A row going A, B, A is therefore recorded in full and the step back can be seen.
    const note = () => {
      const el = document.querySelector(`[data-conversation-id="${id}"] [data-testid="conversation-preview"]`);
      const text = el?.textContent ?? '';
      if (text !== '' && w.previews.at(-1) !== text) w.previews.push(text);
    };
    // The observer reports changes only, so this first call is needed to record the preview that
    // is already there.
    note();
    new MutationObserver(note).observe(document.body, { subtree: true, childList: true, characterData: true });
  }, conversationID);
  await pickFile(page, 'left.txt');
  const id = await lastMine(page);
  // A text behind the file waits for its upload.
  const behind = await typeAndSend(page, 'behind the file');
  await chat(page).getByRole('img', { name: 'back' }).click();
  await expect(chat(page)).toHaveCount(0);
  // While the upload is held, neither of Alice's messages has been sent, so the list still shows
  // B's text.
  await expect(rowOf(page, conversationID).getByTestId('conversation-preview')).toContainText('hello from B');
  await rowOf(page, conversationID).click();
  await expect(chat(page)).toBeVisible();

  // Opened again while the upload is held: both rows, in order, sending.
  const fileRow = chat(page).locator(`[data-testid="chat-row"][data-msg-id="${id}"]`);
  const textRow = chat(page).locator(`[data-testid="chat-row"][data-msg-id="${behind}"]`);
  await expect(fileRow.getByTestId('chat-file')).toContainText('left.txt');
  await expect(textRow).toContainText('behind the file');
  // A progress bar without a sent label is how a row still being sent looks. Both must keep that
  // state after the chat was closed and opened again.
  for (const row of [fileRow, textRow]) {
    await expect(row.getByRole('progressbar')).toBeVisible();
    await expect(row.getByTestId('chat-read-label')).toHaveCount(0);
  }
  expect((await shownIds(page)).slice(-2)).toEqual([id, behind]);
  await artifactShot(page, 'sending-in-reopened-chat');

  release();
  await expect(fileRow.getByTestId('chat-read-label')).toBeVisible({ timeout: 15_000 });
  await expect(textRow.getByTestId('chat-read-label')).toBeVisible({ timeout: 15_000 });
  for (const row of [fileRow, textRow]) await expect(row.getByRole('progressbar')).toHaveCount(0);
  const shown = await shownIds(page);
  // The filter over all rows proves that neither message appears twice; the comparison of the last
  // two proves that nothing has slipped in after or between them.
  expect(shown.filter((s) => s === id || s === behind)).toEqual([id, behind]);
  expect(shown.slice(-2)).toEqual([id, behind]);
  // Counts in the whole document, so a second copy of the file bubble outside the current chat
  // page would be noticed too.
  expect(await page.evaluate(() => document.querySelectorAll('[data-testid="chat-file"]').length)).toBe(1);
  await b.until(() => receivedKinds(b).includes(105) && receivedKinds(b).includes(101), 15_000);
  expect(receivedKinds(b).filter((k) => k === 105)).toHaveLength(1);
  expect(storedOrder(conversationID).slice(-2)).toEqual([id, behind]);

  // The list row went forward only: B's text, then (once answered) the file and the text after it.
  await chat(page).getByRole('img', { name: 'back' }).click();
  await expect(rowOf(page, conversationID).getByTestId('conversation-preview')).toContainText('behind the file');
  const previews = await page.evaluate(() => (window as unknown as { previews: string[] }).previews);
  // Turns each preview into its place in the expected sequence, 0 to 2, or -1 if unknown. For
  // example 0, 1, 2 equals its sorted copy, while a fall back to B's text gives 0, 1, 0, which
  // sorts to 0, 0, 1 and fails.
  const rank = (text: string) => ['hello from B', '[文件]', 'behind the file'].findIndex((p) => text.includes(p));
  expect(previews.map(rank).filter((r) => r >= 0)).toEqual([...previews.map(rank).filter((r) => r >= 0)].sort());
  // The comparison above drops unknown previews, so they are ruled out here.
  expect(previews.map(rank)).not.toContain(-1);
  await artifactShot(page, 'sent-from-left-chat');
});

test('a chat opened offline marks only what it showed: back, the peer writes, online, and the read reaches the stack and the peer for the first message only', async ({
  page,
  context,
}) => {
  const { alice, b, bID } = await chatWithFriend(page);
  const conversationID = singleId(alice, bID);
  const row = rowOf(page, conversationID);
  // Read on screen: its receipt is the last one B gets.
  await b.waitFor((c) => c.type === 'onRecvC2CReadReceipt', 15_000);
  // The starting count: the test must end with exactly one receipt more.
  const receipts = b.of('onRecvC2CReadReceipt').length;
  await chat(page).getByRole('img', { name: 'back' }).click();
  await expect(row.getByTestId('count-badge')).toHaveCount(0);
  await sendText(b, { userID: alice }, 'written while the chat is closed');
  // Proves that the message counted as unread before the chat was opened, so its later receipt
  // comes from that opening.
  await expect(row.getByTestId('count-badge')).toHaveText('1');

  await context.setOffline(true);
  await expect(routePage(page, '/home').getByTestId('offline-line')).toBeVisible({ timeout: 30_000 });
  await row.click();
  await expect(chat(page)).toBeVisible();
  // Gives the open chat time to treat its message as read while it has no connection to report it.
  await page.waitForTimeout(1_500);
  await chat(page).getByRole('img', { name: 'back' }).click();
  await expect(chat(page)).toHaveCount(0);
  // Sent only after the chat has closed and while Alice is still offline, so this message cannot
  // have been on her screen.
  await sendText(b, { userID: alice }, 'never on screen');

  await context.setOffline(false);
  await expect(routePage(page, '/home').getByTestId('offline-line')).toHaveCount(0, { timeout: 30_000 });
  await expect(row.getByTestId('conversation-preview')).toContainText('never on screen', { timeout: 15_000 });
  // The newest of the receipts counted earlier. It has the same type as the one awaited, so the
  // wait below excludes it by identity.
  const shown = b.of('onRecvC2CReadReceipt')[receipts - 1];
  const receipt = await b.waitFor((c) => c.type === 'onRecvC2CReadReceipt' && c !== shown, 15_000);
  // The receipt list arrives as a JSON string inside the event data, hence the second parse; the
  // first entry holds the ids that were read.
  const [entry] = JSON.parse(String((receipt.data as { msgReceiptList: string }).msgReceiptList)) as {
    msgIDList: string[];
  }[];
  const texts = stack.db
    .prepare(`SELECT client_msg_id, body FROM im_messages WHERE send_id = ? AND content_type = 101`)
    .all(bID) as { client_msg_id: string; body: string }[];
  // Ids are swapped for stored bodies so a failure names the message; an id with no match is shown
  // as it is. The list must have one element, so a receipt that also covered "never on screen"
  // would fail.
  expect(entry.msgIDList.map((id) => texts.find((t) => t.client_msg_id === id)?.body ?? id)).toEqual([
    expect.stringContaining('written while the chat is closed'),
  ]);
  await page.waitForTimeout(1_500);
  const read = stack.db
    .prepare('SELECT unread_count FROM im_conversations WHERE owner_id = ? AND conversation_id = ?')
    .get(alice, conversationID) as { unread_count: number };
  // B wrote two messages after the chat was closed and one was shown, so 2 - 1 = 1 stays unread on
  // the stack, and the badge must agree.
  expect(read.unread_count).toBe(1);
  expect(b.of('onRecvC2CReadReceipt')).toHaveLength(receipts + 1);
  await expect(row.getByTestId('count-badge')).toHaveText('1');
  await artifactShot(page, 'offline-open-unread');
});

test('a sign-in of the same account elsewhere signs this tab out wherever it is, with the notice', async ({ page }) => {
  const alice = people.newBrowserUser('Alice');
  await signInBrowser(stack, page, alice);
  await expect(routePage(page, '/home').getByTestId('conversation-title')).toBeVisible();
  const other = new Device(stack.port, 2);
  people.devices.push(other);
  // The notice shows for 3 s: record it as it appears, so a slow poll on a busy machine cannot miss it.
  await page.evaluate(() => {
    // The notices are collected on `window` and each text is stored once, however often the
    // observer fires while it is displayed.
    const w = window as unknown as { shownNotices: string[] };
    w.shownNotices = [];
    new MutationObserver(() => {
      const el = document.querySelector('[data-testid="top-notice"]');
      const text = el?.textContent ?? '';
      if (text !== '' && !w.shownNotices.includes(text)) w.shownNotices.push(text);
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
  // Not awaited yet, so the page is watched while the other sign-in is still under way. The
  // promise is awaited at the end, where a failed login would fail the test.
  const login = other.login({ userID: alice, nickname: 'Alice', imToken: issueToken(stack.db, alice, 'im', 2) });
  await expect(routePage(page, '/login')).toBeVisible();
  // Polls the recorded texts instead of the notice itself, so it passes even after the notice has
  // gone. Joining them with a bar gives one string for the pattern to search.
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { shownNotices: string[] }).shownNotices.join('|')))
    .toMatch(/账号提醒.*您的账号已在其他设备登录，如非本人操作，请及时修改密码/);
  // Showing the login page is not enough: the home page must be gone from the document as well.
  await expect(routePage(page, '/home')).toHaveCount(0);
  await artifactShot(page, 'kicked-from-list');
  await login;
});
