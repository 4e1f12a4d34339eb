import { Subject } from 'rxjs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { credentials } from '../core/store/credentials.ts';
import { DataSp } from '../core/store/data_sp.ts';
import { LoginCertificate } from '../core/store/login_certificate.ts';
import type { Message } from '../im/sdk/message.ts';
import { FIRST_SCREEN_WAIT_MS, firstScreen, resetFirstScreenForTests } from '../im/session/first_screen.ts';
import { configureSessionHooks, resetSessionHooks, sessionHooks } from '../im/session/session_hooks.ts';
import { MemoryPreferences } from '../platform/prefs.ts';
import { MemorySecureStore } from '../platform/secure_store.ts';
import { wireCallsOnDemand } from './call_loader.ts';

type Record = { message: Message; peerUserID: string };
const records = new Subject<Record>();
let wiredCount = 0;

vi.mock('../pages/call/call_wiring.ts', () => ({
  wireCalls: () => {
    // Never reset between cases, so later ones compare against the count they started from.
    wiredCount++;
    configureSessionHooks({
      callSignaling: {
        ...sessionHooks.callSignaling,
        onInitLive: () => {},
        onSignalingMessage: () => {},
        callRecordInserted: () => records.asObservable(),
      },
    });
  },
}));

const record = (peerUserID: string) => ({ message: {} as Message, peerUserID });

afterEach(() => {
  resetSessionHooks();
  resetFirstScreenForTests();
  DataSp.reset();
  vi.useRealTimers();
});

describe('call records before the call layer has loaded', () => {
  it('a subscriber before it arrives gets its records once it is in; one that left gets none', async () => {
    wireCallsOnDemand();
    const seen: string[] = [];
    const left: string[] = [];
    const early = sessionHooks.callSignaling.callRecordInserted().subscribe((r) => seen.push(r.peerUserID));
    const gone = sessionHooks.callSignaling.callRecordInserted().subscribe((r) => left.push(r.peerUserID));
    // Leaves while the load is still pending, so the loader must not attach it to the real stream
    // afterwards.
    gone.unsubscribe();
    // Two subscribers asked for the layer, but they share one pending load, so it is wired once.
    await vi.waitFor(() => expect(wiredCount).toBe(1));
    records.next(record('u2'));
    expect([seen, left]).toEqual([['u2'], []]);
    early.unsubscribe();
    records.next(record('u3'));
    expect(seen).toEqual(['u2']);
  });
});

describe('the call layer of a signed-in start', () => {
  async function signedInLive(fakeTimers = false): Promise<number> {
    await DataSp.init({ prefs: new MemoryPreferences(), secureStore: new MemorySecureStore() });
    await credentials.save(new LoginCertificate('u1', 'im', 'chat'));
    // Only the timeout functions are faked, because the case below still needs a real
    // setImmediate.
    if (fakeTimers) vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const before = wiredCount;
    wireCallsOnDemand();
    sessionHooks.callSignaling.onInitLive();
    return before;
  }

  it.each([
    [
      'the chat list is drawn',
      () => {
        firstScreen.markDrawn();
        vi.advanceTimersByTime(0);
      },
    ],
    ['the list never comes and the wait runs out', () => vi.advanceTimersByTime(FIRST_SCREEN_WAIT_MS)],
  ])('loads when %s, not with the live session', async (_case, release) => {
    const before = await signedInLive(true);
    // Gives a load started too early a real turn of the event loop to show up; without it the next
    // check could pass too soon.
    await new Promise((resolve) => setImmediate(resolve));
    expect(wiredCount).toBe(before);
    release();
    vi.useRealTimers();
    await vi.waitFor(() => expect(wiredCount).toBe(before + 1));
  });

  it('loads at once for signalling that arrives before the list is drawn', async () => {
    const before = await signedInLive();
    // Nothing marks the list as drawn here, so the signalling message itself has to start the
    // load.
    sessionHooks.callSignaling.onSignalingMessage({} as Message);
    await vi.waitFor(() => expect(wiredCount).toBe(before + 1));
  });
});
