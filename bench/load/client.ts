/**
 * The load bench's gateway client (part of bench/load): one connection speaking the engine's gateway
 * protocol, and the light user, which runs on a thread of its own so that the load clients' event loop
 * does not delay its answers: its round trip measures the stack, as a user on another device sees it.
 */
import { performance } from 'node:perf_hooks';
import { Worker } from 'node:worker_threads';
import WebSocket from 'ws';

export interface User {
  userID: string;
  imToken: string;
}

/** One gateway connection: login, then requests by id; pushed events go to `onEvent`. */
export class Client {
  private nextId = 1;
  private readonly pending = new Map<number, (error: unknown) => void>();
  onEvent: (event: string, data: unknown) => void = () => {};
  errors = 0;

  private constructor(private readonly ws: WebSocket) {
    ws.on('message', (raw) => {
      const frame = JSON.parse(raw.toString()) as { id?: number; error?: unknown; event?: string; data?: unknown };
      if (typeof frame.event === 'string') return this.onEvent(frame.event, frame.data);
      const done = typeof frame.id === 'number' ? this.pending.get(frame.id) : undefined;
      if (!done) return;
      this.pending.delete(frame.id!);
      done(frame.error ?? null);
    });
    ws.on('error', () => this.errors++);
  }

  static async connect(port: number, user: User): Promise<Client> {
    const ws = new WebSocket(`wss://localhost:${port}/msg_gateway`, { rejectUnauthorized: false });
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    const c = new Client(ws);
    await new Promise<void>((resolve, reject) => {
      ws.once('message', (raw) => {
        const f = JSON.parse(raw.toString()) as { error?: { message?: string } };
        if (f.error) reject(new Error(`login refused: ${f.error.message}`));
        else resolve();
      });
      ws.send(
        // As the engine logs in: a delivered message's events come in one frame.
        JSON.stringify({
          id: 0,
          method: 'login',
          params: { token: user.imToken, userID: user.userID, platformID: 5, mergedPushes: true },
        }),
      );
    });
    return c;
  }

  /** Sends a request; resolves with its round trip in ms, or null after an error answer or 15 s. */
  request(method: string, params: unknown): Promise<number | null> {
    const id = this.nextId++;
    const t0 = performance.now();
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.pending.delete(id);
        this.errors++;
        resolve(null);
      }, 15_000);
      this.pending.set(id, (error) => {
        clearTimeout(timer);
        if (error) this.errors++;
        resolve(error ? null : performance.now() - t0);
      });
      this.ws.send(JSON.stringify({ id, method, params }));
    });
  }

  close(): void {
    this.ws.close();
  }
}

export async function lightRoundTrips(c: Client, ms: number): Promise<number[]> {
  const out: number[] = [];
  const end = performance.now() + ms;
  while (performance.now() < end) {
    const rt = await c.request('getSelfUserInfo', {});
    if (rt !== null) out.push(rt);
    await new Promise((r) => setTimeout(r, 100));
  }
  return out;
}

/** The light user: one `getSelfUserInfo` every 100 ms, on its own thread and connection (or the caller's). */
export interface LightUser {
  /** Its round trips (ms) over `ms`, and its errors so far. */
  roundTrips(ms: number): Promise<{ samples: number[]; errors: number }>;
  close(): Promise<void>;
}

export const LightUser = {
  async connect(port: number, user: User, inline = false): Promise<LightUser> {
    if (inline) {
      const c = await Client.connect(port, user);
      return {
        roundTrips: async (ms) => ({ samples: await lightRoundTrips(c, ms), errors: c.errors }),
        close: async () => c.close(),
      };
    }
    // Loaded through tsx's API: a thread does not take the process's --import loader on this Node.
    const script = new URL('./light.ts', import.meta.url).href;
    const api = import.meta.resolve('tsx/esm/api');
    const worker = new Worker(
      `import(${JSON.stringify(api)}).then((tsx) => tsx.tsImport(${JSON.stringify(script)}, ${JSON.stringify(script)}))`,
      { eval: true, workerData: { port, user } },
    );
    const reply = <T>() =>
      new Promise<T>((resolve, reject) => {
        const onExit = (code: number) => reject(new Error(`the light user's thread ended (${code})`));
        worker.once('error', reject);
        worker.once('exit', onExit);
        worker.once('message', (m: T) => {
          worker.off('error', reject);
          worker.off('exit', onExit);
          resolve(m);
        });
      });
    await reply<string>();
    return {
      roundTrips: (ms) => {
        const answer = reply<{ samples: number[]; errors: number }>();
        worker.postMessage(ms);
        return answer;
      },
      close: async () => {
        await worker.terminate();
      },
    };
  },
};
