// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { runInAction } from 'mobx';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ScreenScale } from '../../../common/style/screen_scale';
import { lazyPut, registry } from '../../../toolkit/registry';
import { ForgetPasswordController } from './forget_password_controller';
import { ForgetPasswordPage } from './forget_password_page';

/**
 * The instance the page renders, kept here so that tests can read and set its state directly.
 */
let controller: ForgetPasswordController;

beforeEach(() => {
  ScreenScale.configure({ width: 375, height: 812 });
  // The empty leave callback keeps the navigator out of the tests, and the registration below
  // makes the page's find() return this same instance.
  controller = new ForgetPasswordController(() => {});
  lazyPut(ForgetPasswordController, () => controller);
});

afterEach(() => {
  cleanup();
  registry.reset();
});

/**
 * getByPlaceholderText throws unless exactly one element matches, so each lookup also proves that
 * the field is on screen.
 */
function field(hint: string): HTMLInputElement {
  return screen.getByPlaceholderText(hint) as HTMLInputElement;
}

describe('ForgetPasswordPage fields', () => {
  it('show every edit, key by key, in each step', () => {
    render(<ForgetPasswordPage />);
    // The input is controlled, so React restores the old text unless the controller's change
    // redraws it; a second edit shows that the redraw keeps working.
    fireEvent.change(field('请输入您要找回的账号'), { target: { value: '1' } });
    fireEvent.change(field('请输入您要找回的账号'), { target: { value: '13' } });
    expect(field('请输入您要找回的账号').value).toBe('13');
    expect(controller.phoneController.text).toBe('13');
    expect(screen.getByRole('button', { name: '下一步' })).toHaveProperty('disabled', false);

    // Setting step directly skips the server calls, and act() lets the redraw finish before the
    // fields are queried.
    act(() => runInAction(() => (controller.step = 1)));
    expect(field('请输入您要找回的账号').readOnly).toBe(true);
    fireEvent.change(field('请输入密保答案'), { target: { value: '李' } });
    expect(field('请输入密保答案').value).toBe('李');

    act(() => runInAction(() => (controller.step = 2)));
    fireEvent.change(field('请输入您的新密码'), { target: { value: 'a' } });
    fireEvent.change(field('请输入您的新密码'), { target: { value: 'ab' } });
    expect(field('请输入您的新密码').value).toBe('ab');
    expect(field('请输入您的新密码').type).toBe('password');
    // Both password fields are hidden at this point and their toggles share one label; index 0
    // belongs to the new password.
    fireEvent.click(screen.getAllByRole('button', { name: '显示密码' })[0]);
    expect(field('请输入您的新密码').type).toBe('text');
  });
});
