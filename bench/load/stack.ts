/**
 * The stack side of the load bench, in its own process so its memory is measured alone:
 * starts the IM stack, creates the users, prints {port, users} as one JSON line, and runs
 * until its parent ends it.
 */
import { startImStack } from '../../engine/test_helpers';
import { createImUser } from '../../server/im/testing';

async function main(): Promise<void> {
  const count = Number(process.argv[2] ?? '0');
  const stack = await startImStack({ requireFriendship: false });
  // LOAD_SYNCHRONOUS=NORMAL|FULL: SQLite's commit durability, to compare its cost (default FULL).
  const sync = process.env.LOAD_SYNCHRONOUS;
  if (sync === 'NORMAL' || sync === 'FULL') stack.db.pragma(`synchronous = ${sync}`);
  const users = Array.from({ length: count }, (_, i) => createImUser(stack.db, `load${i}`));
  process.stdout.write(`${JSON.stringify({ port: stack.port, users })}\n`);
  const stop = () => void stack.close().then(() => process.exit(0));
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
}

void main();
