/*
 * Lays out a spinner, a status line and an optional hint in one centred column. The hint is drawn
 * by `CenteredHintText`, and an empty `detail` drops both the hint and the gap above it, so the
 * column then ends at the status line.
 */
import { observer } from 'mobx-react-lite';
import { heightUnits, widthUnits } from '../style/screen_scale.ts';
import { Styles, textStyleCss, withStyle } from '../style/styles.ts';
import { CircularProgress } from './indicators.tsx';

/** A hint centred in `Styles.secondary12` drawn in black. */
export function CenteredHintText({ text }: { text: string }) {
  return (
    <div style={{ ...textStyleCss(withStyle(Styles.secondary12, { color: Styles.black })), textAlign: 'center' }}>
      {text}
    </div>
  );
}

/** Splash status: spinner, status text and an optional detail hint. */
export const SplashStatusView = observer(function SplashStatusView({
  status,
  detail = '',
}: {
  status: string;
  detail?: string;
}) {
  // One value sizes both the wrapper and the spinner, so the spinner fills its box exactly.
  const box = widthUnits(22);
  return (
    <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
      <div style={{ width: box, height: box }}>
        <CircularProgress size={box} strokeWidth={2.2} />
      </div>
      <div style={{ height: heightUnits(12) }} />
      <div style={{ ...textStyleCss(Styles.text14), textAlign: 'center' }}>{status}</div>
      {detail !== '' && (
        <>
          <div style={{ height: heightUnits(8) }} />
          <CenteredHintText text={detail} />
        </>
      )}
    </div>
  );
});
