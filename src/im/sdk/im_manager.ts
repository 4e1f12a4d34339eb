import { type BinaryMessenger, type MethodCall, MethodChannel } from '../../platform/channels';
import { imChannelName, ManagerChannel } from './call';
import { dispatchNativeCall } from './dispatcher';
import { sdkEnv } from './env';
import { ImFormatError } from './json';
import { type ConnectListener, ImSessionState, type UploadLogsListener } from './listeners';
import { ConversationManager, FriendshipManager, GroupManager, MessageManager, UserManager } from './managers';
import type { UserInfo } from './records';

/** Arguments of the engine start. */
export interface InitSdkArgs {
  apiAddr: string;
  wsAddr: string;
  dataDir: string;
  logFilePath: string;
  logLevel: number;
  platformID: number;
  connectListener: ConnectListener;
}

/** Stage reporter of the login ("login", then "getSelfUserInfo"). */
export type LoginStageReporter = (stage: 'login' | 'getSelfUserInfo') => void | Promise<void>;

let root: IMManager | null = null;

/**
 * The single client of the IM engine: the root object, its five managers and the session
 * fields. `IMManager.instance` is the process-wide root; `withMessenger` gives a view over
 * another transport (the gate's ungated path) that shares the same session and listeners.
 */
export class IMManager {
  readonly conversationManager: ConversationManager;
  readonly messageManager: MessageManager;
  readonly friendshipManager: FriendshipManager;
  readonly groupManager: GroupManager;
  readonly userManager: UserManager;
  private readonly call: ManagerChannel<'imManager'>;

  /** The process-wide root, created on first use; installs the inbound dispatcher. */
  static get instance(): IMManager {
    root ??= new IMManager(new MethodChannel(imChannelName));
    return root;
  }

  /** Tests: forget the process-wide root. */
  static resetForTests(): void {
    root = null;
  }

  constructor(
    readonly channel: MethodChannel,
    readonly state: ImSessionState = new ImSessionState(),
    installDispatcher = true,
  ) {
    this.conversationManager = new ConversationManager(channel, state);
    this.messageManager = new MessageManager(channel, state);
    this.friendshipManager = new FriendshipManager(channel, state);
    this.groupManager = new GroupManager(channel, state);
    this.userManager = new UserManager(channel, state);
    this.call = new ManagerChannel(channel, 'imManager', false);
    if (installDispatcher) channel.setMethodCallHandler((call) => this.dispatchNativeCall(call));
  }

  /** A view of this binding that sends through `messenger`, sharing session and listeners. */
  withMessenger(messenger: BinaryMessenger): IMManager {
    return new IMManager(new MethodChannel(this.channel.name, messenger), this.state, false);
  }

  /** The inbound handler of the channel; always answers null. */
  dispatchNativeCall(call: MethodCall): null {
    return dispatchNativeCall(this.state, call);
  }

  /** The signed-in user's ID; reading it before the first login is an error. */
  get uid(): string {
    if (this.state.uid === null) throw new Error('IMManager.uid is read before the first login');
    return this.state.uid;
  }

  get hasUid(): boolean {
    return this.state.uid !== null;
  }

  get selfUserInfo(): UserInfo | null {
    return this.state.selfUserInfo;
  }

  set selfUserInfo(info: UserInfo | null) {
    this.state.selfUserInfo = info;
  }

  get loggedIn(): boolean {
    return this.state.loggedIn;
  }

  get token(): string | null {
    return this.state.token;
  }

  get connectListener(): ConnectListener | null {
    return this.state.connectListener;
  }

  /** Assigned directly; no engine call. */
  get uploadLogsListener(): UploadLogsListener | null {
    return this.state.uploadLogsListener;
  }

  set uploadLogsListener(listener: UploadLogsListener | null) {
    this.state.uploadLogsListener = listener;
  }

  /** Starts the engine; the answer is returned as it came (the controller requires true). */
  initSDK(args: InitSdkArgs): Promise<unknown> {
    this.state.connectListener = args.connectListener;
    return this.call.invoke('initSDK', {
      platformID: args.platformID,
      apiAddr: args.apiAddr,
      wsAddr: args.wsAddr,
      dataDir: args.dataDir,
      logLevel: args.logLevel,
      isCompression: false,
      isNeedEncryption: false,
      isLogStandardOutput: true,
      logFilePath: args.logFilePath,
      systemType: 'flutter',
    });
  }

  /** Engine login, then the own profile. A failure leaves the session signed out and is rethrown. */
  async login(userID: string, token: string, onStage: LoginStageReporter): Promise<UserInfo> {
    const state = this.state;
    state.loggedIn = false;
    try {
      await onStage('login');
      await this.call.invoke('login', { userID, token });
      state.uid = userID;
      state.token = token;
      await onStage('getSelfUserInfo');
      const info = await this.userManager.getSelfUserInfo();
      state.selfUserInfo = info;
      state.loggedIn = true;
      return info;
    } catch (e) {
      state.loggedIn = false;
      state.token = null;
      sdkEnv.devLog(imChannelName, `login e: ${String(e)}  s: ${e instanceof Error ? (e.stack ?? '') : ''}`);
      throw e;
    }
  }

  async logout(): Promise<unknown> {
    const answer = await this.call.invoke('logout', {});
    this.state.loggedIn = false;
    this.state.token = null;
    return answer;
  }

  /** The engine's login status (3 is signed in). */
  async getLoginStatus(): Promise<number> {
    const answer = await this.call.invoke('getLoginStatus', {});
    if (typeof answer !== 'number' || !Number.isSafeInteger(answer)) {
      throw new ImFormatError('getLoginStatus: expected an integer answer');
    }
    return answer;
  }

  /** Hands a push token to the engine; `expireTime` in milliseconds since the epoch. */
  updateFcmToken(fcmToken: string, expireTime: number): Promise<unknown> {
    return this.call.invoke('updateFcmToken', { fcmToken, expireTime });
  }

  /** Uploads a file; the answer is JSON text whose "url" the caller reads. */
  uploadFile(id: string, filePath: string, name: string): Promise<unknown> {
    return this.call.invoke('uploadFile', { id, filePath, name, contentType: null, cause: null });
  }

  uploadLogs(line = 0): Promise<unknown> {
    return this.call.invoke('uploadLogs', { line, ex: null });
  }

  /** Copies an app log line into the engine's log. */
  logs(msgs: string, err: string | null, keyAndValue: unknown[] = []): Promise<unknown> {
    return this.call.invoke('logs', {
      line: 0,
      logLevel: 5,
      msgs,
      err,
      keyAndValue: JSON.stringify(keyAndValue),
      file: null,
    });
  }
}
