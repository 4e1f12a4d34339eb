/*
 * Checks the call controls against a page from the shared call fixture, with the audio route's
 * methods replaced by recorders. Tests drive the page through signalling, room events or direct
 * calls, flush the pending promises, and then compare button keys, timer text or the ordered list
 * of route calls. Time is faked, so the one-second duration interval moves when a test advances
 * it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeMediaDevices } from '../../platform/media-room/devices.ts';
import { CallAudioRouteService } from './call_audio_route_service.ts';
import { CallControlsState } from './call_controls_state.ts';
import { CallState, CallType } from './call_types.ts';
import { callFixture, flush, invitation, PEER, signal } from './test_support.ts';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * Replaces the methods on a real service instance. The three that change the route append to
 * calls, so their order can be compared; the state read is not recorded and answers 'earpiece',
 * which turns speakerOn false wherever the controls read the route back.
 */
function route() {
  const r = new CallAudioRouteService();
  const calls: string[] = [];
  r.setSpeaker = vi.fn(async (on: boolean, bt = false) => void calls.push(`speaker ${on} bt=${bt}`));
  r.activateCommunicationMode = vi.fn(async () => void calls.push('activate'));
  r.getAudioRouteState = vi.fn(async () => ({ outputDeviceId: 'earpiece' }));
  r.release = vi.fn(async () => void calls.push('release'));
  return { r, calls };
}

/**
 * The call must exist before f.page() is used: a caller places it, a callee receives an
 * invitation. The controls are already started when returned, so they follow the page's states and
 * rooms.
 */
function controlsFor(side: 'caller' | 'callee', type = CallType.video) {
  const f = callFixture();
  if (side === 'caller') f.signaling.call(type, [PEER]);
  else f.signaling.onSignalingMessage(signal(200, invitation({ mediaType: type }), PEER));
  const { r, calls } = route();
  const controls = new CallControlsState(f.page(), { devices: new FakeMediaDevices(), audioRoute: r });
  controls.start();
  return { f, controls, calls };
}

const keys = (c: CallControlsState) => c.controlButtons().map((b) => b.key);

describe('the buttons', () => {
  // connecting appears twice because the side of the call decides between the cancel row and the
  // answer row.
  it.each([
    ['caller', CallState.call, ['microphone', 'cancel', 'speaker']],
    ['caller', CallState.connecting, ['microphone', 'cancel', 'speaker']],
    ['callee', CallState.beCalled, ['reject', 'pickUp']],
    ['callee', CallState.connecting, ['reject', 'pickUp']],
    ['callee', CallState.calling, ['microphone', 'hangUp', 'speaker']],
    ['caller', CallState.networkError, []],
  ] as const)('%s in %s: %j', (side, state, expected) => {
    const { controls } = controlsFor(side);
    controls.applyState(state);
    expect(keys(controls)).toEqual(expected);
  });
});

describe('the controls', () => {
  it('counts the duration once calling, and the page keeps the seconds for the record', async () => {
    const { f, controls } = controlsFor('callee');
    controls.applyState(CallState.calling);
    // The repeated state must not start a second interval; with two running, 61 seconds would be
    // counted as 122.
    controls.applyState(CallState.calling);
    await vi.advanceTimersByTimeAsync(61_000);
    expect(controls.timerText).toBe('01:01');
    expect(f.page().seconds).toBe(61);
  });

  it('toggling the microphone before the room exists sets the flag the room is joined with', async () => {
    const { f, controls } = controlsFor('callee');
    // No local participant exists yet, so the choice has to reach the later join through the
    // page's flag.
    await controls.toggleMicrophone();
    expect(controls.microphoneOn).toBe(false);
    f.page().pickUp();
    await flush(40);
    expect(f.rooms[0].connectedWith?.fast?.microphone).toBe(false);
  });

  it('applies the first speaker route once and the communication mode once a remote audio track is there', async () => {
    const { f, controls, calls } = controlsFor('callee');
    f.page().pickUp();
    await flush(40);
    // Joining alone sets the speaker route; 'activate' is missing because no remote audio has
    // arrived.
    expect(calls).toEqual(['speaker true bt=true']);
    f.rooms[0].join(PEER);
    f.page().rooms.next(f.rooms[0]);
    // The second event for the same room must add neither another speaker call nor another
    // activation.
    f.page().rooms.next(f.rooms[0]);
    await flush(20);
    expect(calls).toEqual(['speaker true bt=true', 'activate']);
    // The route read back says earpiece: the button follows.
    expect(controls.speakerOn).toBe(false);
    controls.dispose();
    await flush();
    expect(calls.at(-1)).toBe('release');
  });

  it('opening the audio panel twice shows one panel; closing re-reads the route', async () => {
    const { controls } = controlsFor('caller');
    controls.openAudioPanel();
    controls.openAudioPanel();
    expect(controls.audioPanelOpen).toBe(true);
    controls.closeAudioPanel();
    await flush();
    expect(controls.audioPanelOpen).toBe(false);
    // speakerOn began as true, so false shows that closing took the stub's 'earpiece' answer.
    expect(controls.speakerOn).toBe(false);
  });

  it('an audio call shows no camera row', async () => {
    const { f, controls } = controlsFor('callee', CallType.audio);
    f.page().pickUp();
    await flush(40);
    // With a participant present, the call type alone is what hides the camera row.
    expect(controls.localParticipant).not.toBeNull();
    expect(controls.showsCameraRow).toBe(false);
  });
});
