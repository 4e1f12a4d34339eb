/*
 * Draws a full-screen digit pad and reports the outcome of each complete entry through the
 * callbacks in its parameters. Clicks and physical keys both go through press, which collects
 * digits and hands a full entry to submit; submit awaits the check and then unlocks or counts a
 * failure. Once unlocked or out of attempts, the pad ignores further input, but it does not remove
 * itself: whoever called showLockPad closes it through the returned handle.
 */
import { useEffect, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import { tr } from '../../../common/i18n/index.ts';
import { LockScreenPasswordView } from '../../../common/ui/lock_screen_password_view.tsx';
import { overlays } from '../../../toolkit/overlays.ts';
import { seniorFontSizeCss } from '../../../toolkit/senior_font.ts';
import type { LockPadHandle, LockPadParams } from './screen_lock.ts';

/**
 * The order is the layout: the grid has three columns, so the last row is fingerprint, 0 and
 * delete.
 */
const KEYS = ['1', '2', '3', '4', '5', '6', '7', '8', '9', 'bio', '0', 'del'] as const;

const keyStyle = {
  width: 72,
  height: 72,
  borderRadius: 36,
  border: '1px solid rgba(255,255,255,0.5)',
  background: 'rgba(255,255,255,0.12)',
  color: '#FFFFFF',
  fontSize: seniorFontSizeCss(28),
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  padding: 0,
} as const;

function FingerprintIcon() {
  return (
    <svg width="30" height="30" viewBox="0 0 24 24" fill="none" stroke="#FFFFFF" strokeWidth="1.6" aria-hidden="true">
      <path d="M6.5 18.5c1-1.8 1.5-3.9 1.5-6a4 4 0 0 1 8 0c0 1.2-.1 2.3-.3 3.4M12 12.5c0 3-.8 5.8-2.3 8.2M15.2 19.5c-.4 1-.9 1.9-1.4 2.7M4.2 15.5c.3-1 .4-2 .4-3a7.4 7.4 0 0 1 12.9-5M19.6 10.2c.3.7.4 1.5.4 2.3 0 .9 0 1.7-.1 2.5" />
    </svg>
  );
}

/** The lock pad: dots for the entered digits, the pad, and the prompt with the failure count above. */
export function LockPad(params: LockPadParams) {
  const [entry, setEntry] = useState('');
  const [busy, setBusy] = useState(false);
  // Refs, because submit must read the current values after its await and a change needs no
  // redraw. The count belongs to this mounted pad and starts at 0 with each new one.
  const failures = useRef(0);
  const ended = useRef(false);

  const submit = async (value: string) => {
    setBusy(true);
    let ok = false;
    try {
      ok = await params.check(value);
    } finally {
      // Runs even when the check rejects, otherwise the pad would stay deaf to keys.
      setBusy(false);
    }
    // A result that arrives after the pad has ended is dropped, so no outcome is reported twice.
    if (ended.current) return;
    if (ok) {
      ended.current = true;
      params.onUnlocked();
      return;
    }
    failures.current++;
    setEntry('');
    // The count already includes this failure. With maxAttempts at 5, the fifth wrong entry calls
    // onWrong(5) and then onMaxAttempts.
    params.onWrong(failures.current);
    if (failures.current >= params.maxAttempts) {
      ended.current = true;
      params.onMaxAttempts();
    }
  };

  const press = (key: string) => {
    if (busy || ended.current) return;
    if (key === 'del') return setEntry((e) => e.slice(0, -1));
    if (key === 'bio') return params.biometric?.();
    // With 4 digits, "123" and key "4" give "1234", which is submitted without a confirm key.
    const next = (entry + key).slice(0, params.digits);
    setEntry(next);
    // Passes next, since the entry variable of this render still holds the shorter text.
    if (next.length === params.digits) void submit(next);
  };

  // The key listener is registered once and would otherwise keep the first render's press, whose
  // entry is always empty. Renewing the ref on each render gives it the current one.
  const pressRef = useRef(press);
  pressRef.current = press;
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      // Matches single digits only, so a key such as "F1" is ignored.
      if (/^\d$/.test(e.key)) pressRef.current(e.key);
      else if (e.key === 'Backspace') pressRef.current('del');
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, []);

  return (
    <div
      data-testid="screen-lock"
      role="dialog"
      aria-modal="true"
      aria-label="屏幕锁"
      style={{
        position: 'fixed',
        inset: 0,
        zIndex: 5000,
        background: 'rgba(20, 20, 28, 0.55)',
        backdropFilter: 'blur(14px)',
        WebkitBackdropFilter: 'blur(14px)',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 28,
        animation: 'lumio-lock-in 220ms ease-out',
      }}
    >
      <style>{'@keyframes lumio-lock-in{from{transform:translateY(100%)}to{transform:none}}'}</style>
      <LockScreenPasswordView errorCounts={params.errorCounts} color="#FFFFFF" />
      <div data-testid="lock-dots" style={{ display: 'flex', gap: 16 }}>
        {Array.from({ length: params.digits }, (_, i) => (
          <span
            // biome-ignore lint/suspicious/noArrayIndexKey: one dot per position
            key={i}
            data-filled={i < entry.length}
            style={{
              width: 14,
              height: 14,
              borderRadius: 7,
              border: '1.5px solid #FFFFFF',
              background: i < entry.length ? '#FFFFFF' : 'transparent',
            }}
          />
        ))}
      </div>
      <div style={{ display: 'grid', gridTemplateColumns: 'repeat(3, 72px)', gap: '18px 26px' }}>
        {KEYS.map((key) => {
          // Without a biometric callback an empty span fills the cell, so 0 stays in the middle
          // column.
          if (key === 'bio') {
            return params.biometric ? (
              <button key={key} type="button" aria-label="指纹解锁" style={keyStyle} onClick={() => press(key)}>
                <FingerprintIcon />
              </button>
            ) : (
              <span key={key} />
            );
          }
          return (
            <button
              key={key}
              type="button"
              aria-label={key === 'del' ? tr('delete') : key}
              onClick={() => press(key)}
              style={
                key === 'del'
                  ? { ...keyStyle, border: 0, background: 'none', fontSize: seniorFontSizeCss(18) }
                  : keyStyle
              }
            >
              {key === 'del' ? tr('delete') : key}
            </button>
          );
        })}
      </div>
    </div>
  );
}

/** Puts the pad over everything (the page below stays in place); the back action cannot close it. */
export function showLockPad(params: LockPadParams): LockPadHandle {
  let id = 0;
  void overlays.showDialog(() => createPortal(<LockPad {...params} />, document.body), {
    barrierDismissible: false,
    barrierColor: 'transparent',
  });
  // Takes the newest overlay as this pad's, which relies on showDialog adding its entry before it
  // returns; nothing that opens another overlay may come between the two.
  id = overlays.entries[overlays.entries.length - 1]?.id ?? 0;
  return { close: () => void overlays.close(id) };
}
