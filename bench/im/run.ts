/**
 * IM latency bench (not a test): node --import tsx bench/im/run.ts [--smoke]
 * 1. send → peer's onRecvNewMessage on loopback, against a bare WebSocket echo round trip and one commit
 *    on the stack's own writing connection (its pragmas, its file): a stored message needs both, so the
 *    floor is about their sum;
 * 2. a history page of 40, newest and from the middle, from a conversation of 100,000 messages against
 *    one of 1,000 (goal ≤ 1.1×).
 * --smoke: a few rounds and a smaller conversation, to see that it runs (no figure checked).
 * Exits non-zero when it could not measure.
 */
import https from 'node:https';
import { performance } from 'node:perf_hooks';
import WebSocket, { WebSocketServer } from 'ws';
import { Device, startImStack } from '../../engine/test_helpers';
import { loadOrCreateCertificate } from '../../server/core/tls';
import { createImUser } from '../../server/im/testing';
import type { CodecValue } from '../../src/platform/channels';

type Json = { [key: string]: unknown };

/**
 * Sorts a copy, so the caller's samples keep their order. With an even count it takes the upper of
 * the two middle values: [4, 1, 3, 2] sorts to [1, 2, 3, 4] and index 4 >> 1 = 2 gives 3. An empty
 * array gives undefined.
 */
function median(samples: number[]): number {
  return [...samples].sort((a, b) => a - b)[samples.length >> 1];
}

/**
 * Picks a real sample at index floor(q × n), with no interpolation: of 500 samples, the median is
 * index 250 and p95 index 475. Needs at least one sample, since toFixed would throw on undefined.
 */
function stats(samples: number[]): string {
  const s = [...samples].sort((a, b) => a - b);
  const at = (q: number) => s[Math.min(s.length - 1, Math.floor(q * s.length))];
  return `median ${at(0.5).toFixed(3)} ms, p95 ${at(0.95).toFixed(3)} ms (n=${s.length})`;
}

/**
 * Times `rounds` echoes one after another over a single TLS connection, so connecting and the
 * handshake are not in the figures. Warm-up rounds are returned too; the caller cuts them off.
 */
async function echoBaseline(dataDir: string, rounds: number): Promise<number[]> {
  const tls = await loadOrCreateCertificate(dataDir);
  const server = https.createServer({ key: tls.key, cert: tls.cert });
  const wss = new WebSocketServer({ server });
  wss.on('connection', (ws) => ws.on('message', (d) => ws.send(d.toString())));
  // Port 0 lets the system choose a free port, which is known only once the server listens.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as { port: number }).port;
  const ws = new WebSocket(`wss://localhost:${port}`, { rejectUnauthorized: false });
  await new Promise((r) => ws.once('open', r));
  const out: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const t0 = performance.now();
    await new Promise<void>((r) => {
      // Listening starts before the send, and only one message is in flight, so the next message
      // to arrive is the answer to this one.
      ws.once('message', () => r());
      ws.send(JSON.stringify({ id: i, method: 'echo', params: { text: `m${i}` } }));
    });
    out.push(performance.now() - t0);
  }
  // Closing a WebSocketServer does not close an https server passed to it, so that one is closed
  // separately.
  ws.close();
  wss.close();
  server.close();
  return out;
}

/**
 * One commit on the stack's writing connection, as a stored message makes one: a row of about a
 * message's size in a table of its own, each in its own transaction.
 */
function commits(db: import('../../server/core/db').Db, rounds: number): number[] {
  db.exec('CREATE TABLE IF NOT EXISTS bench_commit (id INTEGER PRIMARY KEY, body TEXT NOT NULL)');
  const insert = db.prepare('INSERT INTO bench_commit (body) VALUES (?)');
  const out: number[] = [];
  try {
    for (let i = 0; i < rounds; i++) {
      const t0 = performance.now();
      // No transaction is open here, so each run commits by itself and the sample includes that
      // commit.
      insert.run('x'.repeat(400));
      out.push(performance.now() - t0);
    }
  } finally {
    // The table goes even when an insert throws, so the later steps see the database without it.
    db.exec('DROP TABLE bench_commit');
  }
  return out;
}

