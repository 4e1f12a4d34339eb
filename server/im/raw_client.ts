/*
 * Opens a WebSocket to the gateway and exchanges JSON frames over it, keeping every incoming frame
 * in one list until a caller takes it out. Replies are found by request id and events by name, so
 * they may arrive in any order. A connection is opened first, then logged in, then used for calls.
 */
import WebSocket from 'ws';
import type { ImTestUser } from './testing';

export type Json = { [key: string]: unknown };
export type Frame = {
  id?: unknown;
  result?: unknown;
  error?: { code: number; message: string };
  event?: string;
  data?: unknown;
};

/** A bare gateway client speaking frames directly (tests). */
export class RawClient {
  readonly frames: Frame[] = [];
  /** The close code once the server or the client closed the socket. */
  readonly closed: Promise<number>;
  private next = 100;
  private constructor(readonly ws: WebSocket) {
    ws.on('message', (d) => this.frames.push(JSON.parse(d.toString())));
    this.closed = new Promise((resolve) => ws.once('close', (code) => resolve(code)));
  }

  static async open(port: number): Promise<RawClient> {
    // Certificate checks are off, so a self-signed certificate on localhost is accepted.
    const ws = new WebSocket(`wss://localhost:${port}/msg_gateway`, { rejectUnauthorized: false });
    await new Promise((resolve, reject) => {
      ws.once('open', resolve);
      ws.once('error', reject);
    });
    return new RawClient(ws);
  }

  /**
   * Looks every 5 ms and removes the frame it returns, so waiting twice for one event needs two
   * frames. On timeout the error quotes the start of what is queued.
   */
  async answer(match: (f: Frame) => boolean, timeoutMs = 3000): Promise<Frame> {
    const end = Date.now() + timeoutMs;
    for (;;) {
      const i = this.frames.findIndex(match);
      if (i >= 0) return this.frames.splice(i, 1)[0];
      if (Date.now() > end) throw new Error(`no frame; have ${JSON.stringify(this.frames).slice(0, 300)}`);
      await new Promise((r) => setTimeout(r, 5));
    }
  }

  async call(method: string, params: unknown): Promise<Frame> {
    const id = this.next++;
    this.ws.send(JSON.stringify({ id, method, params }));
    return this.answer((f) => f.id === id);
  }

  /** Calls and answers the error code, 0 when the call succeeded. */
  async code(method: string, params: unknown): Promise<number> {
    return (await this.call(method, params)).error?.code ?? 0;
  }

  async login(user: ImTestUser, platformID = 5): Promise<void> {
    const r = await this.call('login', { token: user.imToken, userID: user.userID, platformID });
    if (r.error) throw new Error(`login failed: ${r.error.code} ${r.error.message}`);
  }

  event(name: string): Promise<Frame> {
    return this.answer((f) => f.event === name);
  }
}

let n = 0;
/** A text message as a client sends it. */
export function textMessage(content: string, extra: Json = {}): Json {
  // The counter keeps ids apart when several messages are made within one millisecond.
  return { clientMsgID: `cm${Date.now()}${n++}`, contentType: 101, textElem: { content }, ...extra };
}
