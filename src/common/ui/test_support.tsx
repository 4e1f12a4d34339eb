import { render } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterAll, beforeAll } from 'vitest';
import { overlays } from '../../toolkit/overlays.ts';
import { OverlayHost } from '../../toolkit/view/OverlayHost.tsx';
import { ScreenScale } from '../style/screen_scale.ts';

/** Renders a view with the app's overlay host at the design size. */
export function renderWithOverlays(ui: ReactNode = null) {
  ScreenScale.configure({ width: 375, height: 812 });
  return render(<OverlayHost overlays={overlays}>{ui}</OverlayHost>);
}

export function resetKitState(): void {
  overlays.closeAll();
  ScreenScale.instance.reset();
}

/** For the tests of this file: every element reports `width` × `height` as its client size (jsdom lays out nothing). */
export function fixClientSize(width: number, height: number): void {
  const saved = {
    clientWidth: Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'clientWidth'),
    clientHeight: Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'clientHeight'),
  };
  beforeAll(() => {
    Object.defineProperty(HTMLElement.prototype, 'clientWidth', { configurable: true, get: () => width });
    Object.defineProperty(HTMLElement.prototype, 'clientHeight', { configurable: true, get: () => height });
  });
  afterAll(() => {
    for (const [name, descriptor] of Object.entries(saved)) {
      if (descriptor) Object.defineProperty(HTMLElement.prototype, name, descriptor);
    }
  });
}
