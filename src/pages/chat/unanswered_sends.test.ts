/*
 * Checks what becomes of messages still being sent when their chat is closed and opened again, or
 * when one of them is answered before the other. A promise under the test's control holds the file
 * upload, which makes the text sent after it wait, and rows are compared as "kind:status" strings.
 * Outcomes travel through the shared sendOutcomes subject, so a reopened chat can learn of sends
 * it did not start. The usual order is to hold the upload, send both, close, reopen, end the
 * upload and then wait for the statuses to change.
 */
import { beforeEach, describe, expect, it, type Mock, vi } from 'vitest';
import { type Message, MessageStatus } from '../../im/sdk/message';
import { HistoryMessagePage } from '../../im/sdk/records';
import { ReceivedMessage } from '../../im/session/session_types';
import type { ChatController } from './chat_controller';
import { sendOutcomes } from './send_outcomes';
import { type FakeChat, fakeChat, group, msg, openChat, RESUMED, single } from './test_support';

let f: FakeChat;
// RESUMED is imported state that outlives a single test, so it is emptied before a new fake is
// built; entries left by one case could otherwise change the next.
beforeEach(() => {
  RESUMED.clear();
  f = fakeChat();
  // Outcomes reach every open chat, as in the app.
  f.subjects.sendOutcome = sendOutcomes as unknown as FakeChat['subjects']['sendOutcome'];
});

/** What a chat lists: kind (105 file, 101 text) and status (1 sending, 2 sent, 3 failed), in order. */
const rows = (c: ChatController) => c.messages.map((m) => `${m.contentType}:${m.status}`);

/**
 * Waits for the first history read, so rows taken afterwards already include whatever that read
 * merged in.
 */
async function opened(conversation = single()): Promise<ChatController> {
  const c = openChat(f, conversation);
  await c.loadHistory();
  return c;
}

/**
 * A chat that sent a file whose upload is held, then a text (which waits behind it), and was left.
 * `finish` ends the upload (with the error, when given).
 */
async function leftWhileUploading(conversation = single()) {
  // Assigned when the mocked upload is called, so it can be used once the send has got that far
  // and not before.
  let finish!: (error?: Error) => void;
  (f.deps.upload as Mock).mockImplementationOnce(
    () =>
      new Promise((resolve, reject) => {
        finish = (error) => (error ? reject(error) : resolve({ url: 'https://h/a.txt' }));
      }),
  );
  f.files.set('/f/a.txt', 5);
  const first = await opened(conversation);
  // Not awaited, because this promise stays pending until the upload ends and the caller gets
  // `finish` only when this helper returns; awaiting it here would hang.
  const file = first.sendFileMessage('a.txt', '/f/a.txt');
  await vi.waitFor(() => expect(rows(first)).toEqual(['105:1']));
  first.inputController.setText('behind the file');
  // Resolves while the text is still at status 1, since the text is queued behind the file.
  await first.sendTextMessage();
  expect(rows(first)).toEqual(['105:1', '101:1']);
  const [fileRecord, textRecord] = first.messages as [Message, Message];
  first.close();
  // The pending promise travels inside an object; an async function that returned it directly
  // would wait for it.
  return { finish, file, fileRecord, textRecord };
}

