import { observer } from 'mobx-react-lite';
import { useTapGuard } from '../../toolkit/view/use_tap_guard.ts';
import { useTextScaler } from '../style/senior_mode_host.tsx';

export interface PillButtonProps {
  label: string;
  /** None disables the button (drawn at half opacity). */
  onTap?: (() => void) | null;
  /** Requested minimum height; 48 at least when the text is scaled above 16. */
  height: number;
  radius: number;
  testId?: string;
}

/** Minimum height of a pill button for a 16-point label drawn at `scaled` points. */
export function pillButtonMinHeight(height: number, scaled: number): number {
  const h = scaled > 16 ? Math.max(48, height) : height;
  return Math.max(h, scaled * 1.4 + 18);
}

/** The rounded gradient action button of the business pages. */
export const PillButton = observer(function PillButton({ label, onTap, height, radius, testId }: PillButtonProps) {
  const s = useTextScaler().scale(16);
  const enabled = onTap != null;
  const guard = useTapGuard();
  return (
    <button
      type="button"
      data-testid={testId}
      className="lumio-ripple"
      disabled={!enabled}
      onClick={() => guard.run(() => onTap?.())}
      style={{
        width: '100%',
        minHeight: pillButtonMinHeight(height, s),
        border: 0,
        borderRadius: radius,
        background: 'linear-gradient(to right, #FF6536, #FF1800)',
        color: '#FFFFFF',
        fontSize: s,
        fontWeight: 500,
        opacity: enabled ? 1 : 0.5,
        cursor: enabled ? 'pointer' : 'default',
        padding: '0 12px',
      }}
    >
      {label}
    </button>
  );
});
