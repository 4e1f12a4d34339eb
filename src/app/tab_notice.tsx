import { useSyncExternalStore } from 'react';
import { tr } from '../common/i18n/index.ts';
import { addSessionTexts } from '../common/i18n/session_texts.ts';
import { heightUnits, widthUnits } from '../common/style/screen_scale.ts';
import { Styles } from '../common/style/styles.ts';
import { type TabPresence, tabPresence, tabSession } from '../platform/tab_presence.ts';
import { seniorFontSizeCss } from '../toolkit/senior_font.ts';

addSessionTexts();

function useTabPresence(): TabPresence {
  return useSyncExternalStore(
    (onChange) => tabPresence.subscribe(onChange),
    () => tabPresence.state,
  );
}

/** "在此使用": a tab that never held the session goes on where it waits; one that lost it starts again. */
function useHere(): void {
  const lost = tabSession.lost;
  tabSession.takeOver();
  if (lost) location.reload();
}

/**
 * What other tabs of this browser mean here, over the whole app: the session held by another tab (with
 * "在此使用"), the store waited for while an older build's tab holds it, or handed to a newer build (with
 * "重新加载"). Nothing while this tab is the app's one.
 */
export function TabNotice() {
  const state = useTabPresence();
  if (state === 'here') return null;
  const text =
    state === 'elsewhere'
      ? tr('tabElsewhere')
      : state === 'storeWaiting'
        ? tr('tabStoreWaiting')
        : tr('tabStoreReplaced');
  const action =
    state === 'elsewhere'
      ? { label: tr('tabUseHere'), run: useHere }
      : state === 'storeReplaced'
        ? { label: tr('tabReload'), run: () => location.reload() }
        : null;
  return (
    <div
      data-testid="tab-notice"
      data-state={state}
      style={{
        position: 'absolute',
        inset: 0,
        zIndex: 3000,
        background: 'rgba(0,0,0,0.45)',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        padding: widthUnits(24),
      }}
    >
      <div
        role="alert"
        style={{
          background: Styles.white,
          borderRadius: 12,
          padding: widthUnits(20),
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          gap: heightUnits(16),
          textAlign: 'center',
          boxShadow: '0 4px 16px rgba(0,0,0,0.12)',
        }}
      >
        <div style={{ fontSize: seniorFontSizeCss(16), color: Styles.text, lineHeight: 1.5 }}>{text}</div>
        {action && (
          <button
            type="button"
            onClick={action.run}
            style={{
              alignSelf: 'stretch',
              height: heightUnits(44),
              borderRadius: 8,
              border: 0,
              background: Styles.primary,
              color: Styles.white,
              fontSize: seniorFontSizeCss(16),
              cursor: 'pointer',
            }}
          >
            {action.label}
          </button>
        )}
      </div>
    </div>
  );
}