/**
 * Writes a finished conversation straight into the tables, every message from `a` to `b`, and
 * returns its id. Messages are named `<tag>-<seq>` with seq from 1 to `count`; main builds its
 * page anchors from that pattern, so the two must change together.
 */
function seed(db: import('../../server/core/db').Db, a: string, b: string, count: number, tag: string): string {
  // The smaller id goes first by string order, so both sides get the same conversation id: "u10"
  // sorts before "u2".
  const conv = a < b ? `si_${a}_${b}` : `si_${b}_${a}`;
  const insert = db.prepare(
    `INSERT INTO im_messages (conversation_id, seq, client_msg_id, server_msg_id, send_id, recv_id, session_type,
       content_type, send_time, search_text, body) VALUES (?, ?, ?, ?, ?, ?, 1, 101, ?, ?, ?)`,
  );
  // Messages are 10 ms apart and end at about now: with 1,000 of them, t is 10 s ago and the last
  // is sent at t + 10,000 ms, the same value as latest_time below.
  const t = Date.now() - count * 10;
  // One transaction for the whole seed: a single commit instead of one per row, and nothing is
  // kept if a row fails.
  db.transaction(() => {
    for (let i = 1; i <= count; i++) {
      const id = `${tag}-${i}`;
      const body = JSON.stringify({
        clientMsgID: id,
        serverMsgID: `s-${id}`,
        seq: i,
        sendID: a,
        recvID: b,
        sessionType: 1,
        contentType: 101,
        sendTime: t + i * 10,
        createTime: t + i * 10,
        status: 2,
        textElem: { content: `message ${i}` },
      });
      insert.run(conv, i, id, `s-${id}`, a, b, t + i * 10, `message ${i}`, body);
    }
    // Each side gets its own row for the same conversation, with the other as peer. read_seq
    // equals latest_seq, so both have read everything.
    for (const owner of [a, b]) {
      db.prepare(
        `INSERT INTO im_conversations (owner_id, conversation_id, conversation_type, peer_id, latest_seq, latest_time, read_seq, updated_at)
         VALUES (?, ?, 1, ?, ?, ?, ?, ?)`,
      ).run(owner, conv, owner === a ? b : a, count, t + count * 10, count, Date.now());
    }
  })();
  return conv;
}

