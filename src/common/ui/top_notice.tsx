import { createRoot, type Root } from 'react-dom/client';
import { seniorFontSizeCss } from '../../toolkit/senior_font.ts';
import { clearToast } from './toast_view.tsx';

export const TOP_NOTICE_MS = 3000;

let current: { root: Root; host: HTMLElement; timer: ReturnType<typeof setTimeout> } | null = null;

function closeNotice(): void {
  if (!current) return;
  clearTimeout(current.timer);
  current.root.unmount();
  current.host.remove();
  current = null;
}

/**
 * A notice floating at the top of the screen for 3 seconds: a bold title over the message. It has a root of
 * its own, so it stays while the routes below it change.
 */
export function showTopNotice(title: string, message: string): void {
  closeNotice();
  const host = document.createElement('div');
  document.body.appendChild(host);
  const root = createRoot(host);
  root.render(
    <div
      role="alert"
      data-testid="top-notice"
      style={{
        position: 'fixed',
        top: 'calc(env(safe-area-inset-top, 0px) + 12px)',
        left: 12,
        right: 12,
        zIndex: 100000,
        background: 'rgba(24, 24, 24, 0.92)',
        color: '#FFFFFF',
        borderRadius: 8,
        padding: '10px 14px',
        boxShadow: '0 2px 10px rgba(0, 0, 0, 0.25)',
        pointerEvents: 'none',
      }}
    >
      <div style={{ fontSize: seniorFontSizeCss(16), fontWeight: 600 }}>{title}</div>
      <div style={{ fontSize: seniorFontSizeCss(14), marginTop: 4 }}>{message}</div>
    </div>,
  );
  current = { root, host, timer: setTimeout(closeNotice, TOP_NOTICE_MS) };
}

/** Closes a shown toast and the top notice. */
export function dismissToasts(): void {
  clearToast();
  closeNotice();
}
