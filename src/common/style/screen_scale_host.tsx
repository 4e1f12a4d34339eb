import { observer } from 'mobx-react-lite';
import { type ReactNode, useEffect, useState } from 'react';
import { ScreenScale, type ScreenSize } from './screen_scale.ts';

function windowSize(): ScreenSize {
  if (typeof window === 'undefined') return { width: 375, height: 812 };
  return { width: window.innerWidth, height: window.innerHeight };
}

/** Configures `ScreenScale` before its children render and keeps it in step with the window size. */
export function ScreenScaleHost({
  children,
  readSize = windowSize,
}: {
  children?: ReactNode;
  readSize?: () => ScreenSize;
}) {
  useState(() => {
    ScreenScale.configure(readSize());
    return true;
  });
  useEffect(() => {
    if (typeof window === 'undefined') return;
    const update = () => ScreenScale.configure(readSize());
    window.addEventListener('resize', update);
    window.addEventListener('orientationchange', update);
    update();
    return () => {
      window.removeEventListener('resize', update);
      window.removeEventListener('orientationchange', update);
    };
  }, [readSize]);
  return <>{children}</>;
}

/** The current view size; the calling component must be an `observer` to follow resizes. */
export function useScreenSize(): ScreenSize {
  const size = ScreenScale.instance.size;
  if (!size) throw new Error('ScreenScale is not initialised: mount ScreenScaleHost first');
  return size;
}

/** Re-renders its render function whenever the view size changes. */
export const ScreenScaled = observer(function ScreenScaled({ render }: { render: (size: ScreenSize) => ReactNode }) {
  return <>{render(useScreenSize())}</>;
});
