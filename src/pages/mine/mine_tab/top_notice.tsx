import { Toast } from 'antd-mobile';
import type React from 'react';
import { clearToast } from '../../../common/ui/toast_view.tsx';

/** A notice floating at the top of the screen for 3 seconds: a bold title over the message; it survives navigation. */
export function showTopNotice(title: string, message: string): void {
  Toast.show({
    content: (
      <div data-testid="top-notice" style={{ textAlign: 'left', maxWidth: 320 }}>
        <div style={{ fontSize: 16, fontWeight: 600 }}>{title}</div>
        <div style={{ fontSize: 14, marginTop: 4 }}>{message}</div>
      </div>
    ),
    position: 'top',
    duration: 3000,
    maskClickable: true,
    maskStyle: { background: 'transparent', '--z-index': '100000' } as React.CSSProperties,
  });
}

/** Closes a shown toast and the top notice. */
export function dismissToasts(): void {
  clearToast();
}
