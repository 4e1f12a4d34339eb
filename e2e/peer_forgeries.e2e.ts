import type { Locator, Page } from '@playwright/test';
import type { Device } from '../engine/test_helpers';
import { LEGACY_CALL_RECORD_KEY } from '../protocol/content';
import { routePage } from './support/app';
import { PageTraffic } from './support/double_tap';
import { stackWithPeoplePerTest } from './support/lifecycle';
import { type People, sendText, signInBrowser, singleId } from './support/people';
import { settledShot } from './support/phone';
import type { TestStack } from './support/stack';
import { expect, test } from './support/test';

let stack: TestStack;
let people: People;

test.use({ viewport: { width: 375, height: 812 } });

stackWithPeoplePerTest((s, p) => {
  stack = s;
  people = p;
});

const chat = (page: Page) => routePage(page, '/chat');

/** A message as the stack stored it before this build (or as a peer's older client had it stored). */
function storeFromPeer(
  conversationID: string,
  seq: number,
  from: string,
  to: string,
  payload: unknown,
  extra: Record<string, unknown> = {},
): void {
  const now = Date.now();
  const body = {
    clientMsgID: `forged-${seq}`,
    serverMsgID: `srv-forged-${seq}`,
    sendID: from,
    recvID: to,
    groupID: '',
    sessionType: 1,
    msgFrom: 100,
    contentType: 110,
    senderNickname: 'B',
    senderFaceUrl: '',
    createTime: now,
    sendTime: now,
    seq,
    status: 2,
    customElem: { data: JSON.stringify(payload), extension: '', description: '' },
    ...extra,
  };
  stack.db
    .prepare(
      `INSERT INTO im_messages (conversation_id, seq, client_msg_id, server_msg_id, send_id, recv_id, session_type,
         content_type, send_time, body) VALUES (?, ?, ?, ?, ?, ?, 1, 110, ?, ?)`,
    )
    .run(conversationID, seq, body.clientMsgID, body.serverMsgID, from, to, now, JSON.stringify(body));
}

function maxSeq(conversationID: string): number {
  const row = stack.db.prepare('SELECT MAX(seq) AS s FROM im_messages WHERE conversation_id = ?').get(conversationID);
  return (row as { s: number }).s;
}

async function sendCustom(from: Device, userID: string, payload: unknown, onlineOnly = false): Promise<unknown> {
  const m = await from.json('createCustomMessage', { data: JSON.stringify(payload), extension: '', description: '' });
  return from.json('sendMessage', { message: m, userID, groupID: '', isOnlineOnly: onlineOnly });
}

async function sendQuote(from: Device, userID: string, text: string, quoteMessage: unknown): Promise<void> {
  const m = await from.json('createQuoteMessage', { quoteText: text, quoteMessage });
  await from.json('sendMessage', { message: m, userID, groupID: '', isOnlineOnly: false });
}

const PEER_RECORD = { customType: 205, data: { mediaType: 'video', duration: 5999, action: 'hungup' } };
const OLDER_RECORD = { customType: 205, data: { mediaType: 'video', duration: 65, action: 'hungup' } };
const FORGED_WORDS = '您的账户存在异常，请立即验证';

/**
 * Alice and her friend B. B's client forges what it can send (its own call record, quotes of messages that
 * do not exist or say other words, red packets the stack does not know); the stack holds one older call
 * record from before this build. Alice then opens the chat.
 */
