/*
 * Draws the upgrade card and opens it as an overlay whose promise completes when the card closes.
 * The view knows nothing of overlays: it runs the caller's upgrade, shows a spinner meanwhile, and
 * reports cancel or a successful opening through two callbacks. The opener turns both callbacks
 * into closing the overlay. A forced entry has no cancel button and stays open even after its link
 * has opened.
 */
import { useState } from 'react';
import { tr } from '../../../common/i18n/index.ts';
import { CircularProgress } from '../../../common/ui/indicators.tsx';
import { showOwnDialog } from '../../../common/ui/own_dialog.ts';
import { seniorFontSizeCss } from '../../../toolkit/senior_font.ts';
import type { UpgradeDialogProps } from './upgrade_checker.ts';

const RED = '#ED0600';

/** The upgrade card: version line, notes, and cancel (unless forced) and upgrade. */
export function UpgradeDialogView({ info, packageInfo, upgrade, onCancel, onUpgraded }: UpgradeDialogViewProps) {
  const [running, setRunning] = useState(false);
  // Waits for the caller's upgrade to say whether the link opened, and only then decides whether
  // the card may close.
  const runUpgrade = async () => {
    // The button is marked busy but never disabled, so this check is what drops further taps while
    // an opening is under way.
    if (running) return;
    setRunning(true);
    let opened = false;
    try {
      opened = await upgrade();
    } finally {
      // Runs on failure too, so the spinner never sticks. If upgrade rejects, the line below is
      // skipped and the card stays.
      setRunning(false);
    }
    // A result of false keeps the card open for another try. A forced card stays even on true, so
    // returning from the link still shows it.
    if (opened && !info.isForce) onUpgraded();
  };
  // Shared by both buttons, which add their own colour. With flex 1 they split the row evenly, and
  // the upgrade button fills it alone when the entry is forced.
  const button = {
    flex: 1,
    height: 48,
    border: 0,
    background: 'none',
    fontSize: seniorFontSizeCss(16),
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
  } as const;
  return (
    <div style={{ display: 'flex', justifyContent: 'center' }}>
      <div
        data-testid="upgrade-dialog"
        role="dialog"
        aria-label={tr('upgradeFind')}
        onClick={(e) => e.stopPropagation()}
        style={{ width: 'min(310px, calc(100vw - 64px))', background: '#FFFFFF', borderRadius: 12, overflow: 'hidden' }}
      >
        <div style={{ padding: '20px 18px 14px', textAlign: 'center' }}>
          <div style={{ fontSize: seniorFontSizeCss(18), fontWeight: 600, color: '#333333' }}>{tr('upgradeFind')}</div>
          <div style={{ marginTop: 10, fontSize: seniorFontSizeCss(14), color: '#666666' }}>
            {tr('upgradeVersion', info.appVersion, `${packageInfo.version}+${packageInfo.buildNumber}`)}
          </div>
        </div>
        <div
          data-testid="upgrade-description-panel"
          style={{ margin: '0 18px 16px', padding: 12, background: '#F5F5F5', borderRadius: 8, textAlign: 'left' }}
        >
          <div style={{ fontSize: seniorFontSizeCss(14), fontWeight: 600, color: '#333333' }}>
            {tr('upgradeDescription')}
          </div>
          <div
            style={{
              marginTop: 6,
              maxHeight: 240,
              overflowY: 'auto',
              fontSize: seniorFontSizeCss(14),
              lineHeight: 1.5,
              color: '#555555',
              whiteSpace: 'pre-wrap',
            }}
          >
            {info.updateDesc}
          </div>
        </div>
        <div style={{ borderTop: '0.5px solid #E5E5E5', display: 'flex' }}>
          {!info.isForce && (
            <>
              <button
                type="button"
                data-testid="upgrade-cancel-button"
                onClick={onCancel}
                style={{ ...button, color: '#666666' }}
              >
                {tr('upgradeCancel')}
              </button>
              <div style={{ width: 0.5, background: '#E5E5E5' }} />
            </>
          )}
          <button
            type="button"
            data-testid="upgrade-action-button"
            aria-busy={running}
            onClick={() => void runUpgrade()}
            style={{ ...button, color: RED, fontWeight: 600 }}
          >
            {running ? <CircularProgress size={18} strokeWidth={2} color={RED} /> : tr('upgradeAction')}
          </button>
        </div>
      </div>
    </div>
  );
}

/**
 * The raw cancel is left out because it only notes the user's choice; the opener wraps it together
 * with the closing in onCancel.
 */
export interface UpgradeDialogViewProps extends Omit<UpgradeDialogProps, 'cancel'> {
  onCancel(): void;
  onUpgraded(): void;
}

/** Opens the dialog; a forced one ignores taps outside and the back action. Completes when it closes. */
export async function showUpgradeDialog(props: UpgradeDialogProps): Promise<void> {
  const dialog = showOwnDialog<void>(
    (close) => (
      <UpgradeDialogView
        info={props.info}
        packageInfo={props.packageInfo}
        upgrade={props.upgrade}
        onCancel={() => {
          // Runs before close, so the choice is already recorded when whoever awaits the dialog
          // continues. It is null for a dialog opened by hand, and then the button merely closes.
          props.cancel?.();
          close();
        }}
        onUpgraded={() => close()}
      />
    ),
    { barrierDismissible: !props.info.isForce },
  );
  // Holding the caller here lets the checker keep its dialogShowing flag set for as long as the
  // card is open.
  await dialog.result;
}
