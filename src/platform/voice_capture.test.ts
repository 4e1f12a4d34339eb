/*
 * Drives MicrophoneHolder with an injected opener, so the tests can count how often an input is
 * requested. Fake tracks carry only the readyState that acquire checks and a stop that ends them.
 * Fake timers stand in for the keep time between release and close.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MicrophoneHolder } from './voice_capture';

function fakeStream() {
  const track = { readyState: 'live' as MediaStreamTrackState, stop: vi.fn(() => (track.readyState = 'ended')) };
  return { stream: { getTracks: () => [track] } as unknown as MediaStream, track };
}

afterEach(() => vi.useRealTimers());

describe('the voice microphone', () => {
  it('is asked for once across presses, closes a while after the last one, and is asked again after that', async () => {
    vi.useFakeTimers();
    const opened: ReturnType<typeof fakeStream>[] = [];
    const holder = new MicrophoneHolder(async () => {
      const s = fakeStream();
      opened.push(s);
      return s.stream;
    }, 1000);
    // Both calls arrive before the opener settles, so they wait on the same pending promise.
    const [a, b] = await Promise.all([holder.acquire(), holder.acquire()]);
    expect(a).toBe(b);
    holder.release();
    // 900 of 1000 ms have passed, so acquire still cancels the pending close; the next release
    // starts a full 1000 ms again.
    vi.advanceTimersByTime(900);
    expect(await holder.acquire()).toBe(a);
    holder.release();
    expect(opened).toHaveLength(1);
    vi.advanceTimersByTime(1000);
    expect(opened[0].track.stop).toHaveBeenCalled();
    await holder.acquire();
    expect(opened).toHaveLength(2);
  });

  it('a refusal is not kept: the next press asks again', async () => {
    let refuse = true;
    const open = vi.fn(async () => {
      if (refuse) throw new DOMException('denied', 'NotAllowedError');
      return fakeStream().stream;
    });
    const holder = new MicrophoneHolder(open, 1000);
    await expect(holder.acquire()).rejects.toThrow('denied');
    // The rejected opening was cleared when it settled, so this second acquire calls the opener
    // anew.
    refuse = false;
    await expect(holder.acquire()).resolves.toBeDefined();
    expect(open).toHaveBeenCalledTimes(2);
  });

  it('an input that ended meanwhile is opened afresh', async () => {
    const streams = [fakeStream(), fakeStream()];
    let i = 0;
    const holder = new MicrophoneHolder(async () => streams[i++].stream, 1000);
    await holder.acquire();
    streams[0].track.readyState = 'ended';
    expect(await holder.acquire()).toBe(streams[1].stream);
  });
});
