import type { ReactNode } from 'react';
import { ScreenScaleHost } from '../style/screen_scale_host.tsx';
import { SeniorModeHost } from '../style/senior_mode_host.tsx';
import '../style/kit.css';
import { LoadingOverlayView } from './loading_overlay_view.tsx';
import { setToastPresenter } from './toast.ts';
import { antdToastPresenter } from './toast_view.tsx';

let toastInstalled = false;

/** Root of the kit the app shell mounts: screen scaling, senior-mode text scaling, toasts and the loading overlay. */
export function KitHost({ children }: { children?: ReactNode }) {
  if (!toastInstalled) {
    setToastPresenter(antdToastPresenter);
    toastInstalled = true;
  }
  return (
    <ScreenScaleHost>
      <SeniorModeHost>
        {children}
        <LoadingOverlayView />
      </SeniorModeHost>
    </ScreenScaleHost>
  );
}
