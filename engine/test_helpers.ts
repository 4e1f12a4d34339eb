import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type WebSocket from 'ws';
import { type RunningStack, startStack } from '../server/app';
import { coreMigrations } from '../server/auth/tokens';
import { configFromEnv } from '../server/config';
import type { StackModule } from '../server/core/module';
import { createImModule, type ImModuleOptions } from '../server/im';
import { createImUser, type ImTestUser } from '../server/im/testing';
import { type CodecValue, LocalMessenger, MethodChannel } from '../src/platform/channels';
import { MemoryFileSystem } from '../src/platform/files';
import { IM_CHANNEL, type ImEngine, LIFECYCLE_CHANNEL } from './engine';
import { installEngine } from './install';
import type { LocalStore } from './local_store';
import { nodeEngineDeps } from './node_deps';

/** A stack with only the parts the IM needs, on a random port and a fresh data folder. */
export async function startImStack(
  options: ImModuleOptions & { dataDir?: string; port?: number } = {},
): Promise<RunningStack> {
  const modules: StackModule[] = [{ name: 'core', migrations: coreMigrations, register() {} }, createImModule(options)];
  return startStack(
    {
      ...configFromEnv({}),
      port: options.port ?? 0,
      dataDir: options.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'lumio-im-')),
      clientDir: null,
      log: () => {},
    },
    modules,
  );
}

export interface Callback {
  method: string;
  type: string;
  data: CodecValue;
  args: { [key: string]: CodecValue };
}

export interface DeviceOptions {
  store?: LocalStore;
  requestTimeoutMs?: number;
  sendDeadlineMs?: number;
}

/** One signed-in client: its own messenger, an engine behind it, and every callback it raised. */
export class Device {
  readonly messenger = new LocalMessenger();
  readonly channel = new MethodChannel(IM_CHANNEL, this.messenger);
  readonly lifecycle = new MethodChannel(LIFECYCLE_CHANNEL, this.messenger);
  readonly files = new MemoryFileSystem();
  readonly engine: ImEngine;
  readonly callbacks: Callback[] = [];
  private readonly sockets: WebSocket[] = [];
  user: ImTestUser | null = null;
  /** While true, every new connection goes to a closed port and uploads fail, as with no network. */
  offline = false;
  private readonly networkListeners = new Set<(online: boolean) => void>();

  constructor(
    private readonly port: number,
    private readonly platformID = 5,
    options: DeviceOptions = {},
  ) {
    const deps = nodeEngineDeps({ insecureLoopbackTls: true, files: this.files, store: options.store });
    this.engine = installEngine(
      {
        ...deps,
        requestTimeoutMs: options.requestTimeoutMs,
        sendDeadlineMs: options.sendDeadlineMs,
        // Uploads fail as on a dead network while offline.
        fetch: (input, init) =>
          this.offline ? Promise.reject(new TypeError('fetch failed')) : deps.fetch(input, init),
        socketFactory: (url) => {
          const s = deps.socketFactory(this.offline ? 'wss://127.0.0.1:1/msg_gateway' : url);
          this.sockets.push(s as unknown as WebSocket);
          this.filterFrames(s);
          return s;
        },
        backoff: { baseMs: 20, capMs: 200 },
        onNetworkChange: (listener) => {
          this.networkListeners.add(listener);
          return () => this.networkListeners.delete(listener);
        },
      },
      this.messenger,
    );
    this.channel.setMethodCallHandler((call) => {
      const args = (call.arguments ?? {}) as { [key: string]: CodecValue };
      this.callbacks.push({ method: call.method, type: String(args.type), data: args.data ?? null, args });
      return null;
    });
  }

  call(method: string, args: { [key: string]: unknown } = {}): Promise<CodecValue | null> {
    return this.channel.invokeMethod(method, { ...args, operationID: String(Date.now()), ManagerName: 'test' });
  }

  /** Calls a method whose answer is JSON text and parses it. */
  async json<T = unknown>(method: string, args: { [key: string]: unknown } = {}): Promise<T> {
    const r = await this.call(method, args);
    if (typeof r !== 'string') throw new Error(`${method} answered ${JSON.stringify(r)}, not JSON text`);
    return JSON.parse(r) as T;
  }

  async login(user: ImTestUser): Promise<void> {
    const mark = this.callbacks.length;
    await this.startLogin(user);
    await this.waitFor((c) => c.type === 'onSyncServerFinish', 5000, mark);
  }

