/*
 * Draws the splash from the controller's observable fields and sends the user's retry back to it.
 * SplashPage looks up the controller through the route entry and passes it, or null, to
 * SplashStatus, which shows either the progress line or the connection-problem card. Without a
 * controller the page still works: a local error code set by its watchdog takes the place of the
 * controller's error, and retry leads to the login page. SplashStatus also reports each painted
 * status text to the route service, which waits for that.
 */
import { observer } from 'mobx-react-lite';
import { useEffect, useMemo, useState } from 'react';
import { heightUnits, widthUnits } from '../../common/style/screen_scale.ts';
import { Styles } from '../../common/style/styles.ts';
import { assetUrl } from '../../common/ui/asset.ts';
import { SplashStatusView } from '../../common/ui/splash_status_view.tsx';
import { afterNextPaint } from '../../common/utils/after_paint.ts';
import { AppNavigator } from '../../common/utils/app_navigator.ts';
import { RouteService } from '../../core/site/route_service.ts';
import { navigator } from '../../toolkit/navigator.ts';
import { seniorFontSizeCss } from '../../toolkit/senior_font.ts';
import { useRouteEntry } from '../../toolkit/view/NavigatorView.tsx';
import { plainProblemText } from './problem_text.ts';
import { SplashController } from './splash_controller.ts';

/**
 * Shorter than the 45 s of the controller's first stage, so a page whose controller never came to
 * life shows A6 well before that limit would have passed.
 */
export const SPLASH_WATCHDOG_MS = 20_000;
/** The splash picture "assets/vq/splash.png" (our own drawing; index.html's first frame shows it too). */
export const SPLASH_PICTURE_URL = assetUrl('assets/vq/splash.png');
/** The route switch page's route name. */
export const ROUTE_SWITCH_ROUTE = '/route_switch';

function openRouteSwitch(): void {
  // Where the route isn't registered, the button does nothing instead of asking the navigator for
  // an unknown name.
  if (navigator.hasRoute(ROUTE_SWITCH_ROUTE)) void navigator.toNamed(ROUTE_SWITCH_ROUTE);
}

function toLoginClearingAll(): void {
  void AppNavigator.toLoginClearingAll();
}

/**
 * Shared shape of the card's two buttons. Each spreads it first and then adds its own border and
 * colours, so what follows the spread wins.
 */
function buttonBase() {
  return {
    flex: 1,
    height: heightUnits(44),
    borderRadius: 8,
    fontSize: seniorFontSizeCss(16),
    cursor: 'pointer',
  } as const;
}

/** The connection-problem card: title, error, detail, "重试" and "切换线路". */
export const ConnectionProblemView = observer(function ConnectionProblemView({
  error,
  detail,
  onRetry,
}: {
  /**
   * Shown only while the route service has no error of its own; a route error takes precedence,
   * even over a timeout code such as A6.
   */
  error: string;
  detail: string;
  onRetry: () => void;
}) {
  // Read during the render of an observer component, so a route error that MobX tracks redraws the
  // card when it changes.
  const routeError = RouteService.instance.routeError;
  return (
    <div
      role="alert"
      data-testid="connection-problem"
      style={{
        background: Styles.white,
        borderRadius: 12,
        maxHeight: '65vh',
        overflowY: 'auto',
        padding: widthUnits(20),
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: heightUnits(12),
        textAlign: 'center',
        boxShadow: '0 4px 16px rgba(0,0,0,0.12)',
      }}
    >
      <div style={{ fontSize: seniorFontSizeCss(18), fontWeight: 700, color: Styles.text }}>连接遇到问题</div>
      <div
        data-testid="connection-problem-error"
        style={{ fontSize: seniorFontSizeCss(14), color: Styles.text, whiteSpace: 'pre-wrap' }}
      >
        {plainProblemText(routeError || error)}
      </div>
      {detail !== '' && <div style={{ fontSize: seniorFontSizeCss(12), color: Styles.secondary }}>{detail}</div>}
      <div style={{ display: 'flex', gap: widthUnits(12), alignSelf: 'stretch' }}>
        <button
          type="button"
          onClick={onRetry}
          style={{
            ...buttonBase(),
            border: `1px solid ${Styles.primary}`,
            background: Styles.white,
            color: Styles.primary,
          }}
        >
          重试
        </button>
        <button
          type="button"
          onClick={openRouteSwitch}
          style={{ ...buttonBase(), border: 0, background: Styles.primary, color: Styles.white }}
        >
          切换线路
        </button>
      </div>
    </div>
  );
});

