// Test harness of the IM session: a recording engine behind a real gate, a lifecycle channel,
// memory files and preferences, and a private route service.
import { vi } from 'vitest';
import { RouteService } from '../../core/site/route_service';
import { credentials } from '../../core/store/credentials';
import { DataSp } from '../../core/store/data_sp';
import { LoginCertificate } from '../../core/store/login_certificate';
import { type Envelope, LocalMessenger, type MethodCall, MethodChannel } from '../../platform/channels';
import { MemoryFileSystem } from '../../platform/files';
import { MemoryPreferences } from '../../platform/prefs';
import { MemorySecureStore } from '../../platform/secure_store';
import { imChannelName } from '../sdk/call';
import { resetSdkEnvironment } from '../sdk/env';
import { GatedBinaryMessenger, SdkChannelGate } from '../sdk/gate';
import { IMManager } from '../sdk/im_manager';
import type { JsonMap } from '../sdk/json';
import { conversationJson, messageJson, RecordingEngine, resetFixtureIds, userJson } from '../sdk/test_fixtures';
import { IMController, type IMControllerOptions, LIFECYCLE_CHANNEL } from './im_controller';
import { resetSessionHooks } from './session_hooks';

/**
 * A promise with its settling functions in the open, so a test can hold an operation pending and
 * end it at a chosen point.
 */
export interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

/**
 * The Promise executor runs synchronously, so both functions are assigned before the return; the
 * `!` declarations rely on that.
 */
export function deferred<T = void>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Lets pending promise callbacks run (fake timers stay where they are). */
export async function flush(): Promise<void> {
  // Advancing by zero leaves the fake clock's time alone but yields to the promise queue. A timer
  // already due at the present time fires as well. Fake timers have to be on, as `sessionHarness`
  // leaves them.
  await vi.advanceTimersByTimeAsync(0);
}

/**
 * Lets a test look at a promise without awaiting it. Both handlers are attached, so a rejection
 * counts as handled here. The state changes in a microtask, so a promise settled just now still
 * reads 'pending' until the queue has run, for example through `flush`.
 */
export function settleState(promise: Promise<unknown>): () => 'pending' | 'resolved' | 'rejected' {
  let state: 'pending' | 'resolved' | 'rejected' = 'pending';
  promise.then(
    () => {
      state = 'resolved';
    },
    () => {
      state = 'rejected';
    },
  );
  return () => state;
}

/** A fake engine that keeps a login status: 1 after initSDK, 3 after login, 1 after logout. */
export class SessionEngine extends RecordingEngine {
  status = 1;
  /**
   * Method names from the lifecycle channel in order of arrival, kept apart from `calls`, which
   * holds the engine's own.
   */
  readonly lifecycleCalls: string[] = [];
  readonly lifecycle = new LocalMessenger();
  /**
   * Can be replaced by a test at any time: the handler set in the constructor reads this field on
   * each call instead of keeping the first function.
   */
  lifecycleAnswer: (call: MethodCall) => Promise<Envelope> = async (call) => ({
    kind: 'success',
    value: call.method === 'prepareDatabaseStorage' ? 'ok' : true,
  });

  constructor() {
    super();
    this.answer('initSDK', () => {
      this.status = 1;
      return true;
    });
    // Given as a function so that the status is read when asked; a plain value would stay at the 1
    // of construction after a login.
    this.answer('getLoginStatus', () => this.status);
    this.answer('login', () => {
      this.status = 3;
      return null;
    });
    this.answer('logout', () => {
      this.status = 1;
      return null;
    });
    // The profile follows the latest recorded login, so after a login as 'u2' the answer carries
    // 'u2'.
    this.answer('getSelfUserInfo', (call) => JSON.stringify(userJson({ userID: this.lastLoginUser(call) })));
    // The JSON is built once here, so repeated requests see the same single conversation.
    this.answer('getConversationListSplit', JSON.stringify([conversationJson()]));
    this.lifecycle.setPlatformHandler(LIFECYCLE_CHANNEL, (call) => {
      this.lifecycleCalls.push(call.method);
      return this.lifecycleAnswer(call);
    });
  }