  /** Prepares the engine and logs in, without waiting for the first sync. */
  async startLogin(user: ImTestUser): Promise<void> {
    this.user = user;
    await this.lifecycle.invokeMethod('prepareDatabaseStorage');
    await this.call('initSDK', {
      platformID: this.platformID,
      apiAddr: `https://localhost:${this.port}/api`,
      wsAddr: `wss://localhost:${this.port}/msg_gateway`,
      dataDir: '/cache',
      logLevel: 5,
      logFilePath: '/cache',
      systemType: 'flutter',
    });
    await this.call('login', { userID: user.userID, token: user.imToken });
  }

  of(type: string): Callback[] {
    return this.callbacks.filter((c) => c.type === type);
  }

  /** Messages raised by onRecvNewMessage / onRecvOfflineNewMessage, decoded. */
  received(): { [key: string]: unknown }[] {
    return this.callbacks
      .filter((c) => c.type === 'onRecvNewMessage' || c.type === 'onRecvOfflineNewMessage')
      .map((c) => JSON.parse(String((c.data as { message: string }).message)));
  }

  async waitFor(pred: (c: Callback) => boolean, timeoutMs = 5000, from = 0): Promise<Callback> {
    const end = Date.now() + timeoutMs;
    for (;;) {
      const hit = this.callbacks.slice(from).find(pred);
      if (hit) return hit;
      if (Date.now() > end) {
        throw new Error(`no matching callback; got ${this.callbacks.map((c) => c.type).join(', ')}`);
      }
      await new Promise((r) => setTimeout(r, 10));
    }
  }

  async until(check: () => boolean, timeoutMs = 5000): Promise<void> {
    const end = Date.now() + timeoutMs;
    while (!check()) {
      if (Date.now() > end) throw new Error('condition not met in time');
      await new Promise((r) => setTimeout(r, 10));
    }
  }

  /** Loses the next `count` pushed events of this name on the way in, as a lost frame would. */
  losePushes(event: string, count = 1): void {
    this.toLose.set(event, (this.toLose.get(event) ?? 0) + count);
  }

  private readonly toLose = new Map<string, number>();
  private answerLost: ((frame: string) => boolean) | null = null;

  /**
   * Loses the first answer whose frame `matches`, and the connection with it, as a drop between the
   * server's work and its answer would.
   */
  loseAnswerWithConnection(matches: (frame: string) => boolean): void {
    this.answerLost = matches;
  }

  /** Routes the socket's incoming frames through `toLose`. */
  private filterFrames(s: object): void {
    const accessor = Object.getOwnPropertyDescriptor(Object.getPrototypeOf(s), 'onmessage');
    if (!accessor?.set || !accessor.get) return;
    const { get, set } = accessor;
    Object.defineProperty(s, 'onmessage', {
      configurable: true,
      get: () => get.call(s),
      set: (handler: ((ev: { data: unknown }) => void) | null) => {
        set.call(
          s,
          handler &&
            ((ev: { data: unknown }) => {
              const lost = this.answerLost;
              if (lost && typeof ev.data === 'string' && /^\{"id":[1-9]/.test(ev.data) && lost(ev.data)) {
                this.answerLost = null;
                this.dropConnection();
                return;
              }
              const event = typeof ev.data === 'string' ? /^\{"event":"([^"]+)"/.exec(ev.data)?.[1] : undefined;
              const left = event ? (this.toLose.get(event) ?? 0) : 0;
              if (event && left > 0) {
                this.toLose.set(event, left - 1);
                return;
              }
              handler(ev);
            }),
        );
      },
    });
  }

  /** Cuts the current connection abruptly, as a network drop would. */
  dropConnection(): void {
    this.sockets.at(-1)?.terminate();
  }

  /** Tells the engine that the device's network came or went, as the browser's online/offline events do. */
  tellNetwork(online: boolean): void {
    for (const l of this.networkListeners) l(online);
  }

  /** Loses the network: the connection drops and reconnects fail until `goOnline`. */
  async goOffline(): Promise<void> {
    const mark = this.callbacks.length;
    this.offline = true;
    this.dropConnection();
    await this.waitFor((c) => c.type === 'onConnectFailed', 5000, mark);
  }

  /** Gets the network back and waits for the reconnect's sync to finish. */
  async goOnline(): Promise<void> {
    const mark = this.callbacks.length;
    this.offline = false;
    await this.waitFor((c) => c.type === 'onSyncServerFinish', 5000, mark);
  }

  async close(): Promise<void> {
    await this.engine.release();
  }
}

export { createImUser };
