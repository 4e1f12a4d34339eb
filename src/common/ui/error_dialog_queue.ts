import { action, observable } from 'mobx';
import { navigator } from '../../toolkit/navigator.ts';
import { errorDialogContent } from './error_dialog_view.tsx';
import { showOwnDialog } from './own_dialog.ts';

export const errorDialogRetryMs = 200;

type FrameScheduler = (callback: () => void) => void;

const defaultFrame: FrameScheduler = (callback) => {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => callback());
  else setTimeout(callback, 0);
};

const state = observable({ pending: [] as readonly string[] }, {}, { deep: false });
const setPending = action((next: readonly string[]) => {
  state.pending = next;
});

/** One dialog "请求失败" listing each pending error text once. */
export class ErrorDialogQueue {
  static scheduled = false;
  static showing = false;
  /** Runs a callback at the end of the next frame. */
  static frameScheduler: FrameScheduler = defaultFrame;
  /** Whether the app can show a dialog yet (a route exists). */
  static canShow: () => boolean = () => navigator.current !== undefined;

  /** The texts waiting or on screen (observable). */
  static get pending(): readonly string[] {
    return state.pending;
  }

  static add(text: string): void {
    const t = text.trim();
    if (t === '' || state.pending.includes(t)) return;
    setPending([...state.pending, t]);
    ErrorDialogQueue.schedule();
  }

  static schedule(): void {
    if (ErrorDialogQueue.showing || ErrorDialogQueue.scheduled) return;
    ErrorDialogQueue.scheduled = true;
    ErrorDialogQueue.frameScheduler(() => {
      ErrorDialogQueue.scheduled = false;
      if (!ErrorDialogQueue.canShow()) {
        setTimeout(() => ErrorDialogQueue.schedule(), errorDialogRetryMs);
        return;
      }
      void ErrorDialogQueue.showPending();
    });
  }

  static async showPending(): Promise<void> {
    ErrorDialogQueue.showing = true;
    try {
      await showOwnDialog((close) => errorDialogContent(() => state.pending, close)()).result;
    } finally {
      setPending([]);
      ErrorDialogQueue.showing = false;
    }
  }

  /** Back to idle with nothing pending (tests). */
  static resetForTest(): void {
    setPending([]);
    ErrorDialogQueue.scheduled = false;
    ErrorDialogQueue.showing = false;
    ErrorDialogQueue.frameScheduler = defaultFrame;
    ErrorDialogQueue.canShow = () => navigator.current !== undefined;
  }
}
