/*
 * Runs the chat controller end to end against a server stack started inside the test process.
 * `person` creates a user with a device, logs an IM manager in and hands out chat controllers on
 * top of it, so a message one person sends travels through the stack into another person's
 * `received` list. The stack is shared by all the tests, while devices and controllers belong to
 * one test and are closed after it. Delivery is asynchronous, so the tests poll with `until`
 * before they check. Reopening a chat with a fresh controller shows what was really stored, as
 * opposed to what the first controller held in memory.
 */
import fs from 'node:fs';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import { Subject } from 'rxjs';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { IM_CHANNEL } from '../../../engine/engine';
import { Device } from '../../../engine/test_helpers';
import { type RunningStack, startStack } from '../../../server/app';
import { coreMigrations, issueToken } from '../../../server/auth/tokens';
import { businessModule } from '../../../server/business/module';
import { configFromEnv } from '../../../server/config';
import { createImModule } from '../../../server/im';
import { createImUser, type ImTestUser } from '../../../server/im/testing';
import { uploadModule } from '../../../server/upload/module';
import { setLocale } from '../../common/i18n';
import { resetNetDeps } from '../../core/net/deps';
import { HttpUtil } from '../../core/net/http_util';
import { configureSite, resetSiteState } from '../../core/site/addresses';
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
} from '../../im/sdk';
import { summaryText } from '../../im/sdk/message_text';
import { ConversationInfo, GroupInfo } from '../../im/sdk/records';
import { ReceivedMessage } from '../../im/session/session_types';
import { MethodChannel } from '../../platform/channels';
import { insecureFetch } from '../../test/insecure_fetch';
import { ChatController } from './chat_controller';
import type { ChatDeps, ChatEvents } from './chat_deps';
import { imChatEngine, postChatUpload } from './chat_wiring';
import { UnansweredSends } from './send_outcomes';

const agent = new https.Agent({ rejectUnauthorized: false });
let stack: RunningStack;
let dataDir: string;
/**
 * Each person's device with the controllers opened on it. `person` adds its entry before its first
 * await, so a device is closed even when the login fails halfway.
 */
const open: { device: Device; controllers: ChatController[] }[] = [];

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumio-chat-'));
  // Port 0 lets the system choose a free port, so the addresses below are built from `stack.port`.
  // With `requireFriendship` off, freshly made users can message each other without becoming
  // friends first.
  stack = await startStack({ ...configFromEnv({}), port: 0, dataDir, clientDir: null, log: () => {} }, [
    { name: 'core', migrations: coreMigrations, register() {} },
    businessModule,
    uploadModule,
    createImModule({ requireFriendship: false }),
  ]);
});

