/** Processing states of a player; "completed" is reported when a non-looping play ends. */
export type ProcessingState = 'idle' | 'loading' | 'ready' | 'completed';

/**
 * A snapshot handed to listeners. The two fields vary independently: "ready" comes with playing
 * false after an asset is set and with playing true when a play begins.
 */
export interface PlayerState {
  playing: boolean;
  processingState: ProcessingState;
}

/** A short-sound player (ring tones). */
export interface AudioPlayer {
  readonly playing: boolean;
  /** Loads an app asset such as "assets/audio/message_ring.wav". */
  setAsset(asset: string): Promise<void>;
  setLoop(loop: boolean): Promise<void>;
  setVolume(volume: number): Promise<void>;
  /** Starts playing; resolves when playback has started. */
  play(): Promise<void>;
  stop(): Promise<void>;
  /**
   * Returns a function that removes the listener again.
   */
  onStateChanged(listener: (state: PlayerState) => void): () => void;
  dispose(): Promise<void>;
}

export interface AudioSessionConfig {
  android: { contentType: 'sonification'; usage: number; flags: number; focusGain: number };
  ios: { category: 'ambient'; mixWithOthers: boolean };
}

export interface AudioSession {
  configure(config: AudioSessionConfig): Promise<void>;
  setActive(active: boolean): Promise<void>;
}

export type RingerMode = 'normal' | 'silent' | 'vibrate' | 'undetermined';

/** What the ring tone needs of the platform. */
export interface AudioPlatform {
  createPlayer(): AudioPlayer;
  session(): Promise<AudioSession>;
  ringerMode(): Promise<RingerMode>;
}

/**
 * The part of an audio element that the player uses, so a test can pass a plain object in its
 * place.
 */
interface AudioElementLike {
  src: string;
  loop: boolean;
  volume: number;
  currentTime: number;
  readonly paused: boolean;
  play(): Promise<void>;
  pause(): void;
  load(): void;
  addEventListener(type: string, fn: () => void): void;
}

/** An app asset's address, relative to the page's base. */
export function assetUrl(asset: string): string {
  // Read through globalThis so that code running without a document gets undefined instead of a
  // ReferenceError; the asset then becomes a root path such as "/assets/audio/message_ring.wav".
  const base = (globalThis as { document?: { baseURI?: string } }).document?.baseURI;
  return base ? new URL(asset, base).href : `/${asset}`;
}

/** A player on an `<audio>` element. */
export class ElementAudioPlayer implements AudioPlayer {
  private readonly listeners = new Set<(state: PlayerState) => void>();
  /**
   * Created on first use and dropped by dispose.
   */
  private element: AudioElementLike | null = null;
  private isPlaying = false;

  constructor(private readonly make: () => AudioElementLike) {}

  get playing(): boolean {
    return this.isPlaying;
  }

  private emit(processingState: ProcessingState): void {
    // Loops over a copy, so a listener may add or remove listeners while it is being called.
    for (const fn of [...this.listeners]) fn({ playing: this.isPlaying, processingState });
  }

  /**
   * Creates the element once and hooks its end event at that moment, so later calls neither build
   * a second element nor report an ending twice.
   */
  private el(): AudioElementLike {
    if (!this.element) {
      const el = this.make();
      el.addEventListener('ended', () => {
        // Cleared before the event goes out, so listeners already see playing as false. A looping
        // element does not fire "ended", so it never reports "completed".
        this.isPlaying = false;
        this.emit('completed');
      });
      this.element = el;
    }
    return this.element;
  }

