import { ConfigProvider, setDefaultConfig } from 'antd-mobile';
import enUS from 'antd-mobile/es/locales/en-US';
import zhCN from 'antd-mobile/es/locales/zh-CN';
import { when } from 'mobx';
import { observer } from 'mobx-react-lite';
import { type ComponentType, useEffect, useLayoutEffect, useState } from 'react';
import { applyLanguageChoice, currentLocale, localeForLanguage } from '../common/i18n/index.ts';
import '../common/style/kit.css';
import { ScreenScaleHost } from '../common/style/screen_scale_host.tsx';
import { SeniorModeHost } from '../common/style/senior_mode_host.tsx';
import { LoadingOverlayView } from '../common/ui/loading_overlay_view.tsx';
import { DataSp } from '../core/store/data_sp.ts';
import { platform } from '../platform/platform.ts';
import { overlays } from '../toolkit/overlays.ts';
import { NavigatorView } from '../toolkit/view/NavigatorView.tsx';
import { dismissBootSplash } from './boot_splash.ts';
import { retryWhenBack } from './code_retry.ts';
import { ForegroundObserver } from './foreground_observer.ts';
import { retryableImport } from './lazy_route.tsx';
import { appShellHooks } from './shell_hooks.ts';
import { TabNotice } from './tab_notice.tsx';

/** Light theme: primary #C30906 on white. */
const THEME_CSS = `
:root {
  --adm-color-primary: #C30906;
  --adm-color-background: #ffffff;
  --lumio-primary: #C30906;
}
#root { max-width: 100vw; }
.lumio-app { position: fixed; inset: 0; background: #fff; color: #333; overflow: hidden; }
`;

/** Language preference 1 → zh_CN, 2 → en_US; otherwise the translation layer's locale (or the device's). */
export function chooseLocale(language: number): string | null {
  return localeForLanguage(language) ?? currentLocale();
}

const loadOverlayHost = retryableImport(() => import('../toolkit/view/OverlayHost.tsx'));

/**
 * Dialogs, bottom sheets and snack bars, drawn over the routes. Their widgets and animation code (and
 * the toasts', which load on first use) load with the first overlay opened, not with the first screen;
 * that overlay shows when they arrive. A failed load is tried again when the network returns.
 */
function OverlayLayer() {
  const [Host, setHost] = useState<ComponentType | null>(null);
  useEffect(() => {
    let live = true;
    let cancel = () => {};
    let attempt = 0;
    const load = () => {
      loadOverlayHost().then(
        (m) => {
          if (live) setHost(() => m.OverlayHost);
        },
        () => {
          if (live) cancel = retryWhenBack(attempt++, load);
        },
      );
    };
    const stopWaiting = when(() => overlays.entries.length > 0, load);
    return () => {
      live = false;
      stopWaiting();
      cancel();
    };
  }, []);
  return Host ? <Host /> : null;
}

/** The kit's texts (pull-to-refresh, pickers, dates) in the app's language, never the browser's. */
function kitLocale(locale: string): typeof zhCN {
  return locale.split('_')[0] === 'zh' ? zhCN : enUS;
}

const LocalizedApp = observer(function LocalizedApp() {
  const kit = kitLocale(currentLocale() ?? 'zh_CN');
  // Imperative kit views (Dialog.show, DatePicker.prompt) render outside this tree: they read the default.
  useLayoutEffect(() => setDefaultConfig({ locale: kit }), [kit]);
  return (
    <ConfigProvider locale={kit}>
      <ScreenScaleHost>
        <SeniorModeHost>
          <NavigatorView />
          <OverlayLayer />
          <LoadingOverlayView />
          <TabNotice />
        </SeniorModeHost>
      </ScreenScaleHost>
    </ConfigProvider>
  );
});

/** The root view's shell: foreground observer, screen scaling, senior mode, locale. */
export function AppShell() {
  useEffect(() => dismissBootSplash(), []);
  useEffect(() => {
    const observer = new ForegroundObserver((inBackground) => appShellHooks.setAppInBackground(inBackground));
    return platform.lifecycle.subscribe((state) => observer.handle(state));
  }, []);
  return (
    <div className="lumio-app" data-testid="app-shell">
      <style>{THEME_CSS}</style>
      <LocalizedApp />
    </div>
  );
}

/** Applies the stored language choice once the preference store is loaded. */
export function applyStoredLocale(): void {
  applyLanguageChoice(DataSp.getLanguage());
}
