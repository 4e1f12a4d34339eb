import { Subject } from 'rxjs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Message } from '../im/sdk/message.ts';
import { configureSessionHooks, resetSessionHooks, sessionHooks } from '../im/session/session_hooks.ts';
import { wireCallsOnDemand } from './call_loader.ts';

type Record = { message: Message; peerUserID: string };
const records = new Subject<Record>();
let wiredCount = 0;

vi.mock('../pages/call/call_wiring.ts', () => ({
  wireCalls: () => {
    wiredCount++;
    configureSessionHooks({
      callSignaling: { ...sessionHooks.callSignaling, callRecordInserted: () => records.asObservable() },
    });
  },
}));

const record = (peerUserID: string) => ({ message: {} as Message, peerUserID });

afterEach(() => resetSessionHooks());

describe('call records before the call layer has loaded', () => {
  it('a subscriber before it arrives gets its records once it is in; one that left gets none', async () => {
    wireCallsOnDemand();
    const seen: string[] = [];
    const left: string[] = [];
    const early = sessionHooks.callSignaling.callRecordInserted().subscribe((r) => seen.push(r.peerUserID));
    const gone = sessionHooks.callSignaling.callRecordInserted().subscribe((r) => left.push(r.peerUserID));
    gone.unsubscribe();
    await vi.waitFor(() => expect(wiredCount).toBe(1));
    records.next(record('u2'));
    expect([seen, left]).toEqual([['u2'], []]);
    early.unsubscribe();
    records.next(record('u3'));
    expect(seen).toEqual(['u2']);
  });
});