  /**
   * Copies the calls before reversing, since `reverse` works in place and would turn the recorded
   * order around for later checks. With no login recorded, or one without a user ID, it falls back
   * to 'u1', the default user of `storeCertificate`.
   */
  private lastLoginUser(_call: MethodCall): string {
    const login = [...this.calls].reverse().find((c) => c.method === 'login');
    return String((login?.arguments as JsonMap | undefined)?.userID ?? 'u1');
  }

  /**
   * Keeps call order and repeats, so a test can check sequences as well as presence.
   */
  methods(): string[] {
    return this.calls.map((c) => c.method);
  }

  count(method: string): number {
    return this.calls.filter((c) => c.method === method).length;
  }

  /** An inbound new-message callback. */
  deliverMessage(overrides: JsonMap = {}): Promise<Envelope | null> {
    // The message travels as a JSON string inside `data`, not as a nested object, so the receiving
    // side has to parse it.
    return this.deliver('advancedMsgListener', {
      type: 'onRecvNewMessage',
      data: { message: JSON.stringify(messageJson(overrides)) },
    });
  }

  /**
   * `args` are spread beside `type` at the top level, unlike a message, whose fields sit under
   * `data`.
   */
  deliverConnect(type: 'onConnectSuccess' | 'onConnecting' | 'onConnectFailed', args: JsonMap = {}) {
    return this.deliver('connectListener', { type, ...args });
  }
}

/**
 * The controller with the collaborators it was built on, so a test can act on either side. `host`
 * is an object because the controller reads `host.value` through a function: changing the field
 * later changes what it sees.
 */
export interface SessionHarness {
  engine: SessionEngine;
  gate: SdkChannelGate;
  imManager: IMManager;
  files: MemoryFileSystem;
  routes: RouteService;
  im: IMController;
  host: { value: string };
}

export async function storeCertificate(userID = 'u1', imToken = 'im-1'): Promise<void> {
  // The chat token is derived from the user, so 'u1' gives 'chat-u1' and two users never share one
  // by default.
  await credentials.save(new LoginCertificate(userID, imToken, `chat-${userID}`));
}

/** A fresh session on fake timers; call `im.initialize()` yourself when the start hook matters. */
export async function sessionHarness(options: Partial<IMControllerOptions> = {}): Promise<SessionHarness> {
  // Comes first so that timers started by anything built below run on the fake clock. Nothing here
  // turns real timers back on; that is left to the test using the harness.
  vi.useFakeTimers();
  // Runs before the engine is built, as its constructor already makes a fixture.
  resetFixtureIds();
  resetSdkEnvironment();
  resetSessionHooks();
  DataSp.reset();
  // New in-memory stores for each harness, so preferences and secrets of an earlier test do not
  // carry over.
  await DataSp.init({ prefs: new MemoryPreferences(), secureStore: new MemorySecureStore() });
  const engine = new SessionEngine();
  const gate = new SdkChannelGate();
  // Engine calls of the manager pass through the gate, while the lifecycle channel below is wired
  // straight to the engine and bypasses it.
  const gated = new GatedBinaryMessenger(engine.transport, gate);
  const imManager = new IMManager(new MethodChannel(imChannelName, gated));
  const files = new MemoryFileSystem();
  const routes = new RouteService({ httpGet: async () => ({ status: 200, body: '{"status":"ok"}' }) });
  const host = { value: 'example.test' };
  // The defaults come first and `options` last, so a test can replace any of them. The returned
  // object still holds the harness's own `gate`, `files` and the rest, so a test that overrides
  // one should keep hold of its replacement.
  const im = new IMController({
    imManager,
    gate,
    lifecycleChannel: new MethodChannel(LIFECYCLE_CHANNEL, engine.lifecycle),
    files: () => files,
    appliedHost: () => host.value,
    serverConfig: () => null,
    cachePath: () => '/documents/',
    hostReady: () => Promise.resolve(),
    platformId: () => 2,
    afterFrame: () => {},
    bootLog: () => {},
    routeService: () => routes,
    messageNotice: () => null,
    ...options,
  });
  return { engine, gate, imManager, files, routes, im, host };
}
