/**
 * The load bench's baseline (part of bench/load): a bare relay in its own process that speaks the gateway's
 * frames over the stack's kind of transport (HTTP/2 server with HTTP/1.1 upgrades, TLS 1.3, a P-256 key,
 * `ws`), with no storage and no checks beyond a token lookup. A send is answered with the frames the stack
 * sends for one (the answer and a conversation change to the sender, one "newMessage" to the peer, of the
 * same shape and size, each built with JSON.stringify), the sockets written in one turn corked as the
 * gateway does. Any other request is answered with a small result. What the bench measures on it is what
 * the platform costs per message before the stack does any work of its own.
 * Prints {port, users, counters: false} as one JSON line, as bench/load/stack.ts does, and runs until ended.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import http2 from 'node:http2';
import os from 'node:os';
import path from 'node:path';
import type { Duplex } from 'node:stream';
import { type RawData, type WebSocket, WebSocketServer } from 'ws';
import { loadOrCreateCertificate } from '../../server/core/tls';

interface Frame {
  id: number;
  method: string;
  params: {
    token?: string;
    userID?: string;
    message?: { clientMsgID: string; createTime: number; textElem?: { content: string } };
  };
}

/** What the stack sends for a message: the message record, and a conversation as the list shows it. */
function messageRecord(from: string, to: string, m: NonNullable<Frame['params']['message']>, seq: number) {
  return {
    clientMsgID: m.clientMsgID,
    sendID: from,
    recvID: to,
    groupID: '',
    msgFrom: 100,
    contentType: 101,
    senderPlatformID: 5,
    senderNickname: `bare ${from}`,
    senderFaceUrl: '',
    sessionType: 1,
    createTime: m.createTime,
    textElem: { content: String(m.textElem?.content ?? '') },
    seq,
    sendTime: Date.now(),
    serverMsgID: crypto.randomUUID(),
    status: 2,
    isRead: false,
    hasReadTime: 0,
  };
}

function conversation(owner: string, peer: string, unread: number, latestMsg?: unknown) {
  const [a, b] = owner < peer ? [owner, peer] : [peer, owner];
  return {
    conversationID: `si_${a}_${b}`,
    conversationType: 1,
    userID: peer,
    groupID: '',
    showName: `bare ${peer}`,
    faceURL: '',
    recvMsgOpt: 0,
    unreadCount: unread,
    ...(latestMsg ? { latestMsg } : {}),
    latestMsgSendTime: Date.now(),
    draftText: '',
    draftTextTime: 0,
    isPinned: false,
    isPrivateChat: false,
    burnDuration: 0,
    isNotInGroup: false,
    groupAtType: 0,
    ex: '',
    isMsgDestruct: false,
    msgDestructTime: 0,
  };
}

async function main(): Promise<void> {
  const count = Number(process.argv[2] ?? '0');
  const users = Array.from({ length: count }, (_, i) => ({
    userID: String(1_000_000_000 + i),
    imToken: crypto.randomBytes(24).toString('base64url'),
  }));
  const tokens = new Map(users.map((u) => [u.imToken, u.userID]));
  const online = new Map<string, WebSocket>();
  const seqs = new Map<string, number>();
  const unread = new Map<string, number>();

  // The sockets written in this turn stay corked until the next, so one turn's frames leave in one write.
  let corked: Set<Duplex> | null = null;
  const send = (ws: WebSocket, frame: unknown) => {
    const socket = (ws as unknown as { _socket?: Duplex })._socket;
    if (socket) {
      if (!corked) {
        const set = new Set<Duplex>();
        corked = set;
        setImmediate(() => {
          corked = null;
          for (const s of set) s.uncork();
        });
      }
      if (!corked.has(socket)) {
        socket.cork();
        corked.add(socket);
      }
    }
    ws.send(JSON.stringify(frame));
  };

  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumio-bench-bare-'));
  const tls = await loadOrCreateCertificate(dir);
  const server = http2.createSecureServer({ key: tls.key, cert: tls.cert, allowHTTP1: true });
  const wss = new WebSocketServer({ noServer: true, maxPayload: 8 * 1024 * 1024 });
  server.on('upgrade', (req, socket, head) => {
    wss.handleUpgrade(req, socket as Duplex, head, (ws) => accept(ws));
  });

  const accept = (ws: WebSocket) => {
    let me = '';
    ws.on('message', (raw: RawData) => {
      const f = JSON.parse(raw.toString()) as Frame;
      if (f.method === 'login') {
        const id = tokens.get(String(f.params.token));
        if (!id || id !== f.params.userID) return send(ws, { id: f.id, error: { code: 1001, message: 'bad token' } });
        me = id;
        online.set(me, ws);
        return send(ws, { id: f.id, result: { userID: me } });
      }
      if (!me) return ws.close();
      if (f.method !== 'sendMessage' || !f.params.message || !f.params.userID) {
        return send(ws, { id: f.id, result: { userID: me, nickname: `bare ${me}`, faceURL: '', ex: '' } });
      }
      const peer = f.params.userID;
      const key = me < peer ? `${me}:${peer}` : `${peer}:${me}`;
      const seq = (seqs.get(key) ?? 0) + 1;
      seqs.set(key, seq);
      const n = (unread.get(peer) ?? 0) + 1;
      unread.set(peer, n);
      const record = messageRecord(me, peer, f.params.message, seq);
      send(ws, {
        event: 'conversationChanged',
        data: { isNew: false, conversations: [conversation(me, peer, 0, record)] },
      });
      send(ws, { id: f.id, result: record });
      const to = online.get(peer);
      if (to) {
        send(to, {
          event: 'newMessage',
          data: { message: record, conversation: conversation(peer, me, n), isNew: false, totalUnread: n },
        });
      }
    });
    ws.on('close', () => {
      if (me && online.get(me) === ws) online.delete(me);
    });
    ws.on('error', () => {});
  };

  await new Promise<void>((resolve) => server.listen(0, 'localhost', resolve));
  const { port } = server.address() as { port: number };
  process.stdout.write(`${JSON.stringify({ port, users, counters: false })}\n`);
  const stop = () => {
    fs.rmSync(dir, { recursive: true, force: true });
    process.exit(0);
  };
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
}

void main();
