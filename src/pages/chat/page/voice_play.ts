/*
 * Plays a voice message through a player supplied by the caller. A tap resolves an address, either
 * the device's own copy or the result of voicePlayUrl, waits until the player can play it, starts
 * it, then waits for the end or for a second tap. waitFor turns the player's events into promises,
 * so errors and timeouts all reach the one catch in play(). The observable loading and playing
 * flags decide what a further tap does.
 */
import { makeObservable, observable, runInAction } from 'mobx';

export const VOICE_LOAD_TIMEOUT_MS = 20_000;
export const VOICE_TEXTS = {
  invalid: '该语音未返回有效的远程地址',
  timeout: '语音加载超时，请检查网络后重试',
  failed: (code: string) => `语音播放失败（${code}）`,
} as const;

/** The address a voice plays from: http(s) as it stands, a stored path through the business API. */
export function voicePlayUrl(sourceUrl: string | null | undefined, chatApiBase: string): string | null {
  // Null, undefined and blank input all become '', which skips the API branch and then makes new
  // URL throw, so the result is null.
  let url = (sourceUrl ?? '').trim();
  if (url !== '' && !/^https?:\/\//i.test(url)) {
    url = `${chatApiBase.replace(/\/+$/, '')}/user/avatar?path=${encodeURIComponent(url)}`;
  }
  try {
    const u = new URL(url);
    return (u.protocol === 'http:' || u.protocol === 'https:') && u.hostname !== '' ? u.href : null;
  } catch {
    return null;
  }
}

/** The part of an audio element the voice bubble drives. */
export interface VoicePlayer {
  src: string;
  currentTime: number;
  play(): Promise<void>;
  pause(): void;
  addEventListener(type: string, listener: (e: Event) => void): void;
  removeEventListener(type: string, listener: (e: Event) => void): void;
  readonly error?: { code: number } | null;
}

class VoiceTimeout extends Error {
  override readonly name = 'VoiceTimeout';
}

class PlayerError extends Error {
  override readonly name = 'PlayerError';
  constructor(readonly code: number) {
    super(`player error ${code}`);
  }
}

/**
 * Settles on whichever comes first: the ok event, an error event or the timeout. Each outcome runs
 * done(), which removes both listeners, so a reused player gathers none. An ms of 0 sets no time
 * limit.
 */
function waitFor(player: VoicePlayer, ok: string, ms: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const done = () => {
      clearTimeout(timer);
      player.removeEventListener(ok, onOk);
      player.removeEventListener('error', onError);
    };
    const onOk = () => {
      done();
      resolve();
    };
    const onError = () => {
      done();
      reject(new PlayerError(player.error?.code ?? 0));
    };
    const timer =
      ms > 0
        ? setTimeout(() => {
            done();
            reject(new VoiceTimeout());
          }, ms)
        : undefined;
    player.addEventListener(ok, onOk);
    player.addEventListener('error', onError);
  });
}

/** One voice bubble's playback: its own player, a tap to play and a tap to stop. */
export class VoicePlayState {
  loading = false;
  playing = false;
  private disposed = false;
  private player: VoicePlayer | null = null;
  private stopped: (() => void) | null = null;

  constructor(
    private readonly sourceUrl: () => string | null,
    private readonly deps: {
      chatApiBase(): string;
      newPlayer(): VoicePlayer;
      toast(text: string): void;
      log(line: string): void;
      /** An address of this device's own copy of the recording (a sent voice still uploading), or null. */
      localSrc?(): string | null;
    },
  ) {
    makeObservable(this, { loading: observable, playing: observable });
  }

  private set(flags: { loading?: boolean; playing?: boolean }): void {
    // Once disposed, the flags stay as they are, even when a pending play() finishes later.
    if (this.disposed) return;
    runInAction(() => {
      if (flags.loading !== undefined) this.loading = flags.loading;
      if (flags.playing !== undefined) this.playing = flags.playing;
    });
  }

  async play(): Promise<void> {
    const d = this.deps;
    d.log(`voice stage=tap loading=${this.loading} playing=${this.playing}`);
    if (this.loading) return;
    if (this.playing) {
      this.player?.pause();
      // Pausing fires no 'ended' event, so the earlier play() call would go on waiting; resolving
      // its promise lets it finish.
      this.stopped?.();
      this.set({ playing: false });
      return;
    }
    const local = d.localSrc?.() ?? null;
    const url = local ?? voicePlayUrl(this.sourceUrl(), d.chatApiBase());
    if (!url) {
      d.toast(VOICE_TEXTS.invalid);
      d.log('voice stage=invalid_remote_url');
      this.set({ loading: false });
      return;
    }
    this.set({ loading: true });
    d.log(local ? 'voice stage=load_local' : 'voice stage=load_remote');
    try {
      const player = this.player ?? d.newPlayer();
      this.player = player;
      // The listeners go on before src is set, so an event fired by the new address cannot be
      // missed.
      const loaded = waitFor(player, 'canplay', VOICE_LOAD_TIMEOUT_MS);
      player.src = url;
      await loaded;
      if (this.disposed) return;
      player.currentTime = 0;
      this.set({ loading: false, playing: true });
      d.log('voice stage=play');
      // Both ways to finish are prepared before play() is awaited, so a tap during that await
      // already finds a resolver to call.
      const ended = Promise.race([
        waitFor(player, 'ended', 0),
        new Promise<void>((resolve) => {
          this.stopped = resolve;
        }),
      ]);
      await player.play();
      await ended;
      d.log('voice stage=stopped');
      this.set({ playing: false });
    } catch (error) {
      // A player error with code 4 gives "4", another Error gives its name, such as
      // "NotAllowedError", and a thrown string gives "string".
      const code =
        error instanceof PlayerError ? String(error.code) : error instanceof Error ? error.name : typeof error;
      d.log(`voice stage=failed code=${code}`);
      if (!this.disposed) {
        this.set({ playing: false });
        d.toast(error instanceof VoiceTimeout ? VOICE_TEXTS.timeout : VOICE_TEXTS.failed(code));
      }
    } finally {
      this.stopped = null;
      this.set({ loading: false });
    }
  }

  /** The bubble left the screen: its player stops and nothing more is shown. */
  dispose(): void {
    // Set first, because emptying src can make the player report an error, and the catch in play()
    // shows a toast only while this is false.
    this.disposed = true;
    this.player?.pause();
    if (this.player) this.player.src = '';
    this.stopped?.();
  }
}