afterAll(async () => {
  // The stack is closed before its data directory is deleted, since it works on files in there
  // until then.
  await stack.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

// These settings live in modules and would carry over from the previous test, so the resets come
// first and the addresses of this run's stack are set afterwards.
beforeEach(() => {
  setLocale('zh_CN');
  resetNetDeps();
  resetSiteState();
  HttpUtil.reset();
  configureSite({ defaultHosts: [`localhost:${stack.port}`], routeSources: [] });
  // Taken from the running stack's own configuration, so client and server use the same key.
  HttpUtil.payloadKey = stack.ctx.config.payloadKey;
  HttpUtil.init();
  HttpUtil.client.defaults.fetch = insecureFetch;
  HttpUtil.uploadSizeCheck = async () => {};
});

afterEach(async () => {
  // `splice(0)` returns the entries and empties the list in one step, so the next test starts with
  // none. Controllers are closed before the device they work on.
  for (const o of open.splice(0)) {
    for (const c of o.controllers) c.close();
    await o.device.close();
  }
  HttpUtil.reset();
  setLocale(null);
});

interface Person {
  user: ImTestUser;
  im: IMManager;
  device: Device;
  events: ChatEvents;
  /**
   * Messages in order of arrival, both those received live and those delivered as offline
   * messages.
   */
  received: Message[];
  /**
   * A given `groupID` decides the kind of chat and `other` is then ignored; without one, `other`
   * is the peer.
   */
  chatWith(other: Person | null, groupID?: string): ChatController;
  chatIn(groupID: string): ChatController;
}

/**
 * Builds a logged-in user on a device of its own. The order matters: storage is prepared, the SDK
 * is initialised, the listeners are set, and the login comes last, so a message delivered right
 * after the login already finds its listener.
 */
async function person(nickname: string): Promise<Person> {
  const device = new Device(stack.port);
  const slot = { device, controllers: [] as ChatController[] };
  open.push(slot);
  const im = new IMManager(new MethodChannel(IM_CHANNEL, device.messenger));
  const user = createImUser(stack.db, nickname);
  // A second token, used as the header for uploads; the IM login uses `user.imToken`.
  const chatToken = issueToken(stack.db, user.userID, 'chat');
  const newMessage = new Subject<ReceivedMessage>();
  const received: Message[] = [];
  // Kept per person and not per chat, so a reopened chat works with the same set as the chat
  // before it.
  const unansweredSends = new UnansweredSends();
  // Makes a separate subject for each event, and nothing here emits on them. `newMessage` is the
  // only live stream, so the controllers hear nothing of revocations, receipts or group changes
  // unless they ask for the state themselves.
  const never = () => new Subject<never>();
  const events = {
    conversationChanged: never(),
    newMessage,
    messageRevoked: never(),
    c2cReadReceipt: never(),
    joinedGroupAdded: never(),
    joinedGroupDeleted: never(),
    memberAdded: never(),
    memberDeleted: never(),
    memberInfoChanged: never(),
    groupInfoChanged: never(),
    friendInfoChanged: never(),
    selfInfoUpdated: never(),
    sdkStatus: never(),
    callRecordInserted: never(),
    historyCleared: never(),
    sendOutcome: never(),
  } as ChatEvents;
  await device.lifecycle.invokeMethod('prepareDatabaseStorage');
  await im.initSDK({
    apiAddr: `${stack.url}/api`,
    wsAddr: `wss://localhost:${stack.port}/msg_gateway`,
    dataDir: '/cache',
    logFilePath: '/cache',
    logLevel: 5,
    platformID: 5,
    connectListener: new ConnectListener({}),
  });
  await im.userManager.setUserListener(new UserListener({}));
  const push = (m: Message, offline: boolean) => {
    // Recorded before it is passed on, so `received` holds the message whatever a controller then
    // does with it.
    received.push(m);
    newMessage.next(new ReceivedMessage(m, offline, Date.now()));
  };
  await im.messageManager.setAdvancedMsgListener(
    new AdvancedMsgListener({
      onRecvNewMessage: (m) => push(m, false),
      onRecvOfflineNewMessage: (m) => push(m, true),
    }),
  );
  await im.friendshipManager.setFriendListener(new FriendListener({}));
  await im.conversationManager.setConversationListener(new ConversationListener({}));
  await im.groupManager.setGroupListener(new GroupListener({}));
  await im.login(user.userID, user.imToken, () => {});
  const p: Person = {
    user,
    im,
    device,
    events,
    received,
    chatIn(groupID) {
      // Relies on `this`, so it has to be called as a method of the person; pulled out into a
      // variable it would fail.
      return this.chatWith(null, groupID);
    },
    chatWith(other, groupID) {
      // The engine, the device files and the upload are real, so messages and media do reach the
      // stack. The interface services around them are inert: pickers return nothing, toasts and
      // logs are dropped.
      const deps: ChatDeps = {
        engine: imChatEngine(im),
        events,
        conversationList: () => null,
        selfUserID: () => user.userID,
        now: () => Date.now(),
        topChatTag: () => '_t_0',
        removeChatTag: () => {},
        currentRoute: () => '/chat',
        appInBackground: () => false,
        loadClientConfig: () => {},
        revokedIds: () => new Set(),
        getString: () => '',
        putString: () => {},
        // Returns the caller's default, as if no value had ever been stored.
        getDouble: (_k, d) => d,
        fileExists: (f) => device.files.exists(f),
        fileSize: (f) => device.files.size(f),
        // Reads the bytes from the device's own file store, so a test has to write a file there
        // before it sends it.
        upload: (f, type) => postChatUpload(f, type, device.files, { headers: { token: chatToken } }),
        unansweredSends,
        isNetworkFailure: () => false,
        waitOnline: async () => false,
        fetchOwnGroupMember: async () => null,
        fetchGroupMuteState: async () => null,
        compressImage: async (f) => f,
        readImageSize: async () => ({ width: 4, height: 3 }),
        // A fixed path that has to exist among the device files when a video is sent; the test of
        // all kinds writes it beforehand.
        videoThumbnail: async () => '/tmp/thumb.png',
        // 2000 ms is where the duration of 2 on the received video comes from; the capture itself
        // is passed with 0 seconds.
        videoDurationMs: async () => 2000,
        pickAlbumAssets: async () => [],
        capture: async () => null,
        fileSourceSheet: async () => null,
        pickDocument: async () => null,
        pickMention: async () => null,
        pickReceivers: async () => null,
        uuid: () => crypto.randomUUID(),
        toast: () => {},
        toastError: () => {},
        wrapLoading: (work) => work(),
        print: () => {},
        devLog: () => {},
        diag: () => {},
        logTiming: () => {},
        // Runs the work at once, since no frames are drawn here and deferred work would never
        // happen.
        afterFrame: (fn) => fn(),
        onAppResumed: () => () => {},
        prefetchVirtualCount: () => {},
      };
      // The two user IDs are sorted before joining, so both sides arrive at the same conversation
      // ID: for users 'b' and 'a' it is 'si_a_b' whoever opens the chat. A group chat uses type 3
      // and the 'sg_' prefix.
      const conversationInfo = groupID
        ? new ConversationInfo({
            conversationID: `sg_${groupID}`,
            conversationType: 3,
            groupID,
            unreadCount: 0,
            groupAtType: 0,
          })
        : new ConversationInfo({
            conversationID: `si_${[user.userID, other?.user.userID].sort().join('_')}`,
            conversationType: 1,
            userID: other?.user.userID ?? null,
            unreadCount: 0,
            groupAtType: 0,
          });
      const c = new ChatController(deps, { conversationInfo });
      c.initialize((fn) => fn());
      // Registered with the device's entry so that `afterEach` closes it, even if the test has
      // closed it already.
      slot.controllers.push(c);
      return c;
    },
  };
  return p;
}

/**
 * Polls every 10 ms. The condition is tested before the deadline, so one that already holds
 * returns without waiting; after `ms` milliseconds the test fails with an error instead of
 * hanging.
 */
async function until(check: () => boolean, ms = 8000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 10));
  }
}

