import { render } from '@testing-library/react';
import type { ReactNode } from 'react';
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