async function main(): Promise<void> {
  const smoke = process.argv.includes('--smoke');
  const rounds = smoke ? 30 : 500;
  const warm = smoke ? 5 : 50;
  const stack = await startImStack({ requireFriendship: false });
  try {
    const alice = new Device(stack.port);
    const bob = new Device(stack.port);
    await alice.login(createImUser(stack.db, 'alice'));
    await bob.login(createImUser(stack.db, 'bob'));
    // Resolvers by client message id: the send loop adds one per message, and bob's handler calls
    // it when that message arrives. Ids without an entry are ignored.
    const waiting = new Map<string, () => void>();
    bob.channel.setMethodCallHandler((call) => {
      const args = call.arguments as { [k: string]: CodecValue };
      if (args.type === 'onRecvNewMessage') {
        const m = JSON.parse(String((args.data as { message: string }).message)) as Json;
        waiting.get(String(m.clientMsgID))?.();
      }
      return null;
    });
    const sendSamples: number[] = [];
    for (let i = 0; i < rounds + warm; i++) {
      const m = await alice.json<Json>('createTextMessage', { text: `bench ${i}` });
      // Registered before the send, because bob may get the message before alice's call returns; a
      // later entry would miss it and run into the timeout.
      const got = new Promise<void>((r) => waiting.set(String(m.clientMsgID), r));
      const t0 = performance.now();
      await alice.call('sendMessage', { message: m, userID: bob.user!.userID, groupID: '', isOnlineOnly: false });
      // The clock stops once alice's call has returned and bob has the message, whichever is
      // later. The 5 s count only from the call's return. A timer that loses the race still fires,
      // but its rejection is already handled by the race.
      await Promise.race([
        got,
        new Promise((_, reject) => setTimeout(() => reject(new Error('a sent message did not arrive in 5 s')), 5000)),
      ]);
      if (i >= warm) sendSamples.push(performance.now() - t0);
    }
    const echo = (await echoBaseline(stack.ctx.config.dataDir, rounds + warm)).slice(warm);
    console.log(`send → peer onRecvNewMessage: ${stats(sendSamples)}`);
    console.log(`bare WebSocket echo round trip: ${stats(echo)}`);
    // SQLite reports this setting as a number from 0 to 3, used here as the index: 1 prints
    // NORMAL.
    const level = ['OFF', 'NORMAL', 'FULL', 'EXTRA'][Number(stack.db.pragma('synchronous', { simple: true }))];
    const commit = commits(stack.db, smoke ? 30 : 300);
    console.log(`one commit on the stack's writer (WAL, synchronous = ${level}): ${stats(commit)}`);
    const floor = median(echo) + median(commit);
    console.log(
      `ratio to the echo ${(median(sendSamples) / median(echo)).toFixed(2)} (goal ≤ 3); floor (echo + commit) ${floor.toFixed(3)} ms,` +
        ` send ${(median(sendSamples) / floor).toFixed(2)}× the floor`,
    );

    const carol = createImUser(stack.db, 'carol');
    const dave = createImUser(stack.db, 'dave');
    const bigSize = smoke ? 10_000 : 100_000;
    const t0 = performance.now();
    // Carol is in both conversations, so one logged-in reader can page through the large and the
    // small one.
    const big = seed(stack.db, carol.userID, dave.userID, bigSize, 'big');
    const small = seed(stack.db, carol.userID, bob.user!.userID, 1_000, 'small');
    console.log(
      `seeded ${(bigSize + 1000).toLocaleString('en')} messages in ${((performance.now() - t0) / 1000).toFixed(1)} s`,
    );
    const reader = new Device(stack.port);
    await reader.login(carol);
    const medians: Record<string, number> = {};
    const pages = smoke ? 20 : 250;
    const pageWarm = smoke ? 5 : 50;
    for (const [name, conv, size] of [
      [bigSize.toLocaleString('en'), big, bigSize],
      ['1,000', small, 1_000],
    ] as const) {
      for (const where of ['newest', 'middle'] as const) {
        const samples: number[] = [];
        for (let i = 0; i < pages + pageWarm; i++) {
          // Middle pages start from 100 different messages in turn: big-50000 to big-50099 of
          // 100,000, small-500 to small-599 of 1,000. All lie far enough from both ends for a page
          // of 40.
          const start =
            where === 'newest' ? '' : `${conv === big ? 'big' : 'small'}-${Math.floor(size / 2) + (i % 100)}`;
          const s0 = performance.now();
          const page = await reader.json<{ messageList: Json[] }>('getAdvancedHistoryMessageList', {
            conversationID: conv,
            startClientMsgID: start,
            count: 40,
            viewType: 0,
          });
          // A page with fewer rows would be less work and spoil the comparison, so it ends the
          // run.
          if (page.messageList.length !== 40) throw new Error(`short page (${page.messageList.length} of 40)`);
          if (i >= pageWarm) samples.push(performance.now() - s0);
        }
        medians[`${conv === big ? 'big' : 'small'} ${where}`] = median(samples);
        console.log(`history page of 40, ${name} messages, ${where}: ${stats(samples)}`);
      }
    }
    // Usable only after the loops above have filled all four medians.
    const ratio = (where: string) => (medians[`big ${where}`] / medians[`small ${where}`]).toFixed(2);
    console.log(
      `history, ${bigSize.toLocaleString('en')} messages against 1,000: newest ${ratio('newest')}×, middle ${ratio('middle')}× (goal ≤ 1.1)`,
    );
    for (const d of [alice, bob, reader]) await d.close();
  } finally {
    await stack.close();
  }
}

// Exits explicitly, so leftover 5 s timers do not hold the process open. A missed goal is only
// visible in the printed ratios; the exit code stays 0.
void main().then(
  () => process.exit(0),
  (e: unknown) => {
    console.error(e instanceof Error ? e.message : e);
    process.exit(1);
  },
);