/**
 * Fetches the address directly with Node's client, bypassing the app's own HTTP layer. An error
 * status still resolves, so the caller has to check `status`; connection errors reject.
 */
function download(url: string): Promise<{ status: number; bytes: Buffer }> {
  return new Promise((resolve, reject) => {
    https
      .get(url, { agent }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, bytes: Buffer.concat(chunks) }));
      })
      .on('error', reject);
  });
}

describe('the chat controller against the stack', () => {
  it('pages 1,000 messages without gaps or doubles', async () => {
    const a = await person('ann');
    const b = await person('bob');
    const sent: string[] = [];
    // Each send is awaited before the next one starts, which makes the order of `sent` the order
    // the history must show.
    for (let i = 0; i < 1000; i++) {
      const draft = await a.im.messageManager.createTextMessage(`n${i}`);
      await a.im.messageManager.sendMessage({
        message: draft,
        offlinePushInfo: new OfflinePushInfo({}),
        userID: b.user.userID,
      });
      sent.push(draft.clientMsgID as string);
    }
    const chat = b.chatWith(a);
    let pages = 0;
    // `loadHistory` reports whether to go on, so the last call ends the loop without being
    // counted. At least 24 counted pages therefore mean 25 or more loads, an average of at most 40
    // messages each, which proves that the history really came in pieces.
    while (await chat.loadHistory()) pages++;
    expect(pages).toBeGreaterThanOrEqual(24);
    // One comparison covers gaps, doubles and order: the pages must join into the exact list of
    // sent IDs, oldest first.
    expect(chat.messages.map((m) => m.clientMsgID)).toEqual(sent);
  }, 60_000);

  it('sends every kind, and the peer receives each with addresses that download', async () => {
    const a = await person('ann');
    const b = await person('bob');
    const chat = a.chatWith(b);
    // The remainder of 251 keeps every value within a byte: with seed 3 the bytes run 0, 3, 6 and
    // so on, and index 84 gives 252 % 251 = 1. A different seed per file makes swapped addresses
    // show up as wrong content.
    const bytes = (n: number, seed: number) => new Uint8Array(Array.from({ length: n }, (_, i) => (i * seed) % 251));
    // Pictures start as PNGs do: the stack refuses a picture upload that is not one.
    const png = (n: number, seed: number) =>
      new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, ...bytes(n, seed)]);
    const files = {
      '/docs/report.pdf': bytes(300, 3),
      '/voice/1.m4a': bytes(200, 5),
      '/pics/p.png': png(120, 7),
      '/video/v.mp4': bytes(500, 11),
      '/tmp/thumb.png': png(50, 13),
    };
    for (const [p, data] of Object.entries(files)) {
      // Creates the parent folder first; for '/docs/report.pdf' the slice up to the last slash
      // gives '/docs'.
      await a.device.files.mkdirp(p.slice(0, p.lastIndexOf('/')));
      await a.device.files.writeBytes(p, data);
    }

    // The outer spaces are there on purpose: the peer is expected to receive 'hello bob' without
    // them.
    chat.inputController.setText('  hello bob ');
    await chat.sendTextMessage();
    // Status 2 marks a message as sent. The quote below needs a message that has got that far.
    await until(() => chat.messages.length === 1 && chat.messages[0].status === 2);
    // Setting this before sending turns the next text into a quote, which arrives as content type
    // 114 and not 101.
    chat.quotedMessage = chat.messages[0];
    chat.inputController.setText('quoting');
    await chat.sendTextMessage();
    await chat.sendFileMessage('report.pdf', '/docs/report.pdf');
    await chat.onVoiceRecorded(3, '/voice/1.m4a');
    await chat.sendPictureMessage('/pics/p.png');
    await chat.sendCameraCapture({ kind: 'video', path: '/video/v.mp4', mimeType: null, durationSeconds: 0 });
    await until(() => b.received.length === 6);
    expect(chat.messages.map((m) => m.status)).toEqual([2, 2, 2, 2, 2, 2]);
    // The types follow the order of sending: text 101, quote 114, file 105, voice 103, picture 102
    // and video 104.
    expect(b.received.map((m) => m.contentType)).toEqual([101, 114, 105, 103, 102, 104]);
    const [text, quote, file, voice, picture, video] = b.received;
    expect(text.textElem?.content).toBe('hello bob');
    expect(quote.quoteElem?.quoteMessage?.clientMsgID).toBe(text.clientMsgID);
    // Pairs each address the peer received with the bytes behind it. The picture's snapshot must
    // deliver the picture itself, while the video's snapshot must deliver the thumbnail file.
    const checks: [string | null | undefined, Uint8Array][] = [
      [file.fileElem?.sourceUrl, files['/docs/report.pdf']],
      [voice.soundElem?.sourceUrl, files['/voice/1.m4a']],
      [picture.pictureElem?.sourcePicture?.url, files['/pics/p.png']],
      [picture.pictureElem?.snapshotPicture?.url, files['/pics/p.png']],
      [video.videoElem?.videoUrl, files['/video/v.mp4']],
      [video.videoElem?.snapshotUrl, files['/tmp/thumb.png']],
    ];
    for (const [url, data] of checks) {
      expect(url).toMatch(/^https:\/\//);
      const got = await download(url as string);
      expect(got.status).toBe(200);
      // Both sides are spread into plain arrays, so only the byte values are compared and not
      // `Buffer` against `Uint8Array`.
      expect([...got.bytes]).toEqual([...data]);
    }
    expect(video.videoElem?.duration).toBe(2);
  }, 30_000);

  it('a text to a peer who blocked the sender fails with the refusal hint, both kept in a new chat', async () => {
    const a = await person('ann');
    const b = await person('bob');
    await b.im.friendshipManager.addBlacklist(a.user.userID);
    const chat = a.chatWith(b);
    chat.inputController.setText('are you there');
    await chat.sendTextMessage();
    // Two entries are expected from one send: the text itself, then the hint that explains the
    // refusal.
    await until(() => chat.messages.length === 2);
    const [failed, hint] = chat.messages;
    expect(failed.status).toBe(3);
    expect(summaryText(hint)).toBe('消息已发出，但被对方拒收了');
    // A new controller starts with an empty list, so what it loads must come from storage. The
    // failed text keeps status 3 and the hint is stored with status 2.
    chat.close();
    const again = a.chatWith(b);
    await again.loadHistory();
    expect(again.messages.map((m) => [m.clientMsgID, m.status])).toEqual([
      [failed.clientMsgID, 3],
      [hint.clientMsgID, 2],
    ]);
    expect(b.received).toHaveLength(0);
  });

  it('a send cut off by a dropped connection is resent and reaches the peer once', async () => {
    const a = await person('ann');
    const b = await person('bob');
    const chat = a.chatWith(b);
    chat.inputController.setText('through the storm');
    // Not awaited on purpose, so that the connection drops while the send is still under way.
    const sending = chat.sendTextMessage();
    a.device.dropConnection();
    await sending;
    // Waits only until the message is no longer in status 1. The drop may have come too late to
    // hurt the send, so both 2 and 3 are accepted and the loop below handles either.
    await until(() => chat.messages.length === 1 && chat.messages[0].status !== 1);
    const m = chat.messages[0];
    // A function reads the current value on each call. Comparing `m.status` directly would let
    // TypeScript narrow its type and overlook that `resendMessage` changes the same object.
    const status = () => m.status;
    // Retries while the device reconnects: up to 50 attempts with 100 ms between them, about 5
    // seconds of pauses at most.
    for (let i = 0; i < 50 && status() !== 2; i++) {
      await chat.resendMessage(m);
      if (status() !== 2) await new Promise((r) => setTimeout(r, 100));
    }
    expect(m.status).toBe(2);
    await until(() => b.received.some((r) => r.clientMsgID === m.clientMsgID));
    // `until` returns at the first copy, so this pause gives a second one time to arrive before
    // the count is taken.
    await new Promise((r) => setTimeout(r, 300));
    expect(b.received.filter((r) => r.clientMsgID === m.clientMsgID)).toHaveLength(1);
    const again = a.chatWith(b);
    await again.loadHistory();
    expect(again.messages.map((x) => x.clientMsgID)).toEqual([m.clientMsgID]);
  });

  it('a message left sending by a closed page reads as failed on the next load', async () => {
    const a = await person('ann');
    const b = await person('bob');
    const draft = await a.im.messageManager.createTextMessage('left behind');
    // Status 1 means still sending. It is written straight to local storage, with no controller
    // involved, to leave the state a page closed in mid-send would leave.
    draft.status = 1;
    await a.im.messageManager.insertSingleMessageToLocalStorage(draft, b.user.userID, a.user.userID);
    const chat = a.chatWith(b);
    await chat.loadHistory();
    // No send is running for this message, so loading must turn 1 into 3, which allows the resend
    // below.
    expect(chat.messages.map((m) => [m.clientMsgID, m.status])).toEqual([[draft.clientMsgID, 3]]);
    await chat.resendMessage(chat.messages[0]);
    expect(chat.messages[0].status).toBe(2);
    await until(() => b.received.length === 1);
    const again = a.chatWith(b);
    await again.loadHistory();
    // The resend keeps the `clientMsgID`, so the history holds one entry that is now sent and not
    // a failed one beside a new one.
    expect(again.messages.map((m) => [m.clientMsgID, m.status])).toEqual([[draft.clientMsgID, 2]]);
  });

  it('an over-long text is refused and kept as failed, and the peer gets nothing', async () => {
    const a = await person('ann');
    const b = await person('bob');
    const chat = a.chatWith(b);
    chat.inputController.setText('x'.repeat(300_000));
    await chat.sendTextMessage();
    // Waits for the outcome, whichever it is, so that the next line fails with the actual status
    // and not with a timeout.
    await until(() => chat.messages.length === 1 && chat.messages[0].status !== 1);
    expect(chat.messages[0].status).toBe(3);
    const again = a.chatWith(b);
    await again.loadHistory();
    expect(again.messages.map((m) => m.status)).toEqual([3]);
    // The absence of a message cannot be polled for, so the test allows 200 ms for a wrong
    // delivery to turn up.
    await new Promise((r) => setTimeout(r, 200));
    expect(b.received).toHaveLength(0);
  });

  it('a send to a group the sender left or that was dismissed is followed by its hint, read from the group', async () => {
    const owner = await person('owner');
    const a = await person('ann');
    // The hint is recognised by content type 110; undefined means that none has been added yet.
    const hintOf = (c: ChatController) => c.messages.find((m) => m.contentType === 110);
    const g = await owner.im.groupManager.createGroup(new GroupInfo({ groupID: '', groupName: 'g' }), [a.user.userID]);
    const chat = a.chatIn(g.groupID);
    // Loaded while the user is still a member. The removal that follows is not announced to the
    // controller, because its member events never fire here, so it can learn of it only when the
    // send is refused.
    await chat.loadChatState();
    expect(chat.groupInfo?.groupID).toBe(g.groupID);
    await owner.im.groupManager.kickGroupMember(g.groupID, [a.user.userID]);
    chat.inputController.setText('still here?');
    await chat.sendTextMessage();
    await until(() => hintOf(chat) !== undefined);
    expect(chat.messages.find((m) => m.contentType === 101)?.status).toBe(3);
    expect(summaryText(hintOf(chat) as Message)).toBe('你已被移出群聊');

    const b = await person('bob');
    const g2 = await owner.im.groupManager.createGroup(new GroupInfo({ groupID: '', groupName: 'g2' }), [
      b.user.userID,
    ]);
    const chat2 = b.chatIn(g2.groupID);
    // Dismissed before the group info is loaded, so unlike the first half the controller already
    // knows the group's state when it sends. The status 2 checked below belongs to the group and
    // is unrelated to a message's status 2.
    await owner.im.groupManager.dismissGroup(g2.groupID);
    await chat2.loadGroupInfo();
    expect(chat2.groupInfo?.status).toBe(2);
    chat2.inputController.setText('hello?');
    await chat2.sendTextMessage();
    await until(() => hintOf(chat2) !== undefined);
    expect(summaryText(hintOf(chat2) as Message)).toBe('群已经解散');
    const again = b.chatIn(g2.groupID);
    await again.loadHistory();
    // Keeps types below 1000, which covers the text (101) and the hint (110) and leaves out
    // entries numbered higher that the group's history may also hold. A missing type counts as 0
    // and would stay in the list, so it would be noticed.
    const kept = again.messages.filter((m) => (m.contentType ?? 0) < 1000).map((m) => [m.contentType, m.status]);
    expect(kept).toEqual([
      [101, 3],
      [110, 2],
    ]);
  });
});
