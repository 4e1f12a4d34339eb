/*
 * Checks which microphone label `MediaEngine` reports once a series of tracks has been captured in
 * the order given, oldest first.
 */
import { describe, expect, it } from 'vitest';
import { MediaEngine } from './engine';

/**
 * Fills in just the three fields `activeInputLabel` reads; the cast hides the rest, so reading
 * another field gives undefined.
 */
const track = (label: string, enabled = true, readyState: MediaStreamTrackState = 'live') =>
  ({ label, enabled, readyState }) as MediaStreamTrack;

describe('the active microphone', () => {
  it.each([
    ['none captured', [], null],
    ['one on', [track('USB Mic')], 'USB Mic'],
    ['the newest on wins', [track('Old'), track('New')], 'New'],
    ['a muted one is skipped', [track('Old'), track('New', false)], 'Old'],
    ['an ended one is skipped', [track('Old'), track('New', true, 'ended')], 'Old'],
    ['all off', [track('A', false), track('B', true, 'ended')], null],
  ])('%s', (_name, tracks, label) => {
    const engine = new MediaEngine();
    for (const t of tracks) engine.captured(t);
    expect(engine.activeInputLabel()).toBe(label);
  });
});
