/**
 * Gateway load bench (not a test):
 *   node --import tsx bench/load/run.ts [--clients N] [--seconds S] [--rate R] [--cpu-prof DIR]
 *   node --import tsx bench/load/run.ts --closed [--senders 1,10,50,200] [--seconds S]
 *   node --import tsx bench/load/run.ts --service [--messages N]
 *   node --import tsx bench/load/run.ts --smoke      (a few seconds of each; checks that it measures, not the figures)
 * Clients speak the engine's gateway protocol on loopback to a stack in its own process.
 * Open loop (default): N clients each send R one-to-one messages a second to the next client (one client
 * sends to a receiver of its own) for S seconds. Prints messages/s, delivery time (send → the peer's
 * "newMessage" push) at p50/p95/p99, errors, the stack's RSS and CPU time per delivered message (steadier
 * than latency on a busy machine), and a light user's round trip (one request every 100 ms) under load
 * against the same on the idle stack. The light user runs on a thread of its own, as a user on another
 * device (--light-in-clients: in the load clients' event loop, whose own delays then add to its figure).
 * --stack DIR: the stack of another checkout (e.g. a build of main) under the same clients.
 * Closed loop (--closed): for each sender count, every sender sends again as soon as its send is answered,
 * for S seconds; prints messages/s, the answer and delivery times, and CPU time per message.
 * Both loops run twice under the same clients: on the stack, then on a bare relay of the same frames over the
 * same transport with no storage (bench/load/bare.ts), the baseline of what the transport alone costs.
 * Service path (--service): the stack's own work per message with no sockets, TLS or clients (steadier than
 * the loops on a busy machine), one message per commit and 20 per commit, with the writer syncing each commit
 * (FULL, as it runs) and, for comparison, not syncing (NORMAL).
 * Exits non-zero when it could not measure (nothing delivered, or errors).
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { Client, LightUser, type User } from './client';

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

function p95(samples: number[]): number {
  const s = [...samples].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(0.95 * s.length))] ?? Number.NaN;
}

interface StackProcess {
  port: number;
  users: User[];
  pid: number;
  /** The gateway's commits and the frames they answered so far (null for a stack that does not count them). */
  counters(): Promise<Counters | null>;
  stop(): void;
}

interface Counters {
  commits: number;
  frames: number;
  /** Time spent in COMMIT (the log's write and sync, on the stack's event loop); absent on an older stack. */
  commitMs?: number;
}

/**
 * The stack in its own process, with `users` users; ended by `stop`. `--stack DIR` runs the stack of
 * another checkout (e.g. a build of main) under the same clients, to compare the two.
 */
