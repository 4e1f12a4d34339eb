/**
 * IM latency bench (not a test): node --import tsx bench/im/run.ts
 * 1. send → peer's onRecvNewMessage on loopback, against a bare WebSocket echo round trip and one durable
 *    append in the data folder (a stored message needs both: the floor is about their sum);
 * 2. a history page of 40 from a conversation of 100,000 messages and of 1,000.
 */
import fs from 'node:fs';
import https from 'node:https';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import WebSocket, { WebSocketServer } from 'ws';
import { Device, startImStack } from '../../engine/test_helpers';
import { loadOrCreateCertificate } from '../../server/core/tls';
import { createImUser } from '../../server/im/testing';
import type { CodecValue } from '../../src/platform/channels';

type Json = { [key: string]: unknown };

function median(samples: number[]): number {
  return [...samples].sort((a, b) => a - b)[samples.length >> 1];
}

function stats(samples: number[]): string {
  const s = [...samples].sort((a, b) => a - b);
  const at = (q: number) => s[Math.min(s.length - 1, Math.floor(q * s.length))];
  return `median ${at(0.5).toFixed(3)} ms, p95 ${at(0.95).toFixed(3)} ms (n=${s.length})`;
}

async function echoBaseline(dataDir: string, rounds: number): Promise<number[]> {
  const tls = await loadOrCreateCertificate(dataDir);
  const server = https.createServer({ key: tls.key, cert: tls.cert });
  const wss = new WebSocketServer({ server });
  wss.on('connection', (ws) => ws.on('message', (d) => ws.send(d.toString())));
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as { port: number }).port;
  const ws = new WebSocket(`wss://localhost:${port}`, { rejectUnauthorized: false });
  await new Promise((r) => ws.once('open', r));
  const out: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const t0 = performance.now();
    await new Promise<void>((r) => {
      ws.once('message', () => r());
      ws.send(JSON.stringify({ id: i, method: 'echo', params: { text: `m${i}` } }));
    });
    out.push(performance.now() - t0);
  }
  ws.close();
  wss.close();
  server.close();
  return out;
}

/** One small append made durable (fdatasync) in the data folder: what a commit's own sync costs here. */
function durableAppends(dataDir: string, rounds: number): number[] {
  const file = path.join(dataDir, 'bench-sync.tmp');
  const fd = fs.openSync(file, 'w');
  const out: number[] = [];
  try {
    for (let i = 0; i < rounds; i++) {
      const t0 = performance.now();
      fs.writeSync(fd, 'x'.repeat(400));
      fs.fdatasyncSync(fd);
      out.push(performance.now() - t0);
    }
  } finally {
    fs.closeSync(fd);
    fs.rmSync(file, { force: true });
  }
  return out;
}

function seed(db: import('../../server/core/db').Db, a: string, b: string, count: number, tag: string): string {
  const conv = a < b ? `si_${a}_${b}` : `si_${b}_${a}`;
  const insert = db.prepare(
    `INSERT INTO im_messages (conversation_id, seq, client_msg_id, server_msg_id, send_id, recv_id, session_type,
       content_type, send_time, search_text, body) VALUES (?, ?, ?, ?, ?, ?, 1, 101, ?, ?, ?)`,
  );
  const t = Date.now() - count * 10;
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
  const stack = await startImStack({ requireFriendship: false });
  try {
    const alice = new Device(stack.port);
    const bob = new Device(stack.port);
    await alice.login(createImUser(stack.db, 'alice'));
    await bob.login(createImUser(stack.db, 'bob'));
    const waiting = new Map<string, () => void>();
    bob.channel.setMethodCallHandler((call) => {
      const args = call.arguments as { [k: string]: CodecValue };
      if (args.type === 'onRecvNewMessage') {
        const m = JSON.parse(String((args.data as { message: string }).message)) as Json;
        waiting.get(String(m.clientMsgID))?.();
      }
      return null;
    });
    const rounds = 500;
    const sendSamples: number[] = [];
    for (let i = 0; i < rounds + 50; i++) {
      const m = await alice.json<Json>('createTextMessage', { text: `bench ${i}` });
      const got = new Promise<void>((r) => waiting.set(String(m.clientMsgID), r));
      const t0 = performance.now();
      await alice.call('sendMessage', { message: m, userID: bob.user!.userID, groupID: '', isOnlineOnly: false });
      await got;
      if (i >= 50) sendSamples.push(performance.now() - t0);
    }
    const echo = (await echoBaseline(stack.ctx.config.dataDir, rounds + 50)).slice(50);
    console.log(`send → peer onRecvNewMessage: ${stats(sendSamples)}`);
    console.log(`bare WebSocket echo round trip: ${stats(echo)}`);
    const sync = durableAppends(stack.ctx.config.dataDir, 300);
    console.log(`durable append (write + fdatasync) in the data folder: ${stats(sync)}`);
    const floor = median(echo) + median(sync);
    console.log(
      `ratio to the echo ${(median(sendSamples) / median(echo)).toFixed(2)} (goal ≤ 3); floor (echo + sync) ${floor.toFixed(3)} ms`,
    );

    const carol = createImUser(stack.db, 'carol');
    const dave = createImUser(stack.db, 'dave');
    const t0 = performance.now();
    const big = seed(stack.db, carol.userID, dave.userID, 100_000, 'big');
    const small = seed(stack.db, carol.userID, bob.user!.userID, 1_000, 'small');
    console.log(`seeded 101,000 messages in ${((performance.now() - t0) / 1000).toFixed(1)} s`);
    const reader = new Device(stack.port);
    await reader.login(carol);
    for (const [name, conv, size] of [
      ['100,000', big, 100_000],
      ['1,000', small, 1_000],
    ] as const) {
      for (const where of ['newest', 'middle'] as const) {
        const samples: number[] = [];
        for (let i = 0; i < 250; i++) {
          const start =
            where === 'newest' ? '' : `${conv === big ? 'big' : 'small'}-${Math.floor(size / 2) + (i % 100)}`;
          const s0 = performance.now();
          const page = await reader.json<{ messageList: Json[] }>('getAdvancedHistoryMessageList', {
            conversationID: conv,
            startClientMsgID: start,
            count: 40,
            viewType: 0,
          });
          if (page.messageList.length !== 40) throw new Error('short page');
          if (i >= 50) samples.push(performance.now() - s0);
        }
        console.log(`history page of 40, ${name} messages, ${where}: ${stats(samples)}`);
      }
    }
    for (const d of [alice, bob, reader]) await d.close();
  } finally {
    await stack.close();
  }
}

void main();
