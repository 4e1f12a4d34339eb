import { setToastPresenter } from '../common/ui/toast.ts';

let renderReady: Promise<void> | null = null;

/**
 * antd-mobile's imperative APIs (Toast, Dialog.show, …) need its React 19 renderer, in a chunk of its own.
 * Toasts wait for it; the signed-in screens' other imperative views find it installed with the IM session
 * (see session_wiring.ts), so a visitor's login page goes without it until a toast shows.
 */
export function installImperativeRenderers(): Promise<void> {
  // A failed load is tried again by the next call.
  renderReady ??= import('./antd_render.ts')
    .then(({ installAntdRender }) => installAntdRender())
    .catch((error: unknown) => {
      renderReady = null;
      throw error;
    });
  return renderReady;
}

/** Routes toasts through antd-mobile, once its imperative renderer has loaded. */
export function wireToasts(): void {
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