describe('a chat opened again while its sends are held by an upload', () => {
  it.each([
    ['one-to-one', single()],
    ['group', group()],
  ])(
    '%s: lists the file and the text behind it as sending, in order, and turns each sent once, in place',
    async (_n, conversation) => {
      // The engine answers with the message as the stack stored it.
      for (const send of [f.engine.sendMessage, f.engine.sendMessageNotOss]) {
        // Answers with a changed copy and leaves its argument alone, so the listed row turns sent
        // only if the chat applies the outcome to it.
        send.mockImplementation(async ({ message, groupID }: { message: Message; groupID: string }) => {
          const s = message.copy();
          Object.assign(s, { status: MessageStatus.succeeded }, groupID ? { groupID, sessionType: 3 } : {});
          return s;
        });
      }
      const { finish, file, fileRecord, textRecord } = await leftWhileUploading(conversation);
      const again = await opened(conversation);
      expect(rows(again)).toEqual(['105:1', '101:1']);
      expect(again.messages.map((m) => m.clientMsgID)).toEqual([fileRecord.clientMsgID, textRecord.clientMsgID]);
      expect(again.messages[0]?.fileElem?.fileName).toBe('a.txt');
      // Nothing reached the engine yet: the text waits for the upload.
      expect(f.engine.sendMessage).not.toHaveBeenCalled();

      // Kept for the identity check below: `toBe` fails if the row is swapped for an equal but
      // different object.
      const shownFile = again.messages[0];
      finish();
      await file;
      await vi.waitFor(() => expect(rows(again)).toEqual(['105:2', '101:2']));
      expect(again.messages[0]).toBe(shownFile);
      expect(again.messages[0]?.fileElem?.sourceUrl).toBe('https://h/a.txt');
      expect(f.engine.sendMessageNotOss).toHaveBeenCalledTimes(1);
      expect(f.engine.sendMessage).toHaveBeenCalledTimes(1);
      again.close();
    },
  );

  it('closed and opened twice meanwhile lists each once, and once answered lists only the engine’s copies', async () => {
    const { finish, file, fileRecord, textRecord } = await leftWhileUploading();
    const second = await opened();
    second.close();
    const third = await opened();
    // One more refresh on top of the opening reads; a merge that appended the held sends again
    // would list more than two rows.
    await third.syncRefreshHistory();
    expect(rows(third)).toEqual(['105:1', '101:1']);
    finish();
    await file;
    await vi.waitFor(() => expect(rows(third)).toEqual(['105:2', '101:2']));
    third.close();
    // The engine holds both now; nothing of them is left to list from here.
    f.engine.history.mockResolvedValueOnce(
      new HistoryMessagePage({ messageList: [fileRecord.copy(), textRecord.copy()], isEnd: true }),
    );
    // The copies were taken after both sends were answered, so they carry status 2. Two rows, not
    // four, show that held entries are no longer added to the engine's.
    const fourth = await opened();
    expect(rows(fourth)).toEqual(['105:2', '101:2']);
    expect(f.deps.unansweredSends.copiesOf(`u-me/u:${fileRecord.recvID}`)).toEqual([]);
  });

  it('a refused upload shows the file failed, with the resend that sends it once; the text behind it goes out', async () => {
    const { finish, file } = await leftWhileUploading();
    const again = await opened();
    finish(new Error('refused'));
    // Resolves although the upload was refused: the failure is reported as status 3 on the row,
    // not as a rejection.
    await file;
    await vi.waitFor(() => expect(rows(again)).toEqual(['105:3', '101:2']));
    const failed = again.messages[0] as Message;
    expect(failed.status).toBe(MessageStatus.failed);
    await again.resendMessage(failed);
    expect(rows(again)).toEqual(['105:2', '101:2']);
    expect(again.messages.filter((m) => m.contentType === 105)).toHaveLength(1);
    again.close();
  });

  it('a first history read that fails still lists them, once, and the read that follows keeps them', async () => {
    const { finish, file } = await leftWhileUploading();
    f.engine.history.mockRejectedValueOnce(new Error('offline'));
    // Uses openChat directly, because opened() would reject with the failed read and hand back no
    // chat to inspect.
    const again = openChat(f, single());
    await expect(again.loadHistory()).rejects.toThrow('offline');
    expect(rows(again)).toEqual(['105:1', '101:1']);
    // The failed read must not count as the first load, or the retry would ask for the page before
    // the held file.
    expect(again.isFirstLoad).toBe(true);
    const older = msg({ clientMsgID: 'older', status: MessageStatus.succeeded, seq: 1, sendTime: 1 });
    f.engine.history.mockResolvedValueOnce(new HistoryMessagePage({ messageList: [older], isEnd: true }));
    await again.loadHistory();
    expect(again.messages[0]?.clientMsgID).toBe('older');
    expect(rows(again)).toEqual(['101:2', '105:1', '101:1']);
    // The first history read really was the one retried (not a page before the held sends).
    expect(f.engine.history).toHaveBeenLastCalledWith(expect.any(String), '', expect.any(Number));
    finish();
    await file;
    await vi.waitFor(() => expect(rows(again)).toEqual(['101:2', '105:2', '101:2']));
    again.close();
  });

  it('a chat of another conversation lists nothing of them', async () => {
    const { finish, file } = await leftWhileUploading();
    f.engine.history.mockResolvedValueOnce(new HistoryMessagePage({ messageList: [], isEnd: true }));
    const other = await opened(group());
    const stranger = await opened(single({ conversationID: 'si_u-me_u-x', userID: 'u-x' }));
    expect([rows(other), rows(stranger)]).toEqual([[], []]);
    finish();
    await file;
    // Waiting until the text has reached the engine gives the second check its meaning, as
    // outcomes are delivered to these two open chats as well.
    await vi.waitFor(() => expect(f.engine.sendMessage).toHaveBeenCalledTimes(1));
    expect([rows(other), rows(stranger)]).toEqual([[], []]);
  });
});