export const SplashErrorView = ConnectionProblemView;

function useSplashController(): SplashController | null {
  const entry = useRouteEntry();
  // Looked up once per route entry. A find that throws, as on a route without a binding, becomes
  // null, and the callers treat that as a page running without a controller.
  return useMemo(() => {
    try {
      return entry.find(SplashController);
    } catch {
      return null;
    }
  }, [entry]);
}

const SplashStatus = observer(function SplashStatus({
  controller,
  localErrorCode,
}: {
  controller: SplashController | null;
  localErrorCode: string;
}) {
  // start does its own checks and returns at once while a login or the route service is busy, so
  // repeated clicks need no guard here.
  const retry = () => {
    if (!controller) toLoginClearingAll();
    else void controller.start();
  };
  const failed = controller?.failed ?? false;
  // The route probe's steps wait until each is on screen (an early answer is taken only then).
  const shownStatus = controller && !failed ? controller.progressText : null;
  useEffect(() => {
    // Null stands for no controller or a failed start: the card is on screen then, so no progress
    // text may be reported as shown.
    if (shownStatus === null) return;
    // What afterNextPaint returns becomes the effect's clean-up, which React runs when the text
    // changes or the component unmounts.
    return afterNextPaint(() => RouteService.instance.markStatusShown(shownStatus));
  }, [shownStatus]);
  // A start that failed for want of a network starts again by itself when the network comes back.
  useEffect(() => {
    // The listener exists only while the card of a controller is shown; once failed clears, the
    // clean-up removes it, and a returning network doesn't disturb a running start.
    if (!failed || !controller) return;
    const again = () => void controller.start();
    window.addEventListener('online', again);
    return () => window.removeEventListener('online', again);
  }, [failed, controller]);
  if (!controller) {
    // Reached only after the watchdog has set A6; until then the plain status below stands in for
    // the controller's progress text.
    if (localErrorCode !== '') return <ConnectionProblemView error={localErrorCode} detail="" onRetry={retry} />;
    return <SplashStatusView status="正在启动" />;
  }
  if (controller.failed) {
    return <SplashErrorView error={controller.errorText} detail={controller.versionText} onRetry={retry} />;
  }
  return <SplashStatusView status={controller.progressText} detail={controller.versionText} />;
});

/** "/splash": the picture, the status line or the connection-problem view. */
export function SplashPage() {
  const controller = useSplashController();
  const [localErrorCode, setLocalErrorCode] = useState('');
  useEffect(() => {
    // The mark is made in a frame callback, not in the effect itself, and is cancelled if the page
    // goes before that frame.
    const frame = requestAnimationFrame(() => performance.mark('lumio:splash-paint'));
    const watchdog = setTimeout(() => {
      // Safe to call on a healthy start, since the controller ignores it once a stage has begun or
      // a failure is shown.
      if (controller) controller.markMonitorNotRunning();
      else setLocalErrorCode('A6');
    }, SPLASH_WATCHDOG_MS);
    // Also runs when the controller changes, so a watchdog armed for the old one can't report on
    // it; the new one gets a full 20 s.
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(watchdog);
    };
  }, [controller]);
  return (
    <div
      data-testid="splash-page"
      style={{
        position: 'relative',
        height: '100%',
        background: `#ffffff url(${SPLASH_PICTURE_URL}) center / cover no-repeat`,
        overflow: 'hidden',
      }}
    >
      <div
        data-testid="splash-status"
        style={{ position: 'absolute', left: widthUnits(32), right: widthUnits(32), bottom: heightUnits(96) }}
      >
        <SplashStatus controller={controller} localErrorCode={localErrorCode} />
      </div>
    </div>
  );
}
