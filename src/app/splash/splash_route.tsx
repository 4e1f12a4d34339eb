import { observer } from 'mobx-react-lite';
import { useEffect } from 'react';
import { SplashStatusView } from '../../common/ui/splash_status_view.tsx';
import type { RouteDef } from '../../toolkit/navigator.ts';
import { bootState } from '../boot_state.ts';

/** The first route: the app's name and the boot's status. */
export const SplashPage = observer(function SplashPage() {
  useEffect(() => {
    requestAnimationFrame(() => performance.mark('lumio:splash-paint'));
  }, []);
  return (
    <div
      style={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 32,
      }}
    >
      <div style={{ fontSize: 30, fontWeight: 600, color: '#C30906', letterSpacing: 2 }}>Lumio</div>
      <SplashStatusView status={bootState.text} />
    </div>
  );
});

export const splashRoute: RouteDef = {
  name: '/splash',
  page: () => <SplashPage />,
  binding: null,
};
