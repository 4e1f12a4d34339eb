/*
 * Checks the recorder's lifecycle, the press numbering, the cancel mark's geometry and the choice
 * of audio container. The recorder tests run on fake timers with a fake capture, and setup()
 * collects written paths, reports and interruptions in arrays. Time moves only when a test
 * advances it, so durations and file names are exact.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeVoiceCapture, voiceFormat } from '../../../platform/voice_capture.ts';
import { cancelZone, inCancelZone, PressSession, VoiceRecorder } from './voice_recorder.ts';

function setup(capture = new FakeVoiceCapture()) {
  // Fake timers also replace Date, so the recorder's clock and its intervals advance together.
  vi.useFakeTimers();
  const written: string[] = [];
  const finished: [number, string][] = [];
  const interrupted: number[] = [];
  const r = new VoiceRecorder(
    {
      capture,
      files: {
        documentsDirectory: async () => '/docs',
        mkdirp: async () => {},
        writeBytes: async (p) => void written.push(p),
      },
      now: () => Date.now(),
      setInterval: (fn, ms) => setInterval(fn, ms),
      clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>),
    },
    {
      onLevel: () => {},
      onTick: () => {},
      onFinished: (s, p) => void finished.push([s, p]),
      onInterrupted: () => void interrupted.push(1),
    },
  );
  return { r, capture, written, finished, interrupted };
}

describe('a hold-to-talk recording', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('keeps a 2 s recording under its start time and container', async () => {
    const { r, written, finished } = setup();
    vi.setSystemTime(10_000);
    expect(await r.startOnce()).toBe(true);
    // 2,300 ms is cut down to 2 whole seconds, while the file name comes from the start time of
    // 10,000.
    await vi.advanceTimersByTimeAsync(2_300);
    await r.stop();
    expect(written).toEqual(['/docs/voice/10000.m4a']);
    expect(finished).toEqual([[2, '/docs/voice/10000.m4a']]);
  });

  it('reports 0 seconds and writes nothing under one second', async () => {
    const { r, capture, written, finished } = setup();
    await r.startOnce();
    // 900 ms counts as 0 seconds, which takes the branch that cancels the capture before any file
    // is written.
    await vi.advanceTimersByTimeAsync(900);
    await r.stop();
    expect(finished).toEqual([[0, '']]);
    expect(written).toEqual([]);
    expect(capture.cancelled).toBe(true);
  });

  it('stops on its own at 60 s', async () => {
    const { r, finished } = setup();
    await r.startOnce();
    await vi.advanceTimersByTimeAsync(61_000);
    expect(finished.map(([s]) => s)).toEqual([60]);
    // The recorder has already finished itself, so this returns the same promise and adds no
    // second report.
    await r.stop();
    expect(finished).toHaveLength(1);
  });

  it('a release while starting discards without a report', async () => {
    const capture = new FakeVoiceCapture();
    let open = () => {};
    capture.startGate = new Promise((resolve) => {
      open = resolve;
    });
    const { r, finished, written } = setup(capture);
    const started = r.startOnce();
    // Called while the microphone is still held at the gate: finish() waits for the start to
    // settle, so the gate must open before either promise is awaited.
    const done = r.cancel();
    open();
    await started;
    await done;
    expect(finished).toEqual([]);
    expect(written).toEqual([]);
    expect(VoiceRecorder.activeSessions.has(r)).toBe(false);
  });

  it('an interruption (track ended, incoming call) discards and says so once', async () => {
    const { r, capture, finished, interrupted } = setup();
    await r.startOnce();
    await vi.advanceTimersByTimeAsync(3_000);
    capture.interrupt();
    // The session is already marked cancelled, so it is skipped here and the interruption count
    // stays at one.
    VoiceRecorder.cancelAllActive();
    await r.stop();
    expect(interrupted).toEqual([1]);
    expect(finished).toEqual([]);
  });

  it('a refused microphone does not start', async () => {
    const capture = new FakeVoiceCapture();
    capture.startGate = Promise.reject(new Error('NotAllowedError'));
    const { r, finished } = setup(capture);
    expect(await r.startOnce()).toBe(false);
    // A failed start still needs a stop; it cancels the capture and reports nothing.
    await r.stop();
    expect(finished).toEqual([]);
  });
});

describe('the press and the cancel zone', () => {
  it('takes one finger at a time and numbers each press', () => {
    const p = new PressSession();
    expect(p.begin(1)).toBe(1);
    expect(p.begin(2)).toBeNull();
    expect(p.end(2)).toBe(false);
    expect(p.end(1)).toBe(true);
    // Press 1 took number 1 and its end raised the counter to 2, so the next press is 3.
    expect(p.begin(2)).toBe(3);
  });

  // At this size the mark spans x 16 to 175.5 and y 606.32 to 670.32. With the 16 margin the right
  // edge is 191.5, so 191 is inside and 192 is outside.
  it.each([
    ['on the mark', 100, 640, true],
    ['16 beyond its right edge', 175 + 16, 640, true],
    ['17 beyond its right edge', 175 + 17, 640, false],
    ['the send side', 300, 640, false],
    ['above the mark', 100, 500, false],
  ])('at 375 × 812: %s', (_, x, y, inside) => {
    expect(inCancelZone(x, y, 375, 812, 0)).toBe(inside);
  });

  it('places the mark from the screen height, with the inset clamped', () => {
    expect(cancelZone(375, 812, 0)).toMatchObject({ left: 16, right: 175.5, offset: 113.68 });
    // 14% of 600 is 84, raised to 100; 14% of 2000 is 280, cut to 150, and the inset of 20 is
    // added afterwards.
    expect(cancelZone(375, 600, 0).offset).toBe(100);
    expect(cancelZone(375, 2000, 20).offset).toBe(170);
  });

  // The first two rows tie each MIME type to its file extension; with no supported type the result
  // is null.
  it.each([
    [['audio/mp4', 'audio/webm;codecs=opus'], { mimeType: 'audio/mp4', extension: 'm4a' }],
    [['audio/webm;codecs=opus'], { mimeType: 'audio/webm;codecs=opus', extension: 'webm' }],
    [[] as string[], null],
  ])('records %j as its real container', (supported, format) => {
    expect(voiceFormat((t) => supported.includes(t))).toEqual(format);
  });
});