async function startStackProcess(users: number, bare = false): Promise<StackProcess> {
  const stackIndex = process.argv.indexOf('--stack');
  const here = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
  const root = stackIndex >= 0 && !bare ? path.resolve(process.argv[stackIndex + 1]) : here;
  const script = path.join(root, bare ? 'bench/load/bare.ts' : 'bench/load/stack.ts');
  if (!fs.existsSync(script)) throw new Error(`no stack to run: ${script} is missing`);
  // --cpu-prof DIR: the stack writes a CPU profile there (open it in Chrome's DevTools).
  const profIndex = process.argv.indexOf('--cpu-prof');
  const prof = profIndex >= 0 ? ['--cpu-prof', `--cpu-prof-dir=${path.resolve(process.argv[profIndex + 1])}`] : [];
  const child = spawn(process.execPath, [...prof, '--import', 'tsx', script, String(users)], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const stop = () => child.kill('SIGTERM');
  // The stack's output lines, and the readers waiting for the next one.
  const lines: string[] = [];
  const waiting: { resolve(line: string): void; reject(e: Error): void }[] = [];
  let exited: Error | null = null;
  createInterface({ input: child.stdout! }).on('line', (line) => {
    const next = waiting.shift();
    if (next) next.resolve(line);
    else lines.push(line);
  });
  child.once('exit', (code) => {
    exited = new Error(`stack exited (${code})`);
    for (const w of waiting.splice(0)) w.reject(exited);
  });
  const nextLine = () =>
    new Promise<string>((resolve, reject) => {
      const early = lines.shift();
      if (early !== undefined) resolve(early);
      else if (exited) reject(exited);
      else waiting.push({ resolve, reject });
    });
  try {
    const first = JSON.parse(await nextLine()) as { port: number; users: User[]; counters?: boolean };
    const counters = async (): Promise<Counters | null> => {
      if (!first.counters) return null;
      child.kill('SIGUSR2');
      return JSON.parse(await nextLine()) as Counters;
    };
    return { port: first.port, users: first.users, pid: child.pid!, counters, stop };
  } catch (e) {
    stop();
    throw e;
  }
}

/** Frames answered per commit between two readings of the counters ("n/a" when the stack does not count). */
function perCommit(before: Counters | null, after: Counters | null): string {
  if (!before || !after || after.commits === before.commits) return 'n/a';
  return ((after.frames - before.frames) / (after.commits - before.commits)).toFixed(1);
}

/**
 * The time a commit took on average and the share of the run it held the stack's event loop: how long the
 * disk's sync takes at the moment sets much of a run's figures ("n/a" when the stack does not count it).
 */
function commitTime(before: Counters | null, after: Counters | null, elapsedMs: number): string {
  if (before?.commitMs === undefined || after?.commitMs === undefined || after.commits === before.commits) return 'n/a';
  const ms = after.commitMs - before.commitMs;
  return `${(ms / (after.commits - before.commits)).toFixed(2)} ms a commit, ${((100 * ms) / elapsedMs).toFixed(0)} % of the time`;
}

/** Counts deliveries of the messages it sent (by client ID) and their time from send to the peer's push. */
class Deliveries {
  readonly sentAt = new Map<string, number>();
  samples: number[] = [];
  delivered = 0;
  measuring = false;
  private seq = 0;

  listen(conns: Client[]): void {
    for (const c of conns) {
      c.onEvent = (event, data) => {
        if (event !== 'newMessage') return;
        const id = (data as { message?: { clientMsgID?: string } }).message?.clientMsgID;
        const t0 = id ? this.sentAt.get(id) : undefined;
        if (t0 === undefined) return;
        this.sentAt.delete(id!);
        this.delivered++;
        if (this.measuring) this.samples.push(performance.now() - t0);
      };
    }
  }

  /** Sends one text from `c` to `peer`; resolves with the answer's round trip (null on an error). */
  send(c: Client, peer: User): Promise<number | null> {
    const clientMsgID = `load-${process.pid}-${this.seq++}`;
    this.sentAt.set(clientMsgID, performance.now());
    return c.request('sendMessage', {
      message: { clientMsgID, contentType: 101, createTime: Date.now(), textElem: { content: `load ${this.seq}` } },
      userID: peer.userID,
      groupID: '',
      isOnlineOnly: false,
    });
  }
}

/** What a measured span cost: messages delivered a second, and the stack's CPU per delivered message. */
function span(pid: number, d: Deliveries) {
  const d0 = d.delivered;
  const cpu0 = cpuMs(pid);
  const own0 = process.cpuUsage();
  const t0 = performance.now();
  return () => {
    const elapsed = (performance.now() - t0) / 1000;
    const n = d.delivered - d0;
    const cpu = cpuMs(pid) - cpu0;
    const own = process.cpuUsage(own0);
    return {
      n,
      elapsedMs: elapsed * 1000,
      rate: n / elapsed,
      cpuPerMessageUs: (cpu * 1000) / Math.max(1, n),
      stackShare: cpu / (elapsed * 1000),
      benchShare: (own.user + own.system) / 1000 / (elapsed * 1000),
    };
  };
}

/** How a run's lines name the side it measures: the stack, or the bare relay that is its baseline. */
function sideOf(bare: boolean): { label: string; who: string } {
  return bare
    ? { label: 'baseline, a bare relay of the same frames (no storage)', who: 'relay' }
    : { label: 'the stack', who: 'stack' };
}

interface OpenLoopFigures {
  cpuPerMessageUs: number;
  deliveryP95: number;
  lightRatio: number;
}

async function openLoop(
  clients: number,
  rate: number,
  seconds: number,
  bare: boolean,
): Promise<{ problems: string[]; figures?: OpenLoopFigures }> {
  // Users: the clients, a light user, and (for one client) a receiver of its own.
  const receiverCount = clients === 1 ? 1 : 0;
  const stack = await startStackProcess(clients + 1 + receiverCount, bare);
  const { label, who } = sideOf(bare);
  const problems: string[] = [];
  let figures: OpenLoopFigures | undefined;
  try {
    const { port, users, pid } = stack;
    const light = await LightUser.connect(port, users[clients], process.argv.includes('--light-in-clients'));
    const idle = await light.roundTrips(Math.min(3000, seconds * 1000));
    const rssIdle = rssMiB(pid);
    const conns = await Promise.all(
      [...users.slice(0, clients), ...users.slice(clients + 1)].map((u) => Client.connect(port, u)),
    );
    const peers =
      clients === 1 ? [users[clients + 1]] : users.slice(0, clients).map((_, i) => users[(i + 1) % clients]);
    const d = new Deliveries();
    d.listen(conns);
    let sent = 0;
    const timers: NodeJS.Timeout[] = [];
    const interval = 1000 / rate;
    for (let i = 0; i < clients; i++) {
      const start = setTimeout(() => {
        timers.push(
          setInterval(() => {
            sent++;
            void d.send(conns[i], peers[i]);
          }, interval),
        );
      }, Math.random() * interval);
      timers.push(start);
    }
    await new Promise((r) => setTimeout(r, Math.min(2000, seconds * 500)));
    d.measuring = true;
    const counted = await stack.counters();
    const end = span(pid, d);
    let rssPeak = 0;
    const rssTimer = setInterval(() => {
      rssPeak = Math.max(rssPeak, rssMiB(pid));
    }, 500);
    const loaded = await light.roundTrips(seconds * 1000);
    const m = end();
    const after = await stack.counters();
    const perCommitFrames = perCommit(counted, after);
    const commits = commitTime(counted, after, m.elapsedMs);
    d.measuring = false;
    clearInterval(rssTimer);
    for (const t of timers) clearInterval(t);
    await new Promise((r) => setTimeout(r, 1000));
    const errors = conns.reduce((n, c) => n + c.errors, loaded.errors);
    console.log(
      `open loop on ${label}: clients ${clients} × ${rate} messages/s for ${seconds} s (sent ${sent}, delivered ${d.delivered})`,
    );
    console.log(`delivered: ${m.rate.toFixed(0)} messages/s`);
    console.log(`delivery (send → peer's push): ${quantiles(d.samples)}`);
    console.log(`errors: ${errors}, undelivered after 1 s: ${d.sentAt.size}`);
    console.log(
      `${who} CPU: ${m.cpuPerMessageUs.toFixed(0)} µs per delivered message, ${(m.stackShare * 100).toFixed(0)} % of a core` +
        ` (the clients' process: ${(m.benchShare * 100).toFixed(0)} %)`,
    );
    console.log(`frames per commit: ${perCommitFrames}`);
    console.log(`commits (writing and syncing the log): ${commits}`);
    console.log(`${who} RSS: idle ${rssIdle.toFixed(0)} MiB, peak under load ${rssPeak.toFixed(0)} MiB`);
    console.log(`light user round trip, idle stack: ${quantiles(idle.samples)}`);
    console.log(`light user round trip, under load: ${quantiles(loaded.samples)}`);
    const lightRatio = p95(loaded.samples) / p95(idle.samples);
    console.log(`light user p95 under load / idle: ${lightRatio.toFixed(2)}`);
    figures = { cpuPerMessageUs: m.cpuPerMessageUs, deliveryP95: p95(d.samples), lightRatio };
    if (m.n === 0) problems.push(`open loop on ${label}: nothing was delivered`);
    if (errors > 0) problems.push(`open loop on ${label}: ${errors} errors`);
    if (idle.samples.length === 0 || loaded.samples.length === 0) {
      problems.push(`open loop on ${label}: the light user got no answer`);
    }
    for (const c of conns) c.close();
    await light.close();
  } finally {
    stack.stop();
  }
  return { problems, figures };
}

async function closedLoop(senderCounts: number[], seconds: number, bare: boolean): Promise<string[]> {
  const most = Math.max(...senderCounts);
  // Sender i writes to user i + 1: the last sender's peer is a receiver that never sends.
  const stack = await startStackProcess(most + 1, bare);
  const { label, who } = sideOf(bare);
  const problems: string[] = [];
  try {
    const { port, users, pid } = stack;
    const conns = await Promise.all(users.map((u) => Client.connect(port, u)));
    const d = new Deliveries();
    d.listen(conns);
    console.log(`closed loop on ${label}: each sender sends again once answered, ${seconds} s per step`);
    console.log(
      `senders  messages/s  answer p95  delivery p50/p95  ${who} CPU per message (share of a core)  frames per commit  commits (writing and syncing the log)`,
    );
    for (const senders of senderCounts) {
      let running = true;
      let measuring = false;
      const answers: number[] = [];
      const loops = Array.from({ length: senders }, async (_, i) => {
        while (running) {
          const rt = await d.send(conns[i], users[i + 1]);
          if (rt === null) continue;
          if (measuring) answers.push(rt);
        }
      });
      await new Promise((r) => setTimeout(r, Math.min(1000, seconds * 250)));
      measuring = true;
      d.measuring = true;
      d.samples = [];
      const counted = await stack.counters();
      const end = span(pid, d);
      await new Promise((r) => setTimeout(r, seconds * 1000));
      const m = end();
      const after = await stack.counters();
      const perCommitFrames = perCommit(counted, after);
      const commits = commitTime(counted, after, m.elapsedMs);
      measuring = false;
      d.measuring = false;
      running = false;
      await Promise.all(loops);
      const s = [...d.samples].sort((a, b) => a - b);
      const p50 = s[s.length >> 1] ?? Number.NaN;
      console.log(
        `${String(senders).padStart(7)}  ${m.rate.toFixed(0).padStart(10)}  ${p95(answers).toFixed(2).padStart(7)} ms` +
          `  ${p50.toFixed(2)} / ${p95(d.samples).toFixed(2)} ms  ${m.cpuPerMessageUs.toFixed(0)} µs (${(m.stackShare * 100).toFixed(0)} %)  ${perCommitFrames}  ${commits}`,
      );
      if (m.n === 0) problems.push(`closed loop on ${label}, ${senders} senders: nothing was delivered`);
    }
    await new Promise((r) => setTimeout(r, 500));
    const errors = conns.reduce((n, c) => n + c.errors, 0);
    console.log(`errors: ${errors}, undelivered after 0.5 s: ${d.sentAt.size}`);
    if (errors > 0) problems.push(`closed loop on ${label}: ${errors} errors`);
    for (const c of conns) c.close();
  } finally {
    stack.stop();
  }
  return problems;
}

/** Runs bench/load/service.ts in a process of its own for each batch size and sync level. */
async function servicePath(messages: number): Promise<string[]> {
  const here = path.dirname(fileURLToPath(import.meta.url));
  console.log(`service path (no sockets): ${messages} messages per case, per message CPU (wall)`);
  for (const batch of [1, 20]) {
    const cells: string[] = [];
    for (const sync of ['FULL', 'NORMAL']) {
      const child = spawn(
        process.execPath,
        ['--import', 'tsx', path.join(here, 'service.ts'), String(messages), String(batch), sync],
        { stdio: ['ignore', 'pipe', 'inherit'] },
      );
      const line = await new Promise<string>((resolve, reject) => {
        let out = '';
        child.stdout!.on('data', (d: Buffer) => {
          out += d.toString();
        });
        child.once('exit', (code) =>
          code === 0 ? resolve(out.trim()) : reject(new Error(`service path exited (${code})`)),
        );
      });
      const r = JSON.parse(line) as { cpuUs: number; wallUs: number; bytes: number };
      if (!(r.bytes > 0)) return [`service path, batch ${batch}, ${sync}: nothing was sent`];
      cells.push(`${sync} ${r.cpuUs.toFixed(0)} µs (${r.wallUs.toFixed(0)} µs)`);
    }
    console.log(`  ${String(batch).padStart(2)} per commit: ${cells.join(', ')}`);
  }
  return [];
}

async function main(): Promise<void> {
  const smoke = process.argv.includes('--smoke');
  const seconds = flag('seconds', smoke ? 2 : 20);
  const problems: string[] = [];
  const service = process.argv.includes('--service');
  if (smoke || service) problems.push(...(await servicePath(flag('messages', smoke ? 500 : 20_000))));
  if (smoke || (!service && !process.argv.includes('--closed'))) {
    const runs = [];
    for (const bare of [false, true]) {
      const run = await openLoop(flag('clients', smoke ? 10 : 50), flag('rate', 10), seconds, bare);
      problems.push(...run.problems);
      runs.push(run.figures);
    }
    const [stack, relay] = runs;
    if (stack && relay) {
      console.log(
        `the stack against the bare relay: CPU per message ${(stack.cpuPerMessageUs / relay.cpuPerMessageUs).toFixed(2)}×,` +
          ` delivery p95 ${(stack.deliveryP95 / relay.deliveryP95).toFixed(2)}×, light user ratio ${stack.lightRatio.toFixed(2)} against ${relay.lightRatio.toFixed(2)}`,
      );
    }
  }
  if (smoke || process.argv.includes('--closed')) {
    const i = process.argv.indexOf('--senders');
    const list = i >= 0 ? process.argv[i + 1].split(',').map(Number) : smoke ? [1, 10] : [1, 10, 50, 200];
    if (list.some((n) => !Number.isInteger(n) || n <= 0)) throw new Error('--senders must list positive whole numbers');
    for (const bare of [false, true]) problems.push(...(await closedLoop(list, smoke ? 1 : flag('seconds', 10), bare)));
  }
  if (problems.length > 0) throw new Error(`could not measure: ${problems.join('; ')}`);
}

void main().then(
  () => process.exit(0),
  (e: unknown) => {
    console.error(e instanceof Error ? e.message : e);
    process.exit(1);
  },
);
