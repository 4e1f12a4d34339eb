// @vitest-environment happy-dom
import '@testing-library/jest-dom/vitest';
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setLocale } from '../../../common/i18n/index.ts';
import { renderWithOverlays, resetKitState } from '../../../common/ui/test_support.tsx';
import { overlays } from '../../../toolkit/overlays.ts';
import { showUpgradeDialog } from './upgrade_dialog.tsx';

/**
 * The installed side of the version line: version and build number are joined with a plus sign, so
 * this record reads as 1.0.0+3.
 */
const packageInfo = { appName: 'Lumio', packageName: 'p', version: '1.0.0', buildNumber: '3' };
const info = (isForce: boolean) => ({
  isForce,
  appVersion: '2.0.0',
  updateDesc: '修复问题',
  downloadUrl: 'https://dl/a',
});

describe('upgrade dialog', () => {
  // The expected version text is Chinese, so the locale is fixed before each test.
  beforeEach(() => setLocale('zh_CN'));
  afterEach(() => {
    // Overlay entries and the locale live in imported modules, so unmounting alone would carry
    // them into the next test.
    cleanup();
    resetKitState();
    setLocale(null);
  });

  it.each([
    [false, true, false],
    [true, false, true],
  ])('forced=%s: cancel shown %s, stays open after the link opened %s', async (isForce, hasCancel, stays) => {
    renderWithOverlays();
    const upgrade = vi.fn(async () => true);
    let closed = false;
    act(() => {
      // Not awaited, because this promise settles only when the dialog closes; `closed` records
      // whether that happened.
      void showUpgradeDialog({ info: info(isForce), packageInfo, upgrade, cancel: null }).then(() => {
        closed = true;
      });
    });
    expect(screen.getByText('检测到一个新的可用版本2.0.0，你当前版本是1.0.0+3')).toBeInTheDocument();
    expect(screen.queryByTestId('upgrade-cancel-button') !== null).toBe(hasCancel);
    expect(overlays.entries[0].barrierDismissible).toBe(!isForce);
    // The async form lets the awaited upgrade and the state updates after it finish before the
    // card is looked up.
    await act(async () => {
      fireEvent.click(screen.getByTestId('upgrade-action-button'));
    });
    expect(upgrade).toHaveBeenCalledTimes(1);
    expect(screen.queryByTestId('upgrade-dialog') !== null).toBe(stays);
    // Drains pending promise callbacks once more, since `closed` is set a few steps after the card
    // goes away. The forced row must still read false here.
    await act(async () => {});
    expect(closed).toBe(!stays);
  });

  it('cancel runs the automatic dialog’s cancel and closes', async () => {
    renderWithOverlays();
    const cancel = vi.fn();
    act(() => void showUpgradeDialog({ info: info(false), packageInfo, upgrade: async () => true, cancel }));
    fireEvent.click(screen.getByTestId('upgrade-cancel-button'));
    expect(cancel).toHaveBeenCalled();
    expect(screen.queryByTestId('upgrade-dialog')).toBeNull();
  });
});
