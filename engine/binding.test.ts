/*
 * Drives the typed IMManager API through in-process method channels into real engines that talk to
 * a local stack, and checks that the records come back decoded. `client` builds one signed-in user
 * with its own messenger and engine, and its listeners collect callbacks into the arrays of the
 * Client record. The test then walks through friendship, sending and history, using `until`
 * wherever a result arrives as a push and not as an answer.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { RunningStack } from '../server/app';
import { createImUser, type ImTestUser } from '../server/im/testing';
import {
  AdvancedMsgListener,
  ConnectListener,
  ConversationListener,
  FriendListener,
  GroupListener,
  IMManager,
  type Message,
  OfflinePushInfo,
  UserListener,
} from '../src/im/sdk';
import { LocalMessenger, MethodChannel } from '../src/platform/channels';
import { IM_CHANNEL, type ImEngine, LIFECYCLE_CHANNEL } from './engine';
import { installEngine } from './install';
import { nodeEngineDeps } from './node_deps';
import { startImStack } from './test_helpers';

let stack: RunningStack;
const engines: ImEngine[] = [];

afterEach(async () => {
  // splice(0) empties the shared array while handing over its engines, so a later test does not
  // release them again. They are released while the stack is still up.
  for (const e of engines.splice(0)) await e.release();
  await stack.close();
});

interface Client {
  im: IMManager;
  user: ImTestUser;
  received: Message[];
  unread: number[];
  friendsAdded: string[];
}

async function client(nickname: string): Promise<Client> {
  // A messenger per client keeps the two engines apart: both use the same channel names, so on a
  // shared messenger their calls and callbacks would meet.
  const messenger = new LocalMessenger();
  engines.push(installEngine(nodeEngineDeps({ insecureLoopbackTls: true }), messenger));
  const im = new IMManager(new MethodChannel(IM_CHANNEL, messenger));
  const user = createImUser(stack.db, nickname);
  const c: Client = { im, user, received: [], unread: [], friendsAdded: [] };
  await new MethodChannel(LIFECYCLE_CHANNEL, messenger).invokeMethod('prepareDatabaseStorage');
  expect(
    await im.initSDK({
      apiAddr: `${stack.url}/api`,
      wsAddr: `wss://localhost:${stack.port}/msg_gateway`,
      dataDir: '/cache',
      logFilePath: '/cache',
      logLevel: 5,
      platformID: 5,
      connectListener: new ConnectListener({}),
    }),
  ).toBe(true);
  // The listeners are set before login, so callbacks raised by the first sync are collected too.
  await im.userManager.setUserListener(new UserListener({}));
  await im.messageManager.setAdvancedMsgListener(
    new AdvancedMsgListener({
      onRecvNewMessage: (m) => c.received.push(m),
      onRecvOfflineNewMessage: (m) => c.received.push(m),
    }),
  );
  await im.friendshipManager.setFriendListener(
    new FriendListener({ onFriendAdded: (f) => c.friendsAdded.push(String(f.userID)) }),
  );
  await im.conversationManager.setConversationListener(
    new ConversationListener({ onTotalUnreadMessageCountChanged: (n) => c.unread.push(n) }),
  );
  await im.groupManager.setGroupListener(new GroupListener({}));
  const self = await im.login(user.userID, user.imToken, () => {});
  expect(self.nickname).toBe(nickname);
  return c;
}

async function until(check: () => boolean): Promise<void> {
  // Polls up to 500 times with 10 ms between, about five seconds; the check after the loop turns a
  // time-out into a failed assertion.
  for (let i = 0; i < 500 && !check(); i++) await new Promise((r) => setTimeout(r, 10));
  expect(check()).toBe(true);
}

describe('the binding over the engine', () => {
  it('signs in, befriends, chats and reads history with decoded records', async () => {
    stack = await startImStack();
    const alice = await client('alice');
    const bob = await client('bob');
    expect(await alice.im.getLoginStatus()).toBe(3);

    await alice.im.friendshipManager.addFriend(bob.user.userID, 'hi');
    const apps = await bob.im.friendshipManager.getFriendApplicationListAsRecipient();
    expect(apps.map((a) => a.fromUserID)).toEqual([alice.user.userID]);
    await bob.im.friendshipManager.acceptFriendApplication(alice.user.userID);
    // Alice learns of the acceptance through a callback, so the friend table is read only after it
    // has come in.
    await until(() => alice.friendsAdded.includes(bob.user.userID));
    // The friend table holds the records of the JSON pages, in one structured answer.
    const friendTable = await alice.im.friendshipManager.getFriendListTable(0, 100);
    const friendPage = await alice.im.friendshipManager.getFriendListPage(0, 100);
    expect(friendTable.length).toBe(1);
    expect(friendTable.friendAt(0)).toEqual(friendPage[0]);
    expect(friendPage[0].userID).toBe(bob.user.userID);

    const draft = await alice.im.messageManager.createTextMessage('hello bob');
    const sent = await alice.im.messageManager.sendMessage({
      message: draft,
      offlinePushInfo: new OfflinePushInfo({ title: 'Lumio', desc: 'new message' }),
      userID: bob.user.userID,
    });
    expect(sent.clientMsgID).toBe(draft.clientMsgID);
    expect(sent.status).toBe(2);
    await until(() => bob.received.some((m) => m.clientMsgID === sent.clientMsgID));
    // The one text Alice sent is Bob's only unread message, hence a total of 1.
    await until(() => bob.unread.includes(1));

    const conversations = await bob.im.conversationManager.getConversationListSplit(0, 20);
    expect(conversations[0].latestMsg?.clientMsgID).toBe(sent.clientMsgID);
    expect(conversations[0].unreadCount).toBe(1);
    const page = await bob.im.messageManager.getAdvancedHistoryMessageList(conversations[0].conversationID!, null, 40);
    // The page runs from oldest to newest, so the text just sent is its last entry.
    expect(page.messageList?.at(-1)?.textElem?.content).toBe('hello bob');
    const one = await bob.im.conversationManager.getOneConversation(alice.user.userID, 1);
    expect(one.conversationID).toBe(conversations[0].conversationID);
    expect(await bob.im.conversationManager.getConversationCount()).toBe(1);
  });
});
