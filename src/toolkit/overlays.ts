import { action, computed, makeObservable, observableShallow } from 'mobx';

export type OverlayKind = 'dialog' | 'bottomSheet' | 'snackbar';

/** Renders an overlay's content; opaque here, the overlay host renders what it returns. */
export type OverlayContent = () => unknown;

export interface ModalOptions {
  /** Whether tapping the barrier (or the browser's back button) closes it. Default true. */
  barrierDismissible?: boolean;
  /** CSS colour of the barrier. */
  barrierColor?: string;
}

export interface SnackbarOptions {
  /** Milliseconds until it closes by itself; `Infinity` keeps it until closed. Default 3000. */
  duration?: number;
}

export interface OverlayEntry {
  readonly id: number;
  readonly kind: OverlayKind;
  readonly content: OverlayContent;
  readonly barrierDismissible: boolean;
  readonly barrierColor: string;
  /** Snack bars only. */
  readonly duration: number | undefined;
  /** Settles once, when the overlay closes. */
  readonly result: Promise<unknown>;
}

export const DEFAULT_BARRIER_COLOR = 'rgba(0, 0, 0, 0.54)';
export const DEFAULT_SNACKBAR_DURATION = 3000;
/** A barrier tap this soon after a dialog or sheet opened is the opening tap's second half, not a dismissal. */
export const BARRIER_GRACE_MS = 300;

interface Live {
  entry: OverlayEntry;
  openedAt: number;
  resolve: (value: unknown) => void;
  timer: ReturnType<typeof setTimeout> | undefined;
}

/** Dialogs, bottom sheets and snack bars as an observable stack (last entry on top). */
export class Overlays {
  entries: OverlayEntry[] = [];
  readonly #live = new Map<number, Live>();
  #nextId = 1;
  readonly #now: () => number;

  /** `now` reads the clock of input events' time stamps (`performance.now`). */
  constructor(now: () => number = () => performance.now()) {
    this.#now = now;
    makeObservable<Overlays, 'setEntries'>(this, {
      entries: observableShallow,
      isDialogOpen: computed,
      isBottomSheetOpen: computed,
      isSnackbarOpen: computed,
      topModal: computed,
      setEntries: action,
    });
  }

  showDialog<T = unknown>(content: OverlayContent, options: ModalOptions = {}): Promise<T | undefined> {
    return this.#open('dialog', content, options, undefined) as Promise<T | undefined>;
  }

  showBottomSheet<T = unknown>(content: OverlayContent, options: ModalOptions = {}): Promise<T | undefined> {
    return this.#open('bottomSheet', content, options, undefined) as Promise<T | undefined>;
  }

  showSnackbar(content: OverlayContent, options: SnackbarOptions = {}): Promise<undefined> {
    const duration = options.duration ?? DEFAULT_SNACKBAR_DURATION;
    if (Number.isNaN(duration) || duration <= 0) {
      throw new RangeError(`Snackbar duration must be a positive number of milliseconds, got ${duration}`);
    }
    return this.#open('snackbar', content, {}, duration) as Promise<undefined>;
  }

  /** Closes an overlay, settling its promise with `result`. False when it is not open. */
  close(id: number, result?: unknown): boolean {
    const live = this.#live.get(id);
    if (!live) return false;
    this.#live.delete(id);
    if (live.timer !== undefined) clearTimeout(live.timer);
    this.setEntries(this.entries.filter((e) => e.id !== id));
    live.resolve(result);
    return true;
  }

  /** Closes the topmost dialog or bottom sheet (snack bars close on their own). */
  closeTop(result?: unknown): boolean {
    const top = this.topModal;
    return top ? this.close(top.id, result) : false;
  }

  /**
   * What a tap on an overlay's barrier does: closes it when it is dismissible and had been open for the grace
   * time when the tap happened (`tappedAt`, the event's time stamp: a busy page handles taps late).
   */
  dismissBarrier(id: number, tappedAt?: number): boolean {
    const live = this.#live.get(id);
    if (!live?.entry.barrierDismissible) return false;
    const now = this.#now();
    const at = tappedAt !== undefined && tappedAt > 0 && tappedAt <= now ? tappedAt : now;
    if (at - live.openedAt < BARRIER_GRACE_MS) return false;
    return this.close(id);
  }

  closeAll(): void {
    for (const entry of [...this.entries].reverse()) this.close(entry.id);
  }

  get topModal(): OverlayEntry | undefined {
    for (let i = this.entries.length - 1; i >= 0; i--) {
      if (this.entries[i].kind !== 'snackbar') return this.entries[i];
    }
    return undefined;
  }

  get isDialogOpen(): boolean {
    return this.entries.some((e) => e.kind === 'dialog');
  }

  get isBottomSheetOpen(): boolean {
    return this.entries.some((e) => e.kind === 'bottomSheet');
  }

  get isSnackbarOpen(): boolean {
    return this.entries.some((e) => e.kind === 'snackbar');
  }

  protected setEntries(next: OverlayEntry[]): void {
    this.entries = next;
  }

  #open(kind: OverlayKind, content: OverlayContent, options: ModalOptions, duration: number | undefined) {
    if (typeof content !== 'function') throw new TypeError(`The ${kind} content must be a render function`);
    const id = this.#nextId++;
    let resolve: (value: unknown) => void = () => {};
    const result = new Promise<unknown>((r) => {
      resolve = r;
    });
    const entry: OverlayEntry = {
      id,
      kind,
      content,
      barrierDismissible: options.barrierDismissible ?? true,
      barrierColor: options.barrierColor ?? DEFAULT_BARRIER_COLOR,
      duration,
      result,
    };
    const timer =
      duration !== undefined && Number.isFinite(duration) ? setTimeout(() => this.close(id), duration) : undefined;
    this.#live.set(id, { entry, openedAt: this.#now(), resolve, timer });
    this.setEntries([...this.entries, entry]);
    return result;
  }
}

/** The app's overlays. */
export const overlays = new Overlays();
