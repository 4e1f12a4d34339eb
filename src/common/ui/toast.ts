import type { ToastPresenter } from './toast_presenter.ts';

export type { ToastPresenter };

export const defaultToastDurationMs = 2000;

let presenter: ToastPresenter | null = null;

/** Installs the toast presenter (the kit host does; tests install a fake). */
export function setToastPresenter(next: ToastPresenter | null): void {
  presenter = next;
}

const lazyPresenter: ToastPresenter = {
  show(text, durationMs) {
    if (typeof document === 'undefined') return;
    void import('./toast_view.tsx').then((m) => m.antdToastPresenter.show(text, durationMs));
  },
};

/** Shows `text` in the middle of the screen for `duration` ms (2000); blank texts show nothing. */
export function showToast(text: string, options: { duration?: number } = {}): Promise<void> {
  if (text.trim() === '') return Promise.resolve();
  const duration = options.duration ?? defaultToastDurationMs;
  (presenter ?? lazyPresenter).show(text, duration);
  return new Promise((resolve) => setTimeout(resolve, duration));
}
