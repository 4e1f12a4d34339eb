import { setToastPresenter } from '../common/ui/toast.ts';

let renderReady: Promise<void> | null = null;

/**
 * antd-mobile's imperative APIs (Toast, Dialog.show, …) need its React 19 renderer. It is loaded once at
 * start, in a chunk of its own so it stays out of the first bundle, and every imperative call waits for it.
 */
export function installImperativeRenderers(): Promise<void> {
  renderReady ??= import('./antd_render.ts').then(({ installAntdRender }) => installAntdRender());
  return renderReady;
}

/** Installs the imperative renderers at start and routes toasts through antd-mobile. */
export function wireToasts(): void {
  void installImperativeRenderers();
  setToastPresenter({
    show(text, durationMs) {
      void Promise.all([installImperativeRenderers(), import('../common/ui/toast_view.tsx')]).then(
        ([, { antdToastPresenter }]) => {
          antdToastPresenter.show(text, durationMs);
        },
      );
    },
  });
}
