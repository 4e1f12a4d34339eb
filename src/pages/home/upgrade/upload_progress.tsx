/*
 * Provides the upload's progress display as an overlay card with a spinner and a percentage. The
 * number lives in a MobX box shared by the card and the returned object, so a new value redraws
 * the open card instead of opening another.
 */
import { observable, runInAction } from 'mobx';
import { observer } from 'mobx-react-lite';
import { CircularProgress } from '../../../common/ui/indicators.tsx';
import { showOwnDialog } from '../../../common/ui/own_dialog.ts';
import { seniorFontSizeCss } from '../../../toolkit/senior_font.ts';
import type { UploadProgress } from './upload_logs.ts';

/**
 * Takes the box rather than a number, because reading it during render is what subscribes the card
 * to changes.
 */
const ProgressCard = observer(function ProgressCard({ percent }: { percent: { get(): number } }) {
  return (
    <div
      data-testid="log-upload-progress"
      role="status"
      style={{
        width: 140,
        padding: '18px 12px',
        borderRadius: 12,
        background: 'rgba(0,0,0,0.75)',
        color: '#FFFFFF',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: 10,
        fontSize: seniorFontSizeCss(14),
      }}
    >
      <CircularProgress size={28} strokeWidth={2} color="#FFFFFF" />
      <span>{percent.get()}%</span>
    </div>
  );
});

/** A progress card over the page that taps and the back action do not close. */
export function dialogUploadProgress(): UploadProgress {
  const percent = observable.box(0);
  let close: (() => void) | null = null;
  return {
    show(value) {
      runInAction(() => percent.set(value));
      if (!close) {
        close = showOwnDialog(() => <ProgressCard percent={percent} />, {
          barrierDismissible: false,
          barrierColor: 'transparent',
        }).close;
      }
    },
    hide() {
      // Without an open card this does nothing. Clearing `close` afterwards lets a later show open
      // a fresh card.
      close?.();
      close = null;
    },
  };
}
