/*
 * Drives ElementAudioPlayer with a fake audio element, so that no browser or sound is needed. The
 * fake records what the player does to it, and its fire method stands for events such as the end
 * of a sound. The cases cover a full play and a refused one.
 */
import { describe, expect, it } from 'vitest';
import { ElementAudioPlayer, type PlayerState } from './audio';

class FakeElement {
  src = '';
  loop = false;
  volume = 0;
  /**
   * Starts away from 0 so that the rewind done by play can be seen.
   */
  currentTime = 5;
  paused = true;
  loads = 0;
  failPlay: Error | null = null;
  private readonly listeners = new Map<string, () => void>();
  async play(): Promise<void> {
    if (this.failPlay) throw this.failPlay;
    this.paused = false;
  }
  pause(): void {
    this.paused = true;
  }
  load(): void {
    this.loads += 1;
  }
  addEventListener(type: string, fn: () => void): void {
    // Keeps one listener per event type; a second registration would replace the first.
    this.listeners.set(type, fn);
  }
  fire(type: string): void {
    this.listeners.get(type)?.();
  }
}

describe('ElementAudioPlayer', () => {
  it('plays an asset from the start and reports completion when it ends', async () => {
    const el = new FakeElement();
    const player = new ElementAudioPlayer(() => el);
    const states: PlayerState[] = [];
    player.onStateChanged((s) => states.push(s));
    await player.setAsset('assets/audio/message_ring.wav');
    // Setting the same asset again must not reload it, hence one load in the check below.
    await player.setAsset('assets/audio/message_ring.wav');
    await player.play();
    expect([el.src.endsWith('/assets/audio/message_ring.wav'), el.loads, el.currentTime, player.playing]).toEqual([
      true,
      1,
      0,
      true,
    ]);
    el.fire('ended');
    expect(player.playing).toBe(false);
    expect(states.at(-1)).toEqual({ playing: false, processingState: 'completed' });
  });

  it('a refused play leaves the player stopped and fails', async () => {
    const el = new FakeElement();
    el.failPlay = new Error('NotAllowedError');
    const player = new ElementAudioPlayer(() => el);
    // The caller must see the rejection as well as the stopped state.
    await expect(player.play()).rejects.toThrow('NotAllowedError');
    expect(player.playing).toBe(false);
  });
});
