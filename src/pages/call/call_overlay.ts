import { action, makeObservable, observable, observableRef } from 'mobx';
import type { ScreenWakeLock } from '../../platform/media-room/wake_lock.ts';
import { type CallPageDeps, CallPageState } from './call_page_state.ts';
import type { CallOverlayPort, CallPageArgs } from './call_signaling.ts';
import { CallObj } from './call_types.ts';

/**
 * The app-wide holder of the call page (shown above every route by `CallOverlayHost`) and the one busy
 * flag that calls and meetings share: while it is set no second call page opens, no meeting is joined and
 * the message ring stays silent. Meetings set and clear `busy` directly.
 */
export class CallOverlay implements CallOverlayPort {
  private static current: CallOverlay | null = null;
  busy = false;
  entry: CallPageState | null = null;
  /** The page's dependencies, given once by the app's wiring. */
  pageDeps: Omit<CallPageDeps, 'close'> | null = null;
  wakeLock: ScreenWakeLock | null = null;
  /** Moves the input focus away, so an open keyboard closes. */
  blurInput: () => void = () => {};

  static get instance(): CallOverlay {
    CallOverlay.current ??= new CallOverlay();
    return CallOverlay.current;
  }

  /** Tests start from a fresh overlay. */
  static reset(): void {
    CallOverlay.current = null;
  }

  constructor() {
    makeObservable(this, { busy: observable, entry: observableRef, show: action, dismiss: action });
  }

  show(args: CallPageArgs): void {
    if (this.busy) return;
    // Only one-to-one calls have a page; nothing else may take the busy flag without one.
    if (args.obj !== CallObj.single || !this.pageDeps) return;
    this.busy = true;
    this.blurInput();
    const deps = this.pageDeps;
    const page = new CallPageState(args, {
      ...deps,
      close: () => {
        if (args.stopRing) void args.stopRing().catch(() => {});
        this.dismiss(page);
      },
    });
    this.entry = page;
    void this.wakeLock?.enable();
    page.start();
  }

  /** Closes the page (only the given one, when a page is given). */
  dismiss(page?: CallPageState): void {
    if (page && this.entry !== page) return;
    const entry = this.entry;
    this.entry = null;
    this.busy = false;
    void this.wakeLock?.disable();
    entry?.dispose();
  }
}
