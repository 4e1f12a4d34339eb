import { reaction } from 'mobx';
import { observer } from 'mobx-react-lite';
import { createContext, type ReactNode, useContext, useLayoutEffect } from 'react';
import { SeniorMode, SeniorModeTextScaler, seniorCssVars } from './senior_mode.ts';

const admFontSizes: ReadonlyArray<[string, number]> = [
  ['--adm-font-size-1', 9],
  ['--adm-font-size-2', 10],
  ['--adm-font-size-3', 11],
  ['--adm-font-size-4', 12],
  ['--adm-font-size-5', 13],
  ['--adm-font-size-6', 14],
  ['--adm-font-size-7', 15],
  ['--adm-font-size-8', 16],
  ['--adm-font-size-9', 17],
  ['--adm-font-size-10', 18],
];

/** Writes the scaler into the document's CSS variables, so portals and antd-mobile texts follow it too. */
export function applyTextScalerToDocument(
  scaler: SeniorModeTextScaler,
  root: HTMLElement = document.documentElement,
): void {
  root.style.setProperty(seniorCssVars.min, scaler.enabled ? String(16 * scaler.baseFactor) : '0');
  root.style.setProperty(seniorCssVars.factor, String(scaler.textScaleFactor));
  for (const [name, size] of admFontSizes) root.style.setProperty(name, `${scaler.scale(size)}px`);
}

const TextScalerContext = createContext<SeniorModeTextScaler | null>(null);

/** Applies `SeniorModeTextScaler` of the `SeniorMode` flag app-wide and re-applies it whenever the flag changes. */
export function SeniorModeHost({ children }: { children?: ReactNode }) {
  useLayoutEffect(
    () =>
      reaction(
        () => SeniorMode.enabled,
        (enabled) => applyTextScalerToDocument(new SeniorModeTextScaler(enabled)),
        { fireImmediately: true },
      ),
    [],
  );
  return <TextScalerProvider>{children}</TextScalerProvider>;
}

const TextScalerProvider = observer(function TextScalerProvider({ children }: { children?: ReactNode }) {
  return <TextScalerContext.Provider value={SeniorMode.textScaler}>{children}</TextScalerContext.Provider>;
});

/** Overrides the ambient scaler for a subtree (for example a chat font factor). */
export function TextScalerOverride({ scaler, children }: { scaler: SeniorModeTextScaler; children?: ReactNode }) {
  return <TextScalerContext.Provider value={scaler}>{children}</TextScalerContext.Provider>;
}

/** The ambient scaler, else the one of the app-wide flag; observer components re-render when the flag changes. */
export function useTextScaler(): SeniorModeTextScaler {
  return useContext(TextScalerContext) ?? SeniorMode.textScaler;
}
