/*
 * Checks how stored voice addresses are resolved and how one VoicePlayState moves through loading,
 * playing and stopping. A fake player stands in for the audio element, so each test decides when
 * "canplay", "ended" or "error" arrives. Fake timers drive the load timeout, and toasts and log
 * lines are collected in arrays to compare.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { VOICE_TEXTS, type VoicePlayer, VoicePlayState, voicePlayUrl } from './voice_play.ts';

const BASE = 'https://h:8443/openChat/';

describe('voice addresses', () => {
  // A bare path becomes an encoded query on the API base, with "/" turned into %2F. Full addresses
  // are trimmed and their scheme comes back in lower case; one that cannot be parsed gives null.
  it.each([
    ['a stored path', 'voice/2024/a.m4a', 'https://h:8443/openChat/user/avatar?path=voice%2F2024%2Fa.m4a'],
    ['http in capitals', 'HTTP://x.test/a.m4a', 'http://x.test/a.m4a'],
    ['https', ' https://x.test/a.m4a ', 'https://x.test/a.m4a'],
    ['empty', '', null],
    ['absent', null, null],
    ['http without a host', 'http://', null],
  ])('%s', (_, raw, expected) => {
    expect(voicePlayUrl(raw, BASE)).toBe(expected);
  });
});

class FakePlayer implements VoicePlayer {
  src = '';
  /**
   * Starts away from 0 so that the rewind before playing can be seen.
   */
  currentTime = 5;
  error: { code: number } | null = null;
  readonly listeners = new Map<string, Set<(e: Event) => void>>();
  play = vi.fn(async () => {});
  pause = vi.fn();
  addEventListener(type: string, l: (e: Event) => void) {
    if (!this.listeners.has(type)) this.listeners.set(type, new Set());
    this.listeners.get(type)?.add(l);
  }
  removeEventListener(type: string, l: (e: Event) => void) {
    this.listeners.get(type)?.delete(l);
  }
  emit(type: string) {
    // Iterates over a copy, so listeners added or removed by a handler do not change who receives
    // this event.
    for (const l of [...(this.listeners.get(type) ?? [])]) l(new Event(type));
  }
}

describe('playing a voice', () => {
  let player: FakePlayer;
  let toasts: string[];
  let lines: string[];
  beforeEach(() => {
    vi.useFakeTimers();
    player = new FakePlayer();
    toasts = [];
    lines = [];
  });
  afterEach(() => vi.useRealTimers());
  // Wires a state to the arrays and the fake player; the same player object is returned for each
  // request.
  const state = (url: string | null) =>
    new VoicePlayState(() => url, {
      chatApiBase: () => BASE,
      newPlayer: () => player,
      toast: (t) => void toasts.push(t),
      log: (l) => void lines.push(l),
    });

  it("plays this device's own recording while its upload runs, then the uploaded address", async () => {
    let local: string | null = 'blob:https://h/rec-1';
    const s = new VoicePlayState(() => '', {
      chatApiBase: () => BASE,
      newPlayer: () => player,
      toast: (t) => void toasts.push(t),
      log: (l) => void lines.push(l),
      // Read through a closure, so setting `local` to null changes what the next play finds.
      localSrc: () => local,
    });
    const first = s.play();
    expect(player.src).toBe('blob:https://h/rec-1');
    player.emit('canplay');
    // Advancing by 0 lets pending promise steps run, so the player's play() has settled before
    // "ended" is sent.
    await vi.advanceTimersByTimeAsync(0);
    player.emit('ended');
    await first;
    expect(lines).toContain('voice stage=load_local');
    local = null;
    await s.play();
    expect(toasts).toEqual([VOICE_TEXTS.invalid]);
  });

  it('loads, plays from the start, ignores taps while loading, stops on a second tap', async () => {
    const s = state('https://x.test/a.m4a');
    // Not awaited here: this promise settles only when the voice stops, and awaiting it now would
    // hang the test.
    const run = s.play();
    expect(s.loading).toBe(true);
    // A tap during loading returns at once and leaves the first run alone; the log below shows the
    // tap but no second load.
    await s.play();
    expect(player.src).toBe('https://x.test/a.m4a');
    player.emit('canplay');
    await vi.advanceTimersByTimeAsync(0);
    expect([s.loading, s.playing, player.currentTime]).toEqual([false, true, 0]);
    await s.play();
    await run;
    expect(player.pause).toHaveBeenCalled();
    expect(s.playing).toBe(false);
    expect(lines).toEqual([
      'voice stage=tap loading=false playing=false',
      'voice stage=load_remote',
      'voice stage=tap loading=true playing=false',
      'voice stage=play',
      'voice stage=tap loading=false playing=true',
      'voice stage=stopped',
    ]);
    expect(toasts).toEqual([]);
  });

  it.each([
    ['no address', null, null, VOICE_TEXTS.invalid],
    ['not loaded within 20 s', 'https://x.test/a', 'timeout', VOICE_TEXTS.timeout],
    ['a player error', 'https://x.test/a', 'error', VOICE_TEXTS.failed('4')],
  ])('%s', async (_, url, fault, toast) => {
    const s = state(url);
    const run = s.play();
    // The full 20 seconds are needed for the timeout toast.
    if (fault === 'timeout') await vi.advanceTimersByTimeAsync(20_000);
    if (fault === 'error') {
      // Set before the event, as the toast takes its code from the player.
      player.error = { code: 4 };
      player.emit('error');
    }
    await run;
    expect(toasts).toEqual([toast]);
    expect([s.loading, s.playing]).toEqual([false, false]);
  });

  it('closing the chat while a voice loads leaves no player running and shows nothing', async () => {
    const s = state('https://x.test/a');
    const run = s.play();
    s.dispose();
    // Both late signals, "canplay" and the passing of the timeout, come after dispose and must
    // have no effect. Awaiting `run` also shows that dispose lets the pending play finish.
    player.emit('canplay');
    await vi.advanceTimersByTimeAsync(20_000);
    await run;
    expect(player.play).not.toHaveBeenCalled();
    expect(toasts).toEqual([]);
  });
});
