import { type ComponentType, useEffect, useState } from 'react';
import { RetryLine } from '../../common/business/retry_line.tsx';
import { tr } from '../../common/i18n/index.ts';
import { Styles } from '../../common/style/styles.ts';
import { type OnDemand, onDemand } from '../../core/site/lazy_import.ts';
import { afterFirstFrameIdle } from './first_frame.ts';

/**
 * The code of the tabs behind the chat list: each arrives when its tab is first shown, or at idle once
 * the list is drawn, whichever comes first. The chat list itself comes with the home page.
 */
export const TAB_VIEWS: Readonly<Partial<Record<number, OnDemand<ComponentType>>>> = {
  1: onDemand(
    () => import('../contacts/contacts_page/contacts_page.tsx'),
    (m) => m.ContactsPage,
  ),
  2: onDemand(
    () => import('./news/news_tab.tsx'),
    (m) => m.NewsTab,
  ),
  3: onDemand(
    () => import('../activity/sign_in/sign_in_page.tsx'),
    (m) => m.SignInPage,
  ),
  4: onDemand(
    () => import('../mine/mine_tab/mine_tab.tsx'),
    (m) => m.MineTab,
  ),
};

/**
 * How long after the list's first frame the other tabs' code is fetched: the start's own requests (the
 * rows' pictures, the notices, the engine's sync) go first. A press on a tab fetches its code at once.
 */
export const TAB_PREFETCH_DELAY_MS = 5_000;

/** The order of the prefetch: the tabs users open most first. */
const PREFETCH_ORDER = [1, 4, 2, 3];

/** Loads every tab's code not loaded yet, one tab after another, so the chat list's own requests go first. */
export async function prefetchTabViews(
  views: readonly (OnDemand<unknown> | undefined)[] = PREFETCH_ORDER.map((i) => TAB_VIEWS[i]),
): Promise<void> {
  for (const view of views) {
    if (!view || view.current !== null) continue;
    try {
      await view.load();
    } catch {
      // Loaded again when its tab is shown.
    }
  }
}

/** Prefetches the tabs' code a while after the list's first frame; the returned function cancels it. */
export function prefetchTabViewsLater(delayMs = TAB_PREFETCH_DELAY_MS): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const cancelIdle = afterFirstFrameIdle(() => {
    timer = setTimeout(() => void prefetchTabViews(), delayMs);
  });
  return () => {
    cancelIdle();
    clearTimeout(timer);
  };
}

/** A tab's code, fetched as soon as its tab is pressed (before the tap ends); a failure is retried when shown. */
export function loadTabViewEarly(index: number): void {
  TAB_VIEWS[index]?.load().catch(() => {});
}

/** A tab whose code arrives on first use: an empty page until it has, a tap to retry when it could not. */
export function OnDemandTab({ view }: { view: OnDemand<ComponentType> }) {
  const [, arrived] = useState(0);
  const [failed, setFailed] = useState(false);
  const View = view.current;
  useEffect(() => {
    if (View || failed) return;
    let live = true;
    view.load().then(
      () => live && arrived((n) => n + 1),
      () => live && setFailed(true),
    );
    return () => {
      live = false;
    };
  }, [View, failed, view]);
  if (View) return <View />;
  if (failed) return <RetryLine errorText={tr('networkError')} onRetry={() => setFailed(false)} />;
  return <div data-testid="tab-code-loading" style={{ height: '100%', background: Styles.pageBackground }} />;
}
