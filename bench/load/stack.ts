/**
 * The stack side of the load bench, in its own process so its memory is measured alone:
 * starts the IM stack, creates the users, prints {port, users, counters} as one JSON line, and runs
 * until its parent ends it. On SIGUSR2 it prints the gateway's counters (commits and the frames they
 * answered) and the time the IM server's commits took so far, as one more JSON line.
 */
import { startImStack } from '../../engine/test_helpers';
import { commitCounters } from '../../server/im/context';
import { gatewayCounters } from '../../server/im/gateway';
import { createImUser } from '../../server/im/testing';

async function main(): Promise<void> {
  const count = Number(process.argv[2] ?? '0');
  const stack = await startImStack({ requireFriendship: false });
  // LOAD_SYNCHRONOUS=NORMAL|FULL: SQLite's commit durability, to compare its cost (default FULL).
  const sync = process.env.LOAD_SYNCHRONOUS;
  if (sync === 'NORMAL' || sync === 'FULL') stack.db.pragma(`synchronous = ${sync}`);
  const users = Array.from({ length: count }, (_, i) => createImUser(stack.db, `load${i}`));
  process.on('SIGUSR2', () =>
    process.stdout.write(`${JSON.stringify({ ...gatewayCounters, commitMs: commitCounters.ms })}\n`),
  );
  process.stdout.write(`${JSON.stringify({ port: stack.port, users, counters: true })}\n`);
  const stop = () => void stack.close().then(() => process.exit(0));
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
}

void main();
