import { afterEach, describe, expect, it } from 'vitest';
import { put, registry } from '../../toolkit/registry';
import {
  type ImSessionCode,
  imSession,
  onImSessionArrival,
  onImSessionPrefetch,
  resetImSessionForTests,
} from './session_loader';
import { deferred } from './test_support';

const CHUNK = 'https://localhost:8443/assets/session_module-Ab12Cd34.js';
/**
 * The loader gets the chunk's address from nowhere but this message, so the `?retry=1` address
 * expected further down has to be read out of the error text.
 */
const fetchError = () => new TypeError(`Failed to fetch dynamically imported module: ${CHUNK}`);

class FakeSession {
  isLoggedIn = false;
}

/** The chunk's stand-in: its session class is the registry key, as the real one's is. */
const fakeCode = { IMController: FakeSession } as unknown as ImSessionCode;

/** The app's arrival step: registers the session from the code that arrived. */
function registerOnArrival(log: string[]): void {
  onImSessionArrival((code) => {
    log.push('registered');
    // The instance is filed under its own class, the same `IMController` key that
    // `imSession.controller()` looks up.
    put(new (code.IMController as unknown as typeof FakeSession)(), { permanent: true });
  });
}

/** A loader over a chunk that arrives when the test resolves it, counting its fetches, registering on arrival. */
function pendingChunk() {
  const chunk = deferred<ImSessionCode>();
  let count = 0;
  // Comes before `registerOnArrival`, because the reset empties the arrival steps and would drop
  // one added earlier.
  resetImSessionForTests(() => {
    count++;
    return chunk.promise;
  });
  const log: string[] = [];
  registerOnArrival(log);
  // `imports` is a function so that a test reads the count at the moment of its check, not the 0
  // it held here.
  return { chunk, imports: () => count, log };
}

afterEach(() => registry.reset());

describe('the IM session loaded on first use', () => {
  it('is absent for a caller before its code arrives; every waiting caller gets it registered once', async () => {
    const { chunk, imports, log } = pendingChunk();
    // Asking for the controller or the code starts no fetch: the count is still 0.
    expect([imSession.controller(), imSession.code, imports()]).toEqual([undefined, null, 0]);

    const first = imSession.load();
    const second = imSession.load();
    expect(imSession.controller()).toBeUndefined();
    chunk.resolve(fakeCode);
    expect(await Promise.all([first, second])).toEqual([fakeCode, fakeCode]);
    expect(imSession.controller()).toBeInstanceOf(FakeSession);
    // The code is already current here, so this load resolves from it; the count and the log stay
    // at one.
    await imSession.load();
    expect([imports(), log]).toEqual([1, ['registered']]);
  });

  it("registers and hands the code to its callers each in a task of its own, not in the chunk's", async () => {
    const { chunk, log } = pendingChunk();
    const caller = imSession.load().then(() => log.push('caller'));
    chunk.resolve(fakeCode);
    // Ten microtask turns pass with the log still empty, because the arrived chunk waits on a
    // zero-delay timer, which microtasks cannot reach.
    for (let i = 0; i < 10; i++) await Promise.resolve();
    expect(log).toEqual([]);
    // This timer is queued behind the chunk's, so registration has run when it fires. The caller's
    // own timer is set only after registration, so 'caller' is still missing from the log.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(log).toEqual(['registered']);
    await caller;
    expect(log).toEqual(['registered', 'caller']);
  });

  it("a prefetch starts the first screen's own downloads beside the chunk's, once, in a task of their own", async () => {
    const { imports } = pendingChunk();
    const started: number[] = [];
    onImSessionPrefetch(() => started.push(imports()));
    imSession.prefetch();
    imSession.prefetch();
    void imSession.load();
    // The second prefetch and the load both join the fetch already under way, so the count is 1,
    // while the prefetch step still waits for its timer.
    expect([started, imports()]).toEqual([[], 1]);
    await new Promise((resolve) => setTimeout(resolve, 0));
    // The step ran once and saw a count of 1, which shows the chunk's fetch had begun before it.
    expect([started, imports()]).toEqual([[1], 1]);
  });

  it('a prefetch fetches the chunk but registers nothing; the load then registers it without fetching again', async () => {
    const { chunk, imports, log } = pendingChunk();
    imSession.prefetch();
    chunk.resolve(fakeCode);
    await chunk.promise;
    await Promise.resolve();
    // A prefetch goes straight to the import and bypasses the loader that runs arrival steps, so
    // `code` stays null even though the chunk is here.
    expect([imports(), log, imSession.code]).toEqual([1, [], null]);
    await imSession.load();
    expect([imports(), log]).toEqual([1, ['registered']]);
    expect(imSession.controller()).toBeInstanceOf(FakeSession);
  });

  it('a chunk that failed to arrive is fetched again under a fresh address, and registered only then', async () => {
    const urls: string[] = [];
    // The first importer fails on every call; the second takes an address and stands for the
    // retry.
    resetImSessionForTests(
      async () => {
        throw fetchError();
      },
      async (url) => {
        urls.push(url);
        return fakeCode;
      },
    );
    const log: string[] = [];
    registerOnArrival(log);
    await expect(imSession.load()).rejects.toThrow(CHUNK);
    expect([imSession.controller(), log]).toEqual([undefined, []]);
    await expect(imSession.load()).resolves.toBe(fakeCode);
    expect([urls, log]).toEqual([[`${CHUNK}?retry=1`], ['registered']]);
    expect(imSession.controller()).toBeInstanceOf(FakeSession);
  });

  it('an arrival step that throws fails the load; the next load runs the steps again', async () => {
    resetImSessionForTests(async () => fakeCode);
    let tries = 0;
    onImSessionArrival(() => {
      tries++;
      if (tries === 1) throw new Error('wiring failed');
    });
    // The chunk itself arrived; the load rejects because of the step alone, and `code` stays null,
    // so the next load does not take the step's work as done.
    await expect(imSession.load()).rejects.toThrow('wiring failed');
    expect(imSession.code).toBeNull();
    await expect(imSession.load()).resolves.toBe(fakeCode);
    expect(tries).toBe(2);
  });
});