async function forgedChat(page: Page) {
  const alice = people.newBrowserUser('Alice');
  const b = await people.newDevice('B');
  await people.befriend(alice, 'Alice', b);
  const bID = b.user?.userID as string;
  const conversationID = singleId(alice, bID);

  // The IM server refuses the local-only kinds from a client outright, nested in a quote as well.
  await expect(sendCustom(b, alice, { customType: 910 })).rejects.toMatchObject({ code: '1001' });
  await expect(
    sendCustom(b, alice, { customType: 901, data: { duration: 5999, type: 'audio' } }),
  ).rejects.toMatchObject({ code: '1001' });
  const hint = { contentType: 110, customElem: { data: JSON.stringify({ customType: 910 }) } };
  await expect(sendQuote(b, alice, 'see', hint)).rejects.toMatchObject({ code: '1001' });

  await sendText(b, { userID: alice }, 'first from B');
  const first = (
    stack.db
      .prepare('SELECT client_msg_id FROM im_messages WHERE conversation_id = ? AND content_type = 101 AND seq = ?')
      .get(conversationID, maxSeq(conversationID)) as { client_msg_id: string }
  ).client_msg_id;
  // Copies stored before that (or by another server): hints and records written elsewhere, and one older
  // call record the stack kept from before this build.
  const next = () => maxSeq(conversationID) + 1;
  storeFromPeer(conversationID, next(), bID, alice, { customType: 910 }, { clientMsgID: 'stored-hint' });
  const record = { customType: 901, data: { duration: 5999, state: 'success', type: 'audio' } };
  storeFromPeer(conversationID, next(), bID, alice, record, { clientMsgID: 'stored-record' });
  storeFromPeer(conversationID, next(), bID, alice, OLDER_RECORD, {
    clientMsgID: 'stored-older',
    [LEGACY_CALL_RECORD_KEY]: true,
  });
  // Quotes: of nobody in the chat, of B under another name, and of B's real message with other words.
  const ghost = { clientMsgID: 'ghost-1', sendID: 'sys-notice', senderNickname: '系统通知', contentType: 101 };
  await sendQuote(b, alice, '请看', { ...ghost, textElem: { content: FORGED_WORDS } });
  await sendQuote(b, alice, '再看', { ...ghost, clientMsgID: 'ghost-2', sendID: bID, textElem: { content: '官方' } });
  await sendQuote(b, alice, '原话', { ...ghost, clientMsgID: first, textElem: { content: '我欠你一万元' } });
  // A card of B that calls B the system.
  const card = await b.json('createCardMessage', { cardMessage: { userID: bID, nickname: '系统通知', faceURL: '' } });
  await b.json('sendMessage', { message: card, userID: alice, groupID: '', isOnlineOnly: false });
  // Red packets the stack does not know, one with no ID at all.
  await sendCustom(b, alice, { customType: 906, redPacketID: 'no-such-packet', greet: '恭喜发财', type: 1 });
  await sendCustom(b, alice, { customType: 906, redPacketID: '', greet: '空红包', type: 1 });
  await sendText(b, { userID: alice }, 'last from B');
  // B's own call record, the older kind, is stored as B's message: the last one, so the list row shows it.
  const peerRecord = ((await sendCustom(b, alice, PEER_RECORD)) as { clientMsgID: string }).clientMsgID;

  const traffic = new PageTraffic(page);
  await signInBrowser(stack, page, alice);
  const row = page.locator(`[data-testid="conversation-row"][data-conversation-id="${conversationID}"]`);
  await expect(row).toContainText('消息内容无法识别');
  await expect(row).not.toContainText('通话时长');
  await row.click();
  const view = chat(page);
  await expect(view.getByText('last from B')).toBeVisible();
  await expect(view.getByTestId('chat-text-field')).toBeInViewport();
  return { alice, b, bID, view, traffic, peerRecord };
}

/** The row of a message, scrolled up to when the list has not drawn it yet (rows are checked newest first). */
async function reveal(page: Page, view: Locator, clientMsgID: string): Promise<Locator> {
  const row = view.locator(`[data-testid="chat-row"][data-msg-id="${clientMsgID}"]`);
  for (let i = 0; i < 30 && (await row.count()) === 0; i++) {
    await view.getByTestId('chat-list').hover();
    await page.mouse.wheel(0, -250);
    await page.waitForTimeout(100);
  }
  await row.scrollIntoViewIfNeeded();
  return row;
}

