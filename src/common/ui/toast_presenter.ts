/** Shows a toast; the view layer installs the real one. */
export interface ToastPresenter {
  show(text: string, durationMs: number): void;
}
