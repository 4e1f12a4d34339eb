/**
 * Gateway load bench (not a test):
 *   node --import tsx bench/load/run.ts [--clients N] [--seconds S] [--rate R] [--cpu-prof DIR]
 * N clients speak the engine's gateway protocol on loopback to a stack in its own process; each
 * sends R one-to-one messages a second to the next client for S seconds. Prints messages/s,
 * delivery time (send → the peer's "newMessage" push) at p50/p95/p99, errors, the stack's RSS and
 * CPU time per delivered message (steadier than latency on a busy machine), and a light user's
 * round trip (one request every 100 ms) under load against the same on the idle stack.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';

interface User {
  userID: string;
  imToken: string;
}

function flag(name: string, fallback: number): number {
  const i = process.argv.indexOf(`--${name}`);
  const v = i >= 0 ? Number(process.argv[i + 1]) : fallback;
  if (!Number.isFinite(v) || v <= 0) throw new Error(`--${name} must be a positive number`);
  return v;
}

function quantiles(samples: number[]): string {
  if (samples.length === 0) return 'no samples';
  const s = [...samples].sort((a, b) => a - b);
  const at = (q: number) => s[Math.min(s.length - 1, Math.floor(q * s.length))].toFixed(2);
  return `p50 ${at(0.5)} ms, p95 ${at(0.95)} ms, p99 ${at(0.99)} ms (n=${s.length})`;
}

/** User + system CPU time of a process, in ms (from /proc; clock ticks are 10 ms on Linux). */
function cpuMs(pid: number): number {
  const fields = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
  return (Number(fields[11]) + Number(fields[12])) * 10;
}

function rssMiB(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
  return kb / 1024;
}

/** One gateway connection: login, then requests by id; pushed events go to `onEvent`. */
class Client {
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
        JSON.stringify({ id: 0, method: 'login', params: { token: user.imToken, userID: user.userID, platformID: 5 } }),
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

async function lightRoundTrips(c: Client, ms: number): Promise<number[]> {
  const out: number[] = [];
  const end = performance.now() + ms;
  while (performance.now() < end) {
    const rt = await c.request('getSelfUserInfo', {});
    if (rt !== null) out.push(rt);
    await new Promise((r) => setTimeout(r, 100));
  }
  return out;
}

async function main(): Promise<void> {
  const clients = flag('clients', 50);
  const seconds = flag('seconds', 20);
  const rate = flag('rate', 10);
  const here = path.dirname(fileURLToPath(import.meta.url));
  // --cpu-prof DIR: the stack writes a CPU profile there (open it in Chrome's DevTools).
  const profIndex = process.argv.indexOf('--cpu-prof');
  const prof = profIndex >= 0 ? ['--cpu-prof', `--cpu-prof-dir=${process.argv[profIndex + 1]}`] : [];
  const child = spawn(
    process.execPath,
    [...prof, '--import', 'tsx', path.join(here, 'stack.ts'), String(clients + 1)],
    {
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  try {
    const first = await new Promise<string>((resolve, reject) => {
      createInterface({ input: child.stdout! }).once('line', resolve);
      child.once('exit', (code) => reject(new Error(`stack exited (${code})`)));
    });
    const { port, users } = JSON.parse(first) as { port: number; users: User[] };
    const light = await Client.connect(port, users[clients]);
    const idle = await lightRoundTrips(light, 3000);
    const rssIdle = rssMiB(child.pid!);

    const conns = await Promise.all(users.slice(0, clients).map((u) => Client.connect(port, u)));
    const sentAt = new Map<string, number>();
    const delivery: number[] = [];
    let delivered = 0;
    let measuring = false;
    for (const c of conns) {
      c.onEvent = (event, data) => {
        if (event !== 'newMessage') return;
        const m = (data as { message?: { clientMsgID?: string } }).message;
        const t0 = m?.clientMsgID ? sentAt.get(m.clientMsgID) : undefined;
        if (t0 === undefined) return;
        sentAt.delete(m!.clientMsgID!);
        delivered++;
        if (measuring) delivery.push(performance.now() - t0);
      };
    }
    let seq = 0;
    let sent = 0;
    const timers: NodeJS.Timeout[] = [];
    const interval = 1000 / rate;
    conns.forEach((c, i) => {
      const peer = users[(i + 1) % clients];
      const start = setTimeout(() => {
        timers.push(
          setInterval(() => {
            const clientMsgID = `load-${process.pid}-${seq++}`;
            sentAt.set(clientMsgID, performance.now());
            sent++;
            void c.request('sendMessage', {
              message: { clientMsgID, contentType: 101, createTime: Date.now(), textElem: { content: `load ${seq}` } },
              userID: peer.userID,
              groupID: '',
              isOnlineOnly: false,
            });
          }, interval),
        );
      }, Math.random() * interval);
      timers.push(start);
    });
    await new Promise((r) => setTimeout(r, 2000));
    measuring = true;
    const d0 = delivered;
    const cpu0 = cpuMs(child.pid!);
    const ownCpu0 = process.cpuUsage();
    const t0 = performance.now();
    let rssPeak = 0;
    const rssTimer = setInterval(() => {
      rssPeak = Math.max(rssPeak, rssMiB(child.pid!));
    }, 500);
    const loaded = await lightRoundTrips(light, seconds * 1000);
    const elapsed = (performance.now() - t0) / 1000;
    const rate_ = (delivered - d0) / elapsed;
    const cpuPerMessage = (cpuMs(child.pid!) - cpu0) / Math.max(1, delivered - d0);
    const stackCpuShare = (cpuMs(child.pid!) - cpu0) / (elapsed * 1000);
    const own = process.cpuUsage(ownCpu0);
    const benchCpuShare = (own.user + own.system) / 1000 / (elapsed * 1000);
    measuring = false;
    clearInterval(rssTimer);
    for (const t of timers) clearInterval(t);
    await new Promise((r) => setTimeout(r, 1000));
    const errors = conns.reduce((n, c) => n + c.errors, light.errors);
    console.log(`clients ${clients} × ${rate} messages/s for ${seconds} s (sent ${sent}, delivered ${delivered})`);
    console.log(`delivered: ${rate_.toFixed(0)} messages/s`);
    console.log(`delivery (send → peer's push): ${quantiles(delivery)}`);
    console.log(`errors: ${errors}, undelivered after 1 s: ${sentAt.size}`);
    console.log(
      `stack CPU: ${(cpuPerMessage * 1000).toFixed(0)} µs per delivered message, ${(stackCpuShare * 100).toFixed(0)} % of a core` +
        ` (the clients' process: ${(benchCpuShare * 100).toFixed(0)} %)`,
    );
    console.log(`stack RSS: idle ${rssIdle.toFixed(0)} MiB, peak under load ${rssPeak.toFixed(0)} MiB`);
    console.log(`light user round trip, idle stack: ${quantiles(idle)}`);
    console.log(`light user round trip, under load: ${quantiles(loaded)}`);
    for (const c of [...conns, light]) c.close();
  } finally {
    child.kill('SIGTERM');
  }
}

void main().catch((e) => {
  console.error(e instanceof Error ? e.message : e);
  process.exitCode = 1;
});