  async setAsset(asset: string): Promise<void> {
    const el = this.el();
    const url = assetUrl(asset);
    // A browser reports src as an absolute address, which is why the asset is resolved before
    // comparing. Without the check, every call would load the same sound again.
    if (el.src !== url) {
      el.src = url;
      el.load();
    }
    // Sent right after the load is requested, without waiting for the data to arrive.
    this.emit('ready');
  }
  async setLoop(loop: boolean): Promise<void> {
    this.el().loop = loop;
  }
  async setVolume(volume: number): Promise<void> {
    this.el().volume = volume;
  }
  async play(): Promise<void> {
    const el = this.el();
    // Replays from the beginning, even when an earlier play was stopped halfway.
    el.currentTime = 0;
    // Set before playback is confirmed, so playing is already true while the start is pending. A
    // refused start takes it back below.
    this.isPlaying = true;
    this.emit('ready');
    try {
      await el.play();
    } catch (e) {
      // Browsers reject play when autoplay is blocked, and also when the element is paused before
      // playback has started. A stop during a pending start therefore ends up here too, and
      // listeners get "idle" a second time.
      this.isPlaying = false;
      this.emit('idle');
      throw e;
    }
  }
  async stop(): Promise<void> {
    // With no element nothing can be playing, so none is created and no state is sent.
    if (!this.element) return;
    this.element.pause();
    this.isPlaying = false;
    this.emit('idle');
  }
  onStateChanged(listener: (state: PlayerState) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  async dispose(): Promise<void> {
    // Comes before the listeners are cleared, so they still receive the final "idle".
    await this.stop();
    this.listeners.clear();
    // A later call would build a new element, but listeners would have to register again.
    this.element = null;
  }
}

/**
 * Holds no state, so one object serves every caller.
 */
const noSession: AudioSession = {
  configure: async () => {},
  setActive: async () => {},
};

/** Browsers have no audio session and no ringer mode: both are answered neutrally. */
export class BrowserAudioPlatform implements AudioPlatform {
  createPlayer(): AudioPlayer {
    // The constructor is looked up when the player first needs its element, not here. Where audio
    // is missing, creating a player still works and the first setAsset, setLoop, setVolume or play
    // rejects.
    return new ElementAudioPlayer(() => {
      const Ctor = (globalThis as { Audio?: new () => AudioElementLike }).Audio;
      if (!Ctor) throw new Error('Audio playback is not available');
      return new Ctor();
    });
  }
  async session(): Promise<AudioSession> {
    return noSession;
  }
  async ringerMode(): Promise<RingerMode> {
    return 'undetermined';
  }
}

/** Test fake player: `finish()` plays the end of the sound. */
export class FakeAudioPlayer implements AudioPlayer {
  asset: string | null = null;
  loop: boolean | null = null;
  volume: number | null = null;
  plays = 0;
  stops = 0;
  disposed = false;
  failPlay: Error | null = null;
  private isPlaying = false;
  private readonly listeners = new Set<(state: PlayerState) => void>();
  get playing(): boolean {
    return this.isPlaying;
  }
  async setAsset(asset: string): Promise<void> {
    // Only records the asset; unlike the element player it sends no state.
    this.asset = asset;
  }
  async setLoop(loop: boolean): Promise<void> {
    this.loop = loop;
  }
  async setVolume(volume: number): Promise<void> {
    this.volume = volume;
  }
  async play(): Promise<void> {
    // Thrown before the counter moves, so plays counts successful starts only.
    if (this.failPlay) throw this.failPlay;
    this.plays += 1;
    this.isPlaying = true;
  }
  async stop(): Promise<void> {
    this.stops += 1;
    this.isPlaying = false;
  }
  finish(): void {
    for (const fn of [...this.listeners]) fn({ playing: this.isPlaying, processingState: 'completed' });
  }
  onStateChanged(listener: (state: PlayerState) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  async dispose(): Promise<void> {
    this.disposed = true;
  }
}

export class FakeAudioSession implements AudioSession {
  config: AudioSessionConfig | null = null;
  /**
   * Every value passed to setActive in call order, so a test can check the sequence as well as the
   * last state.
   */
  readonly activations: boolean[] = [];
  async configure(config: AudioSessionConfig): Promise<void> {
    this.config = config;
  }
  async setActive(active: boolean): Promise<void> {
    this.activations.push(active);
  }
}

export class FakeAudioPlatform implements AudioPlatform {
  /**
   * Players in the order they were created, which lets a test reach the one made by the code under
   * test.
   */
  readonly players: FakeAudioPlayer[] = [];
  readonly audioSession = new FakeAudioSession();
  mode: RingerMode = 'normal';
  /**
   * When set, asking for the session rejects with this error.
   */
  failSession: Error | null = null;
  createPlayer(): FakeAudioPlayer {
    const p = new FakeAudioPlayer();
    this.players.push(p);
    return p;
  }
  async session(): Promise<AudioSession> {
    if (this.failSession) throw this.failSession;
    return this.audioSession;
  }
  async ringerMode(): Promise<RingerMode> {
    return this.mode;
  }
}

/**
 * The platform shared by the whole app; null until it is first asked for or set.
 */
let current: AudioPlatform | null = null;

export function audioPlatform(): AudioPlatform {
  current ??= new BrowserAudioPlatform();
  return current;
}

/**
 * Replaces the shared platform for later audioPlatform calls; players already created are not
 * touched. Passing null makes the next call build a new browser platform.
 */
export function setAudioPlatform(next: AudioPlatform | null): void {
  current = next;
}
