/*
 * Checks version comparison, the reading of the upgrade answer and how UpgradeChecker behaves on
 * top of both. The checker runs against stubs: an installed version of 1.0.0, an upgrade answer
 * chosen per test, and dialogs that stay open until closed by hand. The tests look at how many
 * dialogs opened, which toast was given and whether the opener was called.
 */
import { describe, expect, it, vi } from 'vitest';
import type { PackageInfo } from '../../../platform/device_info.ts';
import { UpgradeChecker, type UpgradeDeps, type UpgradeDialogProps } from './upgrade_checker.ts';
import { isForceValue, isVersionNewer, type UpgradeInfo, upgradeInfoFrom } from './version.ts';

describe('isVersionNewer', () => {
  // Parts compare as numbers, so 1.10.0 beats 1.9.9, and missing parts count as zero, so 1.2
  // equals 1.2.0. A leading v, surrounding blanks and a +7 suffix make no difference. A version
  // that cannot be read, such as 1..2 or 1.2.0-beta, gives false on either side.
  it.each([
    ['V1.10.0', '1.9.9', true],
    ['1.2', '1.2.0', false],
    ['1.2.0.1', '1.2', true],
    ['01.2', '1.2', false],
    ['1.2.3+7', '1.2.3', false],
    ['2.0', '1.2.0-beta', false],
    ['1.2.0-beta', '1.0', false],
    [' v 3 ', '2.9', true],
    ['99999999999999999999.1', '99999999999999999999.0', true],
    ['1.0', '1.0.1', false],
    ['', '1.0', false],
    ['1..2', '1.0', false],
  ])('%s against %s: %s', (latest, current, newer) => {
    expect(isVersionNewer(latest, current)).toBe(newer);
  });
});

describe('is_force', () => {
  // Of these values just 1, as number or text, and the boolean true force an upgrade; the text
  // true does not.
  it.each([
    ['1', true],
    [1, true],
    [true, true],
    ['0', false],
    [false, false],
    [2, false],
    [undefined, false],
    ['true', false],
  ])('%j forces: %s', (value, forced) => {
    expect(isForceValue(value)).toBe(forced);
    // A missing entry would give undefined and fail toBe(false), so an android map with nothing
    // but is_force still has to yield an entry.
    expect(upgradeInfoFrom({ android: { is_force: value } })?.isForce).toBe(forced);
  });

  it.each([null, [], 'x', {}, { android: 'x' }, { ios: {} }])('%j gives no entry', (data) => {
    expect(upgradeInfoFrom(data)).toBeNull();
  });
});

const installed: PackageInfo = { appName: 'Lumio', packageName: 'p', version: '1.0.0', buildNumber: '3' };
const newer: UpgradeInfo = { isForce: false, appVersion: '1.1.0', updateDesc: 'notes', downloadUrl: 'https://dl/a' };

/**
 * The default applies to undefined only, so passing null really stands for an answer without an
 * upgrade entry.
 */
function setup(info: UpgradeInfo | null = newer) {
  const dialogs: { props: UpgradeDialogProps; close: () => void }[] = [];
  // satisfies checks the shape but keeps the mock types, so tests can still call
  // mockRejectedValueOnce on a member.
  const deps = {
    packageInfo: vi.fn(async () => installed),
    fetchUpgradeInfo: vi.fn(async () => info),
    showDialog: vi.fn(
      (props: UpgradeDialogProps) =>
        new Promise<void>((resolve) => {
          dialogs.push({ props, close: resolve });
        }),
    ),
    openExternal: vi.fn(async () => true),
    toast: vi.fn(),
    tr: (key: string) => key,
    withLoading: <T>(work: () => Promise<T>) => work(),
    logError: vi.fn(),
  } satisfies UpgradeDeps;
  return { checker: new UpgradeChecker(deps), deps, dialogs };
}

const settle = () => new Promise((r) => setTimeout(r, 0));

describe('UpgradeChecker', () => {
  it('two automatic checks started together open one dialog', async () => {
    const { checker, deps, dialogs } = setup();
    void checker.checkUpgrade();
    void checker.checkUpgrade();
    await settle();
    expect(dialogs).toHaveLength(1);
    expect(deps.fetchUpgradeInfo).toHaveBeenCalledTimes(1);
    void checker.checkUpgrade();
    await settle();
    expect(dialogs).toHaveLength(1);
    dialogs[0].close();
    await settle();
    expect(checker.dialogShowing).toBe(false);
  });

  it('a cancelled automatic dialog is not offered again automatically, but the about page still shows it', async () => {
    const { checker, dialogs } = setup();
    // The race goes on after one timer turn even if the check stays pending while its dialog is
    // open.
    await Promise.race([checker.checkUpgrade(), settle()]);
    await settle();
    dialogs[0].props.cancel?.();
    dialogs[0].close();
    await settle();
    await checker.checkUpgrade();
    expect(dialogs).toHaveLength(1);
    void checker.checkFromAbout();
    await settle();
    expect(dialogs).toHaveLength(2);
    expect(dialogs[1].props.cancel).toBeNull();
  });

  // No entry at all and an entry equal to the installed 1.0.0 end in the same toast; tr returns
  // its key, so the key is what gets compared.
  it.each([
    [null, 'upgradeLatest'],
    [{ ...newer, appVersion: '1.0.0' }, 'upgradeLatest'],
  ])('the about page with %j toasts %s', async (info, toast) => {
    const { checker, deps, dialogs } = setup(info);
    await checker.checkFromAbout();
    expect(dialogs).toHaveLength(0);
    expect(deps.toast).toHaveBeenCalledWith(toast);
  });

  it('logs a failed automatic check and shows nothing', async () => {
    const { checker, deps, dialogs } = setup();
    deps.fetchUpgradeInfo.mockRejectedValueOnce(new Error('offline'));
    await checker.checkUpgrade();
    expect(dialogs).toHaveLength(0);
    expect(deps.logError).toHaveBeenCalledWith(expect.stringMatching(/^check app upgrade failed: Error: offline /));
  });

  // A null platform answer marks the rows whose URL is refused before the opener is called. An
  // opener that answers false and one that throws end in the same toast, and blanks around a URL
  // do not stop it from opening.
  it.each([
    ['ftp://files.example/app.apk', null, false, 'upgradeInvalidUrl'],
    ['app.apk', null, false, 'upgradeInvalidUrl'],
    ['javascript:alert(1)', null, false, 'upgradeInvalidUrl'],
    [' https://dl.example/app.apk ', true, true, null],
    ['https://dl.example/app.apk', false, false, 'upgradeOpenFailed'],
    ['https://dl.example/app.apk', 'throw', false, 'upgradeOpenFailed'],
  ])('opening %s (platform %s) answers %s', async (downloadUrl, platformAnswer, opened, toast) => {
    const { checker, deps } = setup();
    checker.latestInfo = { ...newer, downloadUrl };
    deps.openExternal.mockImplementation(async () => {
      if (platformAnswer === 'throw') throw new Error('blocked');
      return platformAnswer === true;
    });
    expect(await checker.openDownloadUrl()).toBe(opened);
    if (toast) expect(deps.toast).toHaveBeenCalledWith(toast);
    else expect(deps.toast).not.toHaveBeenCalled();
    if (platformAnswer === null) expect(deps.openExternal).not.toHaveBeenCalled();
  });
});
