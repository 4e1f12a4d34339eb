/*
 * Supplies the shared pieces that the reward pages are built from: the tie between a page state
 * and its view, overlays, buttons, pictures and card styling. A page passes a factory to
 * usePageLife, which keeps one state per mounted view and switches its PageLife on and off with
 * that view. Dialogs go through openOverlay, which hands the content a close function and turns
 * the closing value into a promise result. The visual helpers keep no data of their own, apart
 * from the picture's load failure.
 */
import { type CSSProperties, type ReactNode, useEffect, useRef, useState } from 'react';
import { tr } from '../../../common/i18n/index.ts';
import { CustomDialog } from '../../../common/ui/custom_dialog.tsx';
import { showToast } from '../../../common/ui/toast.ts';
import { navigator } from '../../../toolkit/navigator.ts';
import { type ModalOptions, overlays } from '../../../toolkit/overlays.ts';
import { seniorFontSizeCss } from '../../../toolkit/senior_font.ts';
import type { PageLife } from './page_life.ts';

export const ACCENT = '#C30906';

/** Creates a page state once, starts it when the view is first shown and marks it gone when removed. */
export function usePageLife<S extends { life: PageLife }>(create: () => S, start?: (state: S) => void): S {
  // Passing the function itself, not its result, makes React build the state on mount instead of
  // on every render.
  const [state] = useState(create);
  const startRef = useRef(start);
  // Refreshed on each render so the effect calls the newest start without listing it as a
  // dependency.
  startRef.current = start;
  useEffect(() => {
    // attach answers true once per state, so when React runs the effect again, as StrictMode does
    // in development, the view counts as alive again but the first load isn't repeated.
    if (state.life.attach()) startRef.current?.(state);
    return () => state.life.detach();
  }, [state]);
  return state;
}

/** Opens an overlay whose content can close it; resolves with the value it closes with. */
export function openOverlay<T>(
  kind: 'dialog' | 'bottomSheet',
  render: (close: (value?: T) => void) => ReactNode,
  options?: ModalOptions,
): Promise<T | undefined> {
  // The id is known only after the overlay is shown. close reads this variable when it is called,
  // so content must call it from a later event, not while the overlay is being opened.
  let id = 0;
  const close = (value?: T) => overlays.close(id, value);
  const result =
    kind === 'dialog'
      ? overlays.showDialog<T>(() => render(close), options)
      : overlays.showBottomSheet<T>(() => render(close), options);
  // Takes the last entry as the one just added, so nothing may open another overlay between the
  // show call and this line.
  id = overlays.entries[overlays.entries.length - 1]?.id ?? 0;
  return result;
}

/** A dialog with a title, a scrollable text and the one button "我知道了". */
export function showInfoDialog(title: string, text: string): Promise<void> {
  return openOverlay<void>('dialog', (close) => (
    <CustomDialog
      title={title}
      body={<div style={{ whiteSpace: 'pre-wrap', maxHeight: '50vh', overflowY: 'auto' }}>{text}</div>}
      buttons={[{ text: tr('gotIt'), onTap: () => close() }]}
    />
  )).then(() => undefined);
}

/** Asks a yes/no question; true on the second button. */
export function confirmDialog(title: string, no: string, yes: string): Promise<boolean> {
  // Only an explicit true counts as yes: the first button gives false, and closing without a value
  // gives undefined, which also becomes false.
  return openOverlay<boolean>('dialog', (close) => (
    <CustomDialog
      title={title}
      buttons={[
        { text: no, onTap: () => close(false) },
        { text: yes, onTap: () => close(true) },
      ]}
    />
  )).then((v) => v === true);
}

/** A control whose page is not built yet says so. */
export function notBuiltYet(name: string): void {
  void showToast(`「${name}」页面尚未开放`);
}

/** "积分明细": the score-only records page; where the route is missing the link says so. */
export function openScoreRecords(): void {
  if (!navigator.hasRoute('/account_records')) {
    notBuiltYet('积分明细');
    return;
  }
  void navigator.toNamed('/account_records', { arguments: { score: true } });
}

/** A plain text button. */
export function TextButton({
  label,
  onTap,
  color = ACCENT,
  size = 14,
  testId,
  style,
}: {
  label: string;
  /**
   * Null or missing disables the button and draws it at half opacity.
   */
  onTap?: (() => void) | null;
  color?: string;
  size?: number;
  testId?: string;
  style?: CSSProperties;
}) {
  return (
    <button
      type="button"
      data-testid={testId}
      disabled={!onTap}
      onClick={() => onTap?.()}
      style={{
        border: 0,
        background: 'none',
        padding: '6px 8px',
        color,
        fontSize: seniorFontSizeCss(size),
        opacity: onTap ? 1 : 0.5,
        cursor: onTap ? 'pointer' : 'default',
        ...style,
      }}
    >
      {label}
    </button>
  );
}

/** An outlined accent button. */
export function OutlineButton({
  label,
  onTap,
  height = 36,
  size = 14,
  color = ACCENT,
  style,
}: {
  label: string;
  onTap?: (() => void) | null;
  /**
   * Also sets the corner radius to half its value, so 36 gives 18 and fully rounded ends.
   */
  height?: number;
  size?: number;
  color?: string;
  style?: CSSProperties;
}) {
  return (
    <button
      type="button"
      disabled={!onTap}
      onClick={() => onTap?.()}
      style={{
        width: '100%',
        height,
        border: `1px solid ${color}`,
        borderRadius: height / 2,
        background: '#FFFFFF',
        color,
        fontSize: seniorFontSizeCss(size),
        opacity: onTap ? 1 : 0.5,
        cursor: onTap ? 'pointer' : 'default',
        padding: '0 8px',
        ...style,
      }}
    >
      {label}
    </button>
  );
}

/** A network picture (cover) with a grey placeholder when it cannot be loaded. */
export function NetImage({
  url,
  width,
  height,
  radius = 0,
  fit = 'cover',
  placeholderColor = '#BDBDBD',
}: {
  url: unknown;
  width: number | string;
  height: number | string;
  radius?: number;
  fit?: 'cover' | 'contain';
  placeholderColor?: string;
}) {
  const [failed, setFailed] = useState(false);
  // Answers arrive untyped, so a non-string or blank url becomes '' and goes straight to the
  // placeholder without a request.
  const src = typeof url === 'string' ? url.trim() : '';
  // Used by picture and placeholder alike, so a failed load doesn't move the layout.
  const box: CSSProperties = { width, height, borderRadius: radius, flexShrink: 0, overflow: 'hidden' };
  if (src === '' || failed) {
    return (
      <div
        aria-hidden
        style={{ ...box, background: '#F0F0F0', display: 'flex', alignItems: 'center', justifyContent: 'center' }}
      >
        <svg viewBox="0 0 24 24" width={24} height={24} aria-hidden>
          <path
            fill={placeholderColor}
            d="M4 5h16a1 1 0 0 1 1 1v12a1 1 0 0 1-1 1H4a1 1 0 0 1-1-1V6a1 1 0 0 1 1-1zm1 12h14l-4.5-6-3.5 4.5-2.5-3z"
          />
        </svg>
      </div>
    );
  }
  return <img src={src} alt="" onError={() => setFailed(true)} style={{ ...box, objectFit: fit, display: 'block' }} />;
}

/**
 * The extra styles are spread last and so replace the defaults, for example square top corners
 * under a banner.
 */
export const card = (extra: CSSProperties = {}): CSSProperties => ({
  background: '#FFFFFF',
  borderRadius: 8,
  ...extra,
});
