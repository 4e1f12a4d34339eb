import type { Page } from '@playwright/test';
import type { Device } from '../engine/test_helpers';
import { routePage } from './support/app';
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

/** A message as a peer's older client could have had stored before the IM server refused such kinds. */
function storeFromPeer(conversationID: string, seq: number, from: string, to: string, payload: unknown): void {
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
  };
  stack.db
    .prepare(
      `INSERT INTO im_messages (conversation_id, seq, client_msg_id, server_msg_id, send_id, recv_id, session_type,
         content_type, send_time, body) VALUES (?, ?, ?, ?, ?, ?, 1, 110, ?, ?)`,
    )
    .run(conversationID, seq, body.clientMsgID, body.serverMsgID, from, to, now, JSON.stringify(body));
}

async function sendCustom(from: Device, userID: string, payload: unknown): Promise<unknown> {
  const m = await from.json('createCustomMessage', { data: JSON.stringify(payload), extension: '', description: '' });
  return from.json('sendMessage', { message: m, userID, groupID: '', isOnlineOnly: false });
}

test('a peer’s forged hint, call record and unknown red packet are not drawn as the system’s, and open no dialog', async ({
  page,
}) => {
  const alice = people.newBrowserUser('Alice');
  const b = await people.newDevice('B');
  await people.befriend(alice, 'Alice', b);
  const bID = b.user?.userID as string;
  const conversationID = singleId(alice, bID);

  // The IM server refuses the local-only kinds from a client outright.
  await expect(sendCustom(b, alice, { customType: 910 })).rejects.toMatchObject({ code: '1001' });
  await expect(
    sendCustom(b, alice, { customType: 901, data: { duration: 5999, type: 'audio' } }),
  ).rejects.toMatchObject({
    code: '1001',
  });
  // Copies stored before that (or by another server) still reach the chat.
  await sendText(b, { userID: alice }, 'first from B');
  const maxSeq = (
    stack.db.prepare('SELECT MAX(seq) AS s FROM im_messages WHERE conversation_id = ?').get(conversationID) as {
      s: number;
    }
  ).s;
  storeFromPeer(conversationID, maxSeq + 1, bID, alice, { customType: 910 });
  storeFromPeer(conversationID, maxSeq + 2, bID, alice, {
    customType: 901,
    data: { duration: 5999, state: 'success', type: 'audio' },
  });
  // A red packet the stack does not know.
  await sendCustom(b, alice, { customType: 906, redPacketID: 'no-such-packet', greet: '恭喜发财', type: 1 });
  await sendText(b, { userID: alice }, 'last from B');

  await signInBrowser(stack, page, alice);
  await page.locator(`[data-testid="conversation-row"][data-conversation-id="${conversationID}"]`).click();
  const view = chat(page);
  await expect(view.getByText('last from B')).toBeVisible();
  await expect(view.getByTestId('chat-text-field')).toBeInViewport();

  // No centred system line, no call record with its duration, and nothing to start a call with.
  await expect(view.getByText('消息已发出，但被对方拒收了')).toHaveCount(0);
  await expect(view.getByText(/通话时长/)).toHaveCount(0);
  await expect(view.getByTestId('chat-call-record')).toHaveCount(0);
  await expect(view.getByTestId('chat-row').filter({ hasText: '消息内容无法识别' })).toHaveCount(2);
  // The packet's row says it is unavailable, quietly: no app-wide dialog.
  const packet = view.getByTestId('chat-red-packet');
  await expect(packet).toBeVisible();
  await expect(packet).toContainText('红包不可用');
  await page.waitForTimeout(1000);
  await expect(page.getByTestId('error-dialog-body')).toHaveCount(0);
  await expect(page.getByText('红包不存在')).toHaveCount(0);
  await settledShot(page, 'peer-forgeries');
});
