import { setToastPresenter } from '../common/ui/toast.ts';

/**
 * Toasts go through antd-mobile, loaded with its React 19 renderer on the first toast, so neither is
 * in the first bundle (toasts are the only use of antd-mobile's imperative APIs).
 */
export function wireToasts(): void {
  setToastPresenter({
    show(text, durationMs) {
      void Promise.all([import('./antd_render.ts'), import('../common/ui/toast_view.tsx')]).then(
        ([{ installAntdRender }, { antdToastPresenter }]) => {
          installAntdRender();
          antdToastPresenter.show(text, durationMs);
        },
      );
    },
  });
}
