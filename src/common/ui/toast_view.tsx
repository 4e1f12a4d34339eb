import { Toast } from 'antd-mobile';
import type React from 'react';
import '../style/kit.css';
import type { ToastPresenter } from './toast_presenter.ts';

/** Toasts through antd-mobile: centred, #181818 card, white text; taps go through to the page below. */
export const antdToastPresenter: ToastPresenter = {
  show(text, durationMs) {
    Toast.show({
      content: text,
      duration: durationMs,
      position: 'center',
      maskClickable: true,
      maskClassName: 'lumio-toast',
      // Above every dialog, sheet and full-screen view of the overlay stack.
      maskStyle: { background: 'transparent', '--z-index': '100000' } as React.CSSProperties,
    });
  },
};

/** Closes a shown toast. */
export function clearToast(): void {
  Toast.clear();
}
