// @vitest-environment happy-dom
import '@testing-library/jest-dom/vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { overlays } from '../../toolkit/overlays.ts';
import { setLocale } from '../i18n/index.ts';
import {
  FakePermissionService,
  Permission,
  PermissionStatus,
  permissionDisplayName,
  setPermissionService,
} from '../utils/permissions.ts';
import { DelayedLoadingIndicator } from './delayed_loading_indicator.tsx';
import { LoadingOverlay } from './loading_overlay.ts';
import { LoadingOverlayView } from './loading_overlay_view.tsx';
import { requestStoragePermission, showPermissionDeniedDialog } from './permission_prompt.tsx';
import { renderWithOverlays, resetKitState } from './test_support.tsx';
import { setToastPresenter, showToast } from './toast.ts';

afterEach(() => {
  cleanup();
  resetKitState();
  vi.useRealTimers();
  // The permission tests change the locale, which is module-wide, so it is cleared for the tests
  // that follow.
  setLocale(null);
});

describe('showToast', () => {
  afterEach(() => setToastPresenter(null));

  it('drops blank texts and shows others untrimmed for 2 s by default', async () => {
    vi.useFakeTimers();
    const shown: Array<[string, number]> = [];
    setToastPresenter({ show: (text, ms) => shown.push([text, ms]) });
    // The fake clock is not advanced here, so this await also shows that a blank text settles
    // without waiting for a duration.
    await showToast('   ');
    let done = false;
    // The promise settles when the toast's time is over, so `done` must still be false at 1999 ms
    // and true at 2000 ms.
    void showToast(' a ').then(() => {
      done = true;
    });
    void showToast('b', { duration: 500 });
    expect(shown).toEqual([
      [' a ', 2000],
      ['b', 500],
    ]);
    await vi.advanceTimersByTimeAsync(1999);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
  });
});

describe('LoadingOverlay', () => {
  it('fails to show without a host', async () => {
    // No host is attached at this point, so `wrap` rejects, and the check below makes sure the
    // failed attempt does not leave the overlay marked as shown.
    await expect(LoadingOverlay.wrap(async () => 1)).rejects.toThrow(/no overlay host/);
    expect(LoadingOverlay.shown).toBe(false);
  });

  it('covers the screen while the operation runs and is removed after success or failure', async () => {
    render(<LoadingOverlayView />);
    // The no-op holds the place until the operation starts and the promise executor stores the
    // real resolver.
    let release: (v: string) => void = () => {};
    const pending = LoadingOverlay.wrap(() => new Promise<string>((r) => (release = r)));
    expect(await screen.findByTestId('loading-overlay')).toBeInTheDocument();
    act(() => release('ok'));
    await expect(pending).resolves.toBe('ok');
    expect(screen.queryByTestId('loading-overlay')).not.toBeInTheDocument();

    // toBe compares by identity, so the caller has to receive this very Error object and not a
    // wrapped one.
    const failure = new Error('boom');
    await expect(act(() => LoadingOverlay.wrap(async () => Promise.reject(failure)))).rejects.toBe(failure);
    expect(LoadingOverlay.shown).toBe(false);
  });

  it('does not count nested shows: the first hide removes it', () => {
    // Attaching a host by hand lets the overlay be shown without rendering a view. The returned
    // function undoes it at the end, so no host carries over into later tests.
    const detach = LoadingOverlay.attachHost();
    LoadingOverlay.show();
    LoadingOverlay.show();
    LoadingOverlay.hide();
    expect(LoadingOverlay.shown).toBe(false);
    detach();
  });
});

describe('DelayedLoadingIndicator', () => {
  it.each([
    ['turns false within a second: never drawn', 900, false],
    ['still true after a second: drawn', 1000, true],
  ])('%s', async (_name, wait, drawn) => {
    vi.useFakeTimers();
    const { rerender } = render(<DelayedLoadingIndicator condition />);
    // 900 ms stops short of the 1000 ms delay, while the second case lands exactly on it.
    await act(async () => {
      await vi.advanceTimersByTimeAsync(wait);
    });
    expect(screen.queryByRole('progressbar') !== null).toBe(drawn);
    rerender(<DelayedLoadingIndicator condition={false} />);
    await act(async () => {
      // In the 900 ms case the first timer would have fired 100 ms from here, so waiting 1500 ms
      // would reveal one that was not cancelled.
      await vi.advanceTimersByTimeAsync(1500);
    });
    expect(screen.queryByRole('progressbar')).toBeNull();
  });
});

