/*
 * Takes the box stores through opening, writing, reloading and refusing bad input. The first block
 * builds several IndexedDB stores over one prefix, so records have to travel through the database
 * and not through a shared object. The parameterised block then holds the IndexedDB store and the
 * memory store to the same contract.
 */
import { describe, expect, it } from 'vitest';
import { BoxStoreError, IdbBoxStore, MemoryBoxStore } from './box_store';

let n = 0;

describe('IdbBoxStore', () => {
  // Evaluated once for the block, so both tests share it and only the home folder keeps their data
  // apart.
  const prefix = `box-test-${++n}-${Math.random()}:`;

  it('keeps records per box and reloads them in a new store', async () => {
    const store = new IdbBoxStore(prefix);
    await store.init('/documents/');
    const calls = await store.openBox('callRecords');
    const other = await store.openBox('other');
    await calls.put('u1', [{ id: 1, kind: 'video' }]);
    await calls.put('u2', []);
    await other.put('u1', 'not a call');
    await calls.delete('u2');

    const reopened = new IdbBoxStore(prefix);
    // The first store was initialised with a trailing slash; both spellings must lead to the same
    // database.
    await reopened.init('/documents');
    const box = await reopened.openBox('callRecords');
    expect(box.get('u1')).toEqual([{ id: 1, kind: 'video' }]);
    expect(box.containsKey('u2')).toBe(false);
    expect(box.values()).toEqual([[{ id: 1, kind: 'video' }]]);
    expect((await reopened.openBox('other')).get('u1')).toBe('not a call');

    await box.clear();
    const third = new IdbBoxStore(prefix);
    await third.init('/documents');
    expect((await third.openBox('callRecords')).keys()).toEqual([]);
    expect((await third.openBox('other')).keys()).toEqual(['u1']);
  });

  it('a different home folder is a different store', async () => {
    const a = new IdbBoxStore(prefix);
    await a.init('/home-a');
    await (await a.openBox('b')).put('k', 1);
    const b = new IdbBoxStore(prefix);
    await b.init('/home-b');
    expect((await b.openBox('b')).get('k')).toBeUndefined();
  });
});

describe.each([
  ['IdbBoxStore', () => new IdbBoxStore(`box-test-${++n}-${Math.random()}:`)],
  ['MemoryBoxStore', () => new MemoryBoxStore()],
])('%s', (_name, make) => {
  it('refuses to open a box before init', async () => {
    await expect(make().openBox('callRecords')).rejects.toBeInstanceOf(BoxStoreError);
  });

  it('opens a box once and hands out copies of records', async () => {
    const store = make();
    await store.init('/documents');
    // The second call starts before the first load has finished, so this holds only if the pending
    // promise is shared.
    const [a, b] = await Promise.all([store.openBox('x'), store.openBox('x')]);
    expect(a).toBe(b);
    await a.put('k', { list: [1] });
    const got = a.get('k') as { list: number[] };
    got.list.push(2);
    expect(a.get('k')).toEqual({ list: [1] });
  });

  it.each([
    ['an undefined value', undefined],
    ['a function', () => 1],
  ])('refuses %s as a record', async (_label, value) => {
    const store = make();
    await store.init('/documents');
    const box = await store.openBox('x');
    // The refusal is thrown by the call itself, not delivered as a rejected promise, hence the
    // wrapping function.
    expect(() => box.put('k', value as never)).toThrow(BoxStoreError);
    expect(box.containsKey('k')).toBe(false);
  });
});
