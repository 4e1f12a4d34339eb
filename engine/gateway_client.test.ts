/*
 * Drives the gateway client through quiet spells, lost pings and reconnects without real time or a
 * network. A fake clock runs the client's timers, and a fake socket records its frames while the
 * test plays the server. Each test starts from a client that has already logged in, then moves
 * time to just before and exactly onto a deadline.
 */
import { describe, expect, it } from 'vitest';
import { type ConnectionEvent, GatewayClient, type SocketLike, type Timers } from './gateway_client';

/** A clock whose timers run only when the test moves time on. */
class FakeClock implements Timers {
  now = 0;
  /**
   * Handles start at 1 because the client tests them for truth before clearing; a handle of 0
   * would be taken for no timer.
   */
  private seq = 1;
  private readonly due = new Map<number, { at: number; fn: () => void }>();
  setTimeout(fn: () => void, ms: number): unknown {
    const id = this.seq++;
    this.due.set(id, { at: this.now + ms, fn });
    return id;
  }
  clearTimeout(handle: unknown): void {
    this.due.delete(handle as number);
  }
  advance(ms: number): void {
    const end = this.now + ms;
    for (;;) {
      // Picked afresh on each turn, so a timer set by a callback also runs if it falls due within
      // the same advance.
      const next = [...this.due.entries()].filter(([, t]) => t.at <= end).sort((a, b) => a[1].at - b[1].at)[0];
      if (!next) break;
      this.due.delete(next[0]);
      // Time stands at the timer's own due moment while it runs, so a delay set inside the
      // callback counts from there and not from the end.
      this.now = next[1].at;
      next[1].fn();
    }
    this.now = end;
  }
}

/** A socket that records what the client sends; the test plays the server. */
class FakeSocket implements SocketLike {
  readyState = 0;
  readonly sent: { id: number; method: string }[] = [];
  closed = false;
  onopen: ((ev: unknown) => void) | null = null;
  onmessage: ((ev: { data: unknown }) => void) | null = null;
  onclose: ((ev: { code: number; reason: string }) => void) | null = null;
  onerror: ((ev: unknown) => void) | null = null;
  send(text: string): void {
    this.sent.push(JSON.parse(text));
  }
  close(): void {
    this.closed = true;
    // No onclose is raised, so what follows in these tests comes from the client's own handling of
    // the drop.
    this.readyState = 3;
  }
  open(): void {
    this.readyState = 1;
    this.onopen?.({});
  }
  reply(frame: object): void {
    this.onmessage?.({ data: JSON.stringify(frame) });
  }
  pings(): number[] {
    return this.sent.filter((f) => f.method === 'ping').map((f) => f.id);
  }
}

async function connected(): Promise<{
  clock: FakeClock;
  sockets: FakeSocket[];
  events: ConnectionEvent['kind'][];
  client: GatewayClient;
}> {
  const clock = new FakeClock();
  const sockets: FakeSocket[] = [];
  const events: ConnectionEvent['kind'][] = [];
  const client = new GatewayClient({
    url: 'wss://stack/msg_gateway',
    token: 't',
    userID: 'u1',
    platformID: 5,
    socketFactory: () => {
      const s = new FakeSocket();
      sockets.push(s);
      return s;
    },
    onEvent: () => {},
    onConnection: (e) => events.push(e.kind),
    heartbeat: { intervalMs: 25_000, timeoutMs: 10_000 },
    backoff: { baseMs: 500, capMs: 15_000 },
    // Always 1 gives the longest jittered delay: the first retry waits 500 / 2 + 500 / 2 = 500 ms.
    random: () => 1,
    timers: clock,
  });
  const started = client.start();
  // The client creates its socket synchronously within start, so the first one is already there.
  sockets[0].open();
  // Id 0 is the login frame's, so this reply completes the login and lets start resolve.
  sockets[0].reply({ id: 0, result: { userID: 'u1' } });
  await started;
  return { clock, sockets, events, client };
}

describe('gateway client heartbeat', () => {
  it('pings after 25 s of quiet and drops a connection whose ping finds no answer in 10 s', async () => {
    const { clock, sockets, events, client } = await connected();
    clock.advance(24_999);
    expect(sockets[0].pings()).toEqual([]);
    clock.advance(1);
    expect(sockets[0].pings()).toHaveLength(1);
    clock.advance(9_999);
    expect(client.connected).toBe(true);
    clock.advance(1);
    expect(client.connected).toBe(false);
    expect(sockets[0].closed).toBe(true);
    expect(events.slice(-1)).toEqual(['failed']);
    // The usual back-off follows: the first retry within its 0.5 s.
    clock.advance(500);
    expect(sockets).toHaveLength(2);
    expect(events.slice(-1)).toEqual(['connecting']);
  });

  it('an answered ping keeps the connection, and any frame puts the next ping off', async () => {
    const { clock, sockets, client } = await connected();
    clock.advance(25_000);
    const [first] = sockets[0].pings();
    clock.advance(3_000);
    sockets[0].reply({ id: first, result: null });
    clock.advance(20_000);
    expect(client.connected).toBe(true);
    // This event comes at 48 s and moves the next ping to 73 s: at 72 s there is still one ping,
    // at 73 s two.
    sockets[0].reply({ event: 'totalUnread', data: { count: 1 } });
    clock.advance(24_000);
    expect(sockets[0].pings()).toHaveLength(1);
    clock.advance(1_000);
    expect(sockets[0].pings()).toHaveLength(2);
    expect(client.connected).toBe(true);
  });

  it('a probe pings a live connection at once and makes a waiting reconnect try now', async () => {
    const { clock, sockets, client } = await connected();
    client.probe();
    expect(sockets[0].pings()).toHaveLength(1);
    clock.advance(10_000);
    expect(client.connected).toBe(false);
    // Waiting for the back-off's retry: the probe tries at once.
    client.probe();
    // The clock has not moved since the drop, so the second socket can only come from the probe
    // and not from the 500 ms retry.
    expect(sockets).toHaveLength(2);
  });

  it('stops pinging once stopped', async () => {
    const { clock, sockets, client } = await connected();
    client.stop();
    // Long enough for several heartbeat and retry periods, so a timer left running would show as a
    // ping or a second socket.
    clock.advance(100_000);
    expect(sockets[0].pings()).toEqual([]);
    expect(sockets).toHaveLength(1);
  });
});