describe('permissions', () => {
  let fake: FakePermissionService;
  beforeEach(() => {
    // The argument is the SDK level, which some tests replace later. A new fake for each test also
    // keeps its recorded requests and settings count from carrying over.
    fake = new FakePermissionService(33);
    setPermissionService(fake);
    setLocale('zh_CN');
  });

  // The last row has an empty name in both locales, which is why the prompt for that permission
  // names nothing.
  it.each([
    [Permission.storage, '外部存储', 'External Storage'],
    [Permission.photos, '相册', 'Gallery'],
    [Permission.videos, '视频', 'Video'],
    [Permission.camera, '相机', 'Camera'],
    [Permission.microphone, '麦克风', 'Microphone'],
    [Permission.notification, '通知', 'Notification'],
    [Permission.manageExternalStorage, '', ''],
  ])('%s is called "%s" / "%s"', (permission, zh, en) => {
    expect(permissionDisplayName(permission)).toBe(zh);
    setLocale('en_US');
    expect(permissionDisplayName(permission)).toBe(en);
  });

  it('SDK 33, refused: asks for all-files access and prompts without a name', async () => {
    renderWithOverlays();
    // Only all-files access gets an answer here, and the exact list of requests below shows that
    // plain storage was not asked for as well.
    fake.requestAnswers.set(Permission.manageExternalStorage, PermissionStatus.permanentlyDenied);
    const action = vi.fn();
    await expect(act(() => requestStoragePermission({ action }))).resolves.toBe(false);
    expect(fake.requested).toEqual([Permission.manageExternalStorage]);
    expect(action).not.toHaveBeenCalled();
    expect(await screen.findByText('权限被拒绝')).toBeInTheDocument();
    // With an empty name the sentence closes up to "使用权限", with nothing left in the gap.
    expect(screen.getByText('请在设置中允许使用权限。')).toBeInTheDocument();
    await userEvent.click(screen.getByText('确定'));
    expect(overlays.isDialogOpen).toBe(false);
    expect(fake.settingsOpened).toBe(1);
  });

  it('in a browser, where no settings page opens, "确定" says where the site setting is', async () => {
    renderWithOverlays();
    // The replacement still counts the call but returns false, meaning that no settings page
    // opened, and this leads to the second dialog with the hint.
    fake.openAppSettings = async () => {
      fake.settingsOpened++;
      return false;
    };
    act(() => {
      void showPermissionDeniedDialog('相机');
    });
    await userEvent.click(await screen.findByText('确定'));
    expect(await screen.findByText(/网站设置.*允许使用相机权限/)).toBeInTheDocument();
    expect(fake.settingsOpened).toBe(1);
    await userEvent.click(screen.getByText('确定'));
    expect(overlays.isDialogOpen).toBe(false);
  });

  it('the prompt closes its own entry, not a dialog opened above it', async () => {
    renderWithOverlays();
    act(() => {
      void showPermissionDeniedDialog('相机');
    });
    await screen.findByText('权限被拒绝');
    // Looked up before the second dialog opens, so that the later click reaches the button of the
    // prompt underneath.
    const cancel = screen.getByText('取消');
    act(() => {
      void overlays.showDialog(() => <span>above</span>, { barrierDismissible: false });
    });
    // Closing the top entry instead would remove "above" and leave the prompt, so the two checks
    // below tell the behaviours apart.
    await userEvent.click(cancel);
    expect(screen.queryByText('权限被拒绝')).toBeNull();
    expect(screen.getByText('above')).toBeInTheDocument();
    // The upper dialog has no button and its barrier does not dismiss it, so the test has to
    // remove it.
    act(() => overlays.closeAll());
  });

  // The two levels sit on either side of the switch: 33 asks for all-files access and 32 for plain
  // storage.
  it.each([
    [33, Permission.manageExternalStorage],
    [32, Permission.storage],
  ])('SDK %i, granted: runs the action after asking for %s', async (sdk, permission) => {
    fake.androidSdkLevel = sdk;
    fake.requestAnswers.set(permission, PermissionStatus.granted);
    const action = vi.fn(async () => {});
    await expect(requestStoragePermission({ action })).resolves.toBe(true);
    expect(fake.requested).toEqual([permission]);
    expect(action).toHaveBeenCalledTimes(1);
    expect(overlays.isDialogOpen).toBe(false);
  });

  it('SDK 32, refused: names external storage; cancel only closes', async () => {
    renderWithOverlays();
    fake.androidSdkLevel = 32;
    // No answer is set for storage, so the fake's default applies, and the prompt shows that it
    // counts as a refusal. The call also covers leaving out the action.
    await act(() => requestStoragePermission());
    expect(await screen.findByText('请在设置中允许使用外部存储权限。')).toBeInTheDocument();
    await userEvent.click(screen.getByText('取消'));
    expect(overlays.isDialogOpen).toBe(false);
    // Confirming is what raises this count to 1 in the SDK 33 test; after cancelling it has to
    // stay at 0.
    expect(fake.settingsOpened).toBe(0);
  });
});
