// @vitest-environment happy-dom
import '@testing-library/jest-dom/vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { type IObservableValue, observable, runInAction } from 'mobx';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setLocale } from '../../../common/i18n/index';
import { ScreenScale } from '../../../common/style/screen_scale';
import { HttpUtil } from '../../../core/net/http_util';
import { installFakePlatform } from '../../../platform/platform';
import { put, registry } from '../../../toolkit/registry';
import { configureAccountSession, resetAccountSession } from '../services/account_session';
import { LoginController } from './login_controller';
import { LoginPage } from './login_page';

/**
 * An observable box, so that the page's observer components render again when the fake session
 * changes it: logUploading reads it and uploadLog sets it.
 */
let uploading: IObservableValue<boolean>;

beforeEach(() => {
  setLocale('zh_CN');
  installFakePlatform();
  ScreenScale.configure({ width: 375, height: 812 });
  vi.spyOn(HttpUtil, 'post').mockImplementation(async () => ({ captchaID: 'c1', captchaImg: '' }));
  uploading = observable.box(false);
  // The fake upload only ever sets the flag to true, so the busy state holds still while the test
  // looks at it.
  configureAccountSession({
    logUploading: () => uploading.get(),
    uploadLog: async () => runInAction(() => uploading.set(true)),
  });
});
afterEach(() => {
  cleanup();
  // The registry, the account session and the screen scale are module-wide state, so each is reset
  // here to keep one test's setup from reaching the next.
  registry.reset();
  resetAccountSession();
  ScreenScale.instance.reset();
  vi.restoreAllMocks();
});

describe('"上传日志" on the sign-in page', () => {
  it('shows its icon, then a spinner and "正在上传日志…", disabled, while the upload runs', async () => {
    // The controller has to be in the registry before rendering, because LoginPage looks it up
    // during its first render.
    const c = put(new LoginController(async () => undefined));
    render(<LoginPage />);
    expect(screen.queryByText('上传日志')).toBeNull();
    act(() => {
      runInAction(() => {
        c.showLogUpload = true;
      });
    });
    const button = screen.getByRole('button', { name: '上传日志' });
    expect(button.querySelector('svg')).not.toBeNull();
    expect(button.querySelector('[role="progressbar"]')).toBeNull();
    // The async act lets the upload's promise work and the render that follows finish before the
    // busy button is queried.
    await act(async () => {
      fireEvent.click(button);
    });
    const busy = screen.getByRole('button', { name: /正在上传日志…/ });
    expect(busy).toBeDisabled();
    expect(busy.querySelector('[role="progressbar"]')).not.toBeNull();
  });
});