describe('a file answered while the text behind it still waits', () => {
  it.each([
    ['in the chat that sent them', false],
    ['in the chat opened again', true],
  ])(
    '%s: the text stays below the file, and both move once below what the peer wrote meanwhile',
    async (_n, reopen) => {
      let finish!: () => void;
      (f.deps.upload as Mock).mockImplementationOnce(
        () => new Promise((resolve) => (finish = () => resolve({ url: 'https://h/a.txt' }))),
      );
      f.files.set('/f/a.txt', 5);
      // Stamps a copy with the answer's time and sequence. The file gets 90,000 and 5, the text
      // 91,000 and 6, against 50,000 and 4 for the peer, so the settled order is peer, file, text.
      const answer = (m: Message, time: number, seq: number) => {
        const s = m.copy();
        Object.assign(s, { status: MessageStatus.succeeded, sendTime: time, seq });
        return s;
      };
      f.engine.sendMessageNotOss.mockImplementationOnce(async ({ message }: { message: Message }) =>
        answer(message, 90_000, 5),
      );
      let answerText!: () => void;
      f.engine.sendMessage.mockImplementationOnce(
        ({ message }: { message: Message }) =>
          new Promise<Message>((resolve) => (answerText = () => resolve(answer(message, 91_000, 6)))),
      );
      let c = await opened();
      const file = c.sendFileMessage('a.txt', '/f/a.txt');
      await vi.waitFor(() => expect(rows(c)).toEqual(['105:1']));
      c.inputController.setText('behind the file');
      await c.sendTextMessage();
      if (reopen) {
        c.close();
        c = await opened();
      }
      const peer = msg({ clientMsgID: 'peer', sendTime: 50_000, createTime: 50_000, seq: 4, status: 2 });
      f.subjects.newMessage.next(new ReceivedMessage(peer, false, 50_000));
      // Until they are answered, the held sends stay above a peer message that arrived after them.
      expect(rows(c)).toEqual(['105:1', '101:1', '101:2']);

      finish();
      await file;
      expect(c.messages.map((m) => m.clientMsgID)[0]).toBe('peer');
      // The file now carries 90,000, later than the peer's 50,000, so it moves below. The text has
      // no answer yet but moves along, keeping its place under the file.
      expect(rows(c)).toEqual(['101:2', '105:2', '101:1']);
      answerText();
      // At 91,000 the text still follows the file, so the answer changes its status and not its
      // position.
      await vi.waitFor(() => expect(rows(c)).toEqual(['101:2', '105:2', '101:2']));
      c.close();
    },
  );
});
