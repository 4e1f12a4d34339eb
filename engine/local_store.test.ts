/*
 * Runs one set of checks against both the memory and the IndexedDB store, then upgrades a database
 * built by hand at version 1.
 */
import { openDB } from 'idb';
import { describe, expect, it } from 'vitest';
import { IdbLocalStore, type LocalEntry, type LocalStore, MemoryLocalStore } from './local_store';

/**
 * IndexedDB databases outlive a connection, so each open takes a new name and starts empty.
 */
let dbCount = 0;

const entry = (clientMsgID: string, status: number): LocalEntry => ({
  ownerID: 'u1',
  clientMsgID,
  conversationID: 'si_u1_u2',
  time: 1,
  message: { clientMsgID, status },
});

describe.each([
  ['memory', async (): Promise<LocalStore> => new MemoryLocalStore()],
  ['IndexedDB', async (): Promise<LocalStore> => IdbLocalStore.open(`marks-${++dbCount}`)],
])('%s local store', (_name, open) => {
  it('keeps sync marks per user and lists a user’s messages by status', async () => {
    const store = await open();
    expect(await store.getMarks('u1')).toBeUndefined();
    await store.putMarks('u1', { known: { si_u1_u2: 7 }, peerRead: { si_u1_u2: 3 } });
    await store.putMarks('u2', { known: {}, peerRead: {} });
    expect(await store.getMarks('u1')).toEqual({ known: { si_u1_u2: 7 }, peerRead: { si_u1_u2: 3 } });
    await store.put(entry('a', 1));
    await store.put(entry('b', 3));
    await store.put({ ...entry('c', 1), ownerID: 'u2' });
    expect((await store.listByStatus('u1', 1)).map((e) => e.clientMsgID)).toEqual(['a']);
    await store.close();
  });
});

it('opening a version-1 database keeps its messages and adds the marks', async () => {
  const name = 'lumio-engine-v1';
  // Built with `openDB` directly, since `IdbLocalStore.open` asks for the current version. The
  // index is needed too: the upgrade creates it only for a new database, and `list` reads through
  // it.
  const v1 = await openDB(name, 1, {
    upgrade(d) {
      const s = d.createObjectStore('local_messages', { keyPath: ['ownerID', 'clientMsgID'] });
      s.createIndex('byConversation', ['ownerID', 'conversationID', 'time']);
    },
  });
  await v1.put('local_messages', entry('old', 2));
  // The upgrade can't start while a version-1 connection is open, and this one has no `blocking`
  // handler to close it.
  v1.close();
  const store = await IdbLocalStore.open(name);
  expect((await store.list('u1', 'si_u1_u2')).map((e) => e.clientMsgID)).toEqual(['old']);
  await store.putMarks('u1', { known: { x: 1 }, peerRead: {} });
  expect(await store.getMarks('u1')).toEqual({ known: { x: 1 }, peerRead: {} });
  await store.close();
});
