/*
 * Checks that a repeated tap on reject, cancel or hang-up ends the call once. Each case opens a
 * page through the shared fixture, acts twice without waiting, then compares the sent signal types
 * and the written records.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CallPageState } from './call_page_state.ts';
import { CallType } from './call_types.ts';
import { callFixture, flush, invitation, PEER, signal } from './test_support.ts';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

type Fixture = ReturnType<typeof callFixture>;

async function callee(f: Fixture): Promise<CallPageState> {
  f.signaling.onSignalingMessage(signal(200, invitation(), PEER));
  return f.page();
}

/**
 * The flush lets the invitation go out and the room be joined, so `f.rooms[0]` exists for
 * `calling`.
 */
async function caller(f: Fixture): Promise<CallPageState> {
  f.signaling.call(CallType.audio, [PEER]);
  await flush(50);
  return f.page();
}

async function calling(f: Fixture): Promise<CallPageState> {
  const page = await caller(f);
  f.rooms[0].join(PEER);
  await flush();
  return page;
}

describe('a call page action tapped twice', () => {
  it.each([
    ['拒绝 on the callee', callee, (p: CallPageState) => p.reject(), [202], 'reject'],
    ['取消 on the caller', caller, (p: CallPageState) => p.cancel(), [200, 203], 'cancel'],
    ['挂断 in a call', calling, (p: CallPageState) => p.hangUp(true), [200, 204], 'hangup'],
  ] as const)('%s sends one signal and writes one record', async (_, open, act, signals, state) => {
    const f = callFixture();
    const page = await open(f);
    void act(page);
    // Runs in the same tick, before the first call has settled.
    void act(page);
    await flush(30);
    expect(f.sent.map((s) => s.customType)).toEqual(signals);
    expect(f.records()).toEqual([expect.objectContaining({ state })]);
    expect(f.overlay.busy).toBe(false);
  });

  it('a hang-up while a tapped one still runs is the same one', async () => {
    const f = callFixture();
    const page = await calling(f);
    void page.hangUp(true);
    // The peer leaving makes the page call `hangUp(false)` while the tapped `hangUp(true)` is
    // pending; one 204 and one record must remain.
    f.rooms[0].leave(PEER);
    await flush(30);
    expect(f.sent.map((s) => s.customType)).toEqual([200, 204]);
    expect(f.records()).toHaveLength(1);
  });
});
