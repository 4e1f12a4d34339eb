/**
 * The stack's own work per message, without sockets, TLS or clients (part of bench/load, run by
 * `run.ts --service`): signs in `users` sessions whose sockets only count bytes, then sends one-to-one
 * messages in batches of `batch` through the service as the gateway does (one transaction per batch,
 * answers and pushes after its commit). Prints one JSON line: CPU and wall time per message. With a group
 * size, the users are split into groups of that many and each sends to its group instead.
 *   node --import tsx bench/load/service.ts <messages> <batch> [NORMAL|FULL] [group size]
 */
import { startImStack } from '../../engine/test_helpers';
import { Hub, Session } from '../../server/im/gateway';
import { ImService } from '../../server/im/service';
import { createImUser } from '../../server/im/testing';

const USERS = 200;

async function main(): Promise<void> {
  const messages = Number(process.argv[2]);
  const batch = Number(process.argv[3]);
  const sync = process.argv[4];
  const groupSize = Number(process.argv[5] ?? 0);
  if (!Number.isInteger(groupSize) || groupSize < 0 || groupSize > USERS) {
    throw new Error(`the group size must be a whole number up to ${USERS}`);
  }
  const stack = await startImStack({ requireFriendship: false });
  if (sync === 'NORMAL' || sync === 'FULL') stack.db.pragma(`synchronous = ${sync}`);
  const hub = new Hub();
  const service = new ImService(stack.db, hub, { requireFriendship: false });
  const users = Array.from({ length: USERS }, (_, i) => createImUser(stack.db, `load${i}`));
  let bytes = 0;
  const socket = {
    readyState: 1,
    bufferedAmount: 0,
    send: (text: string) => {
      bytes += text.length;
    },
  };
  const sessions = users.map((u) => {
    const s = new Session(socket as never);
    s.userId = u.userID;
    s.platformId = 5;
    s.mergedPushes = true;
    s.expiresAt = Date.now() + 3600_000;
    hub.add(s);
    return s;
  });
  const groups: string[] = [];
  for (let first = 0; groupSize > 0 && first < USERS; first += groupSize) {
    const members = users.slice(first + 1, first + groupSize).map((u) => u.userID);
    const g = service.call({ userId: users[first].userID, platformId: 5 }, 'createGroup', {
      groupInfo: { groupName: `load ${first}` },
      memberUserIDs: members,
    }) as { groupID: string };
    groups.push(g.groupID);
  }
  let n = 0;
  const send = (count: number) => {
    for (let done = 0; done < count; done += batch) {
      service.batch(() => {
        for (let j = 0; j < batch; j++) {
          const i = n++ % USERS;
          const params = {
            message: {
              clientMsgID: `svc-${process.pid}-${n}`,
              contentType: 101,
              createTime: Date.now(),
              textElem: { content: `load ${n}` },
            },
            userID: groupSize > 0 ? '' : users[(i + 1) % USERS].userID,
            groupID: groupSize > 0 ? groups[Math.floor(i / groupSize)] : '',
            isOnlineOnly: false,
          };
          const result = service.call(
            { userId: users[i].userID, platformId: 5, session: sessions[i] },
            'sendMessage',
            params,
          );
          service.afterCommit(() => sessions[i].send({ id: n, result }));
        }
      });
    }
  };
  send(Math.min(4000, messages));
  const cpu0 = process.cpuUsage();
  const t0 = performance.now();
  send(messages);
  const cpu = process.cpuUsage(cpu0);
  const wallUs = ((performance.now() - t0) * 1000) / messages;
  process.stdout.write(`${JSON.stringify({ cpuUs: (cpu.user + cpu.system) / messages, wallUs, bytes })}\n`);
  await stack.close();
}

void main().then(
  () => process.exit(0),
  (e: unknown) => {
    console.error(e);
    process.exit(1);
  },
);
