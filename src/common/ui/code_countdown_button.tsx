/*
 * Shows either a countdown label or a tappable resend label, chosen by whether the remaining count
 * is above zero. The interval handle lives in a ref, so every render reaches the same one, while
 * the count is state, so each tick redraws. Mounting starts the interval; a send that resolves to
 * true resets the count and starts it again, and a false result or a rejection leaves the resend
 * label in place.
 */
import { observer } from 'mobx-react-lite';
import { useEffect, useRef, useState } from 'react';
import { tr } from '../i18n/index.ts';
import { Styles } from '../style/styles.ts';
import { TextLabel } from './text_label.tsx';

export const codeCountdownSeconds = 300;

/** Resend button of the verification page: counts down from 300 s at once, then offers to resend. */
export const CodeCountdownButton = observer(function CodeCountdownButton({
  onSend,
  seconds = codeCountdownSeconds,
}: {
  onSend: () => Promise<boolean>;
  seconds?: number;
}) {
  const [remaining, setRemaining] = useState(seconds);
  const timer = useRef<ReturnType<typeof setInterval> | null>(null);
  const mounted = useRef(true);

  const stop = () => {
    if (timer.current !== null) clearInterval(timer.current);
    timer.current = null;
  };
  const start = () => {
    stop();
    timer.current = setInterval(() => {
      if (!mounted.current) return;
      // The updater form gets the current count, which the closure would not see. The tick from 1
      // gives 0, and the tick after that clears the interval.
      setRemaining((r) => {
        if (r > 0) return r - 1;
        stop();
        return r;
      });
    }, 1000);
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: the timer starts once, when the button appears
  useEffect(() => {
    // Set again here because refs survive when React StrictMode runs setup and cleanup twice in
    // development; otherwise the flag would stay false and ticks would be ignored.
    mounted.current = true;
    start();
    return () => {
      mounted.current = false;
      stop();
    };
  }, []);

  if (remaining > 0) {
    return (
      <TextLabel
        text={tr('verificationCodeTimingReminder', remaining)}
        style={Styles.secondary12}
        maxLines={1}
        overflow="visible"
      />
    );
  }
  return (
    <span>
      <TextLabel
        text={tr('resendVerificationCode')}
        maxLines={1}
        overflow="visible"
        style={Styles.primary12}
        onTap={async () => {
          let sent = false;
          try {
            sent = await onSend();
          } catch {
            sent = false;
          }
          // The button may unmount while the send is awaited, and an interval started after that
          // would have no cleanup left to clear it.
          if (sent && mounted.current) {
            setRemaining(seconds);
            start();
          }
        }}
      />
    </span>
  );
});