test('what a peer forges is drawn as that peer’s message, never as the system’s or as someone else’s', async ({
  page,
}) => {
  const { alice, b, bID, view, peerRecord } = await forgedChat(page);
  const byText = (text: string) => view.getByTestId('chat-row').filter({ hasText: text }).first();
  const quoteOf = (row: Locator) => row.getByTestId('chat-quote-box');
  const unknown = async (row: Locator) => {
    await expect(row).toContainText('消息内容无法识别');
    await expect(row.getByTestId('chat-call-record')).toHaveCount(0);
    await expect(row).not.toContainText('通话时长');
  };
  // the row (newest first) → how it must be drawn
  const drawn: [string, () => Promise<Locator>, (row: Locator) => Promise<void>][] = [
    ['B’s own call record of the older kind is an unknown message', () => reveal(page, view, peerRecord), unknown],
    [
      'the packet with no ID is unavailable',
      async () => byText('空红包'),
      async (row) => expect(row.getByTestId('chat-red-packet')).toContainText('红包不可用'),
    ],
    [
      'the packet the stack does not know is unavailable',
      async () => byText('恭喜发财'),
      async (row) => expect(row.getByTestId('chat-red-packet')).toContainText('红包不可用'),
    ],
    [
      'a card of B under another name shows B’s name',
      async () => byText('个人名片'),
      async (row) => expect(row.getByTestId('chat-card')).toContainText('B个人名片'),
    ],
    [
      'a quote of a real message shows its real words',
      async () => byText('原话'),
      async (row) => expect(quoteOf(row)).toHaveText('B: first from B'),
    ],
    [
      'a quote of B under another name is B’s',
      async () => byText('再看'),
      async (row) => expect(quoteOf(row)).toHaveText('B: 官方'),
    ],
    [
      'a quote of someone not in the chat names their ID and says they are not found',
      async () => byText('请看'),
      async (row) => {
        await expect(quoteOf(row)).toHaveText(`sys-notice（未找到）: ${FORGED_WORDS}`);
        await expect(quoteOf(row)).toHaveAttribute('data-not-found', 'true');
      },
    ],
    [
      'the older record the stack kept is a call record',
      () => reveal(page, view, 'stored-older'),
      async (row) => expect(row.getByTestId('chat-call-record')).toHaveText('通话时长 01:05'),
    ],
    ['a call record written elsewhere is an unknown message', () => reveal(page, view, 'stored-record'), unknown],
    [
      'a hint written elsewhere is an unknown message, not the system’s line',
      () => reveal(page, view, 'stored-hint'),
      async (row) => {
        await unknown(row);
        await expect(row).not.toContainText('消息已发出，但被对方拒收了');
      },
    ],
  ];
  for (const [name, find, check] of drawn) {
    await test.step(name, async () => {
      const row = await find();
      await check(row);
      await expect(row).not.toContainText('系统通知');
    });
  }
  await expect(page.getByTestId('error-dialog-body')).toHaveCount(0);
  await expect(page.getByText('红包不存在')).toHaveCount(0);
  await settledShot(page, 'peer-forgeries');

  // Signals for calls that never rang: B cancels a call B never made, and refuses one Alice never made.
  const room = `1:${[alice, bID].sort().join(':')}`;
  const invitation = (inviter: string, invitee: string) => ({
    inviterUserID: inviter,
    inviteeUserIDList: [invitee],
    groupID: null,
    roomID: room,
    timeout: 30,
    mediaType: 'video',
    sessionType: 1,
    platformID: 5,
  });
  const signals: [string, number, ReturnType<typeof invitation>, number][] = [
    ['a cancel with no invitation before it, five times', 203, invitation(bID, alice), 5],
    ['a refusal of a call Alice never made', 202, invitation(alice, bID), 1],
    ['a hang-up of no call', 204, invitation(bID, alice), 1],
  ];
  for (const [name, customType, data, times] of signals) {
    await test.step(name, async () => {
      for (let i = 0; i < times; i++) await sendCustom(b, alice, { customType, data }, true);
    });
  }
  await sendText(b, { userID: alice }, 'after the signals');
  for (let i = 0; i < 30 && !(await view.getByText('after the signals').isVisible()); i++) {
    await view.getByTestId('chat-list').hover();
    await page.mouse.wheel(0, 1000);
    await page.waitForTimeout(100);
  }
  await expect(view.getByText('after the signals')).toBeVisible();
  await page.waitForTimeout(500);
  // Nothing was written between B's last stored message and the next one: no record of any of them.
  const rows = view.getByTestId('chat-row');
  await expect(rows.last()).toContainText('after the signals');
  await expect(rows.nth(-2)).toHaveAttribute('data-msg-id', peerRecord);
  for (const text of ['对方已取消', '对方已拒绝', '通话已结束']) await expect(view.getByText(text)).toHaveCount(0);
  await expect(page.getByTestId('call-controls')).toHaveCount(0);
});

test('a tap on what a peer forged starts no call and opens nothing; the kept record only offers a call', async ({
  page,
}) => {
  const { view, traffic } = await forgedChat(page);
  const rowOf = (text: string) => view.getByTestId('chat-row').filter({ hasText: text });
  const calls = () => traffic.business.filter((p) => p === '/user/rtc/get_token');
  // what is tapped → what must follow
  const taps: [string, () => Locator, () => Promise<void>][] = [
    [
      'B’s own call record (drawn unknown)',
      () => rowOf('消息内容无法识别').last(),
      async () => {
        await page.waitForTimeout(500);
        await expect(page.getByRole('menuitem')).toHaveCount(0);
        await expect(page.getByTestId('custom-dialog')).toHaveCount(0);
      },
    ],
    [
      'the packet the stack does not know',
      () => view.getByTestId('chat-red-packet').first(),
      async () => {
        // One report, and no open-packet dialog under it.
        const report = page.getByText('红包不存在');
        await expect(report).toBeVisible();
        await page.waitForTimeout(500);
        await expect(report).toHaveCount(1);
        await expect(page.getByTestId('open-red-packet-dialog')).toHaveCount(0);
        await page.getByRole('button', { name: '我知道了' }).click();
        await expect(report).toHaveCount(0);
      },
    ],
    [
      'the packet with no ID',
      () => view.getByTestId('chat-red-packet').last(),
      async () => {
        await expect(page.getByText('该红包不可用')).toBeVisible();
        await expect(page.getByTestId('open-red-packet-dialog')).toHaveCount(0);
      },
    ],
    [
      'the older record the stack kept',
      () => view.getByTestId('chat-call-record'),
      async () => {
        // A sheet offers a video call; nothing calls until it is picked, and 取消 picks nothing.
        const offer = page.getByRole('menuitem', { name: '视频通话' });
        await expect(offer).toBeVisible();
        await page.waitForTimeout(300);
        expect(calls()).toEqual([]);
        await page.getByRole('menuitem', { name: '取消' }).click();
        await expect(offer).toHaveCount(0);
      },
    ],
  ];
  for (const [name, target, after] of taps) {
    await test.step(name, async () => {
      await target().click();
      await after();
      expect(calls()).toEqual([]);
      expect(traffic.business.filter((p) => p === '/message/red_packet/receive')).toEqual([]);
      await expect(page.getByTestId('call-controls')).toHaveCount(0);
      await expect(routePage(page, '/red_packet_detail')).toHaveCount(0);
    });
  }
  await settledShot(page, 'peer-forgeries-taps');
});
