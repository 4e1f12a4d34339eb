// @vitest-environment happy-dom
import '@testing-library/jest-dom/vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setLocale } from '../i18n/index.ts';
import { ScreenScale } from '../style/screen_scale.ts';
import { SeniorMode } from '../style/senior_mode.ts';
import { InputBox, InputBoxType } from './input_box.tsx';
import { PasswordField } from './password_field.tsx';
import { SearchBox } from './search_box.tsx';
import { lengthLimit, TextEditingController } from './text_controller.ts';

// A fixed screen size and locale make the scaled sizes and the Chinese texts below predictable.
beforeEach(() => {
  ScreenScale.configure({ width: 375, height: 812 });
  setLocale('zh_CN');
});
// Scale and locale are shared by the whole module, so they are put back after unmounting to keep
// the tests independent.
afterEach(() => {
  cleanup();
  ScreenScale.instance.reset();
  setLocale(null);
});

describe('InputBox', () => {
  // Each row is box type, typed keys and stored text. The account row is the control case: its
  // letters stay, which shows that the digit filter depends on the type.
  it.each([
    [InputBoxType.phone, '13a8', '138'],
    [InputBoxType.verificationCode, '4x2', '42'],
    [InputBoxType.account, 'ab1', 'ab1'],
  ])('%s box: typing %s leaves %s', async (type, typed, expected) => {
    const controller = new TextEditingController();
    render(<InputBox label="L" type={type} controller={controller} />);
    await userEvent.type(screen.getByLabelText('L'), typed);
    expect(controller.text).toBe(expected);
  });

  // The order matters for this input: digits first turns 12 34 into 1234, which the limit cuts to
  // 123. Limiting first would count the space and leave just two digits.
  it('drops non-digits from pasted text, then runs the extra filters', async () => {
    const controller = new TextEditingController();
    render(<InputBox label="L" type={InputBoxType.phone} controller={controller} filters={[lengthLimit(3)]} />);
    screen.getByLabelText('L').focus();
    await userEvent.paste('12 34');
    expect(controller.text).toBe('123');
  });

  it('starts obscured with the closed eye; a tap reveals the text and opens the eye', async () => {
    const controller = new TextEditingController('secret');
    render(<InputBox label="P" type={InputBoxType.password} obscure controller={controller} />);
    expect(screen.getByLabelText('P')).toHaveAttribute('type', 'password');
    // The icon's name states what a tap will do, not the current state, so the hidden field offers
    // "show password".
    await userEvent.click(screen.getByRole('img', { name: 'show password' }));
    expect(screen.getByLabelText('P')).toHaveAttribute('type', 'text');
    expect(screen.getByRole('img', { name: 'hide password' })).toBeInTheDocument();
  });

  // Goes from empty to one letter, back to empty and then to two letters, so the button is seen to
  // follow the text and not merely the first keystroke.
  it('shows the clear button only while there is text and keeps the focus when clearing', async () => {
    const controller = new TextEditingController();
    render(<InputBox label="A" type={InputBoxType.account} controller={controller} />);
    const input = screen.getByLabelText('A');
    expect(screen.queryByRole('img', { name: 'clear' })).toBeNull();
    await userEvent.type(input, 'x');
    expect(screen.getByRole('img', { name: 'clear' })).toBeInTheDocument();
    await userEvent.type(input, '{Backspace}');
    expect(screen.queryByRole('img', { name: 'clear' })).toBeNull();
    await userEvent.type(input, 'yz');
    await userEvent.click(screen.getByRole('img', { name: 'clear' }));
    expect(controller.text).toBe('');
    // Pressing the icon would normally take the focus from the input; the box prevents the default
    // of mousedown around it, and this guards that.
    expect(input).toHaveFocus();
  });

  it('a code box shows the idle send-code label', () => {
    // No suffix is passed, since one would replace the built-in send button.
    render(<InputBox label="C" type={InputBoxType.verificationCode} controller={new TextEditingController()} />);
    expect(screen.getByText('发送验证码')).toBeInTheDocument();
  });
});

describe('SearchBox', () => {
  it('uses the translated hint, submits on Enter and clears the text before calling onClear', async () => {
    const controller = new TextEditingController();
    // One shared log for the three callbacks, so their order is checked along with their
    // arguments.
    const log: string[] = [];
    render(
      <SearchBox
        controller={controller}
        onChange={(t) => log.push(`change:${t}`)}
        onSubmit={(t) => log.push(`submit:${t}`)}
        onClear={() => log.push(`clear:${controller.text}`)}
      />,
    );
    const input = screen.getByPlaceholderText('搜索');
    await userEvent.type(input, 'ab{Enter}');
    await userEvent.click(screen.getByRole('img', { name: 'clear' }));
    // The last entry reads the controller inside onClear; nothing after the colon shows that the
    // text was already gone. There is also no change entry for the clearing itself.
    expect(log).toEqual(['change:a', 'change:ab', 'submit:ab', 'clear:']);
    expect(screen.queryByRole('img', { name: 'clear' })).toBeNull();
  });
});

describe('PasswordField', () => {
  // Senior mode is global state, which the outer afterEach does not reset.
  afterEach(() => SeniorMode.resetForTest());

  it.each([
    [true, '45.48px'],
    [false, '40px'],
  ])('senior mode %s: height %s', (senior, height) => {
    // Set before rendering, so the first render already has the right height.
    SeniorMode.set(senior);
    const { container } = render(<PasswordField controller={new TextEditingController()} hint="pw" password />);
    expect((container.firstElementChild as HTMLElement).style.height).toBe(height);
  });

  it('toggles visibility with the labelled icon button', async () => {
    render(<PasswordField controller={new TextEditingController('x')} hint="pw" password />);
    expect(screen.getByLabelText('pw')).toHaveAttribute('type', 'password');
    await userEvent.click(screen.getByRole('button', { name: '显示密码' }));
    expect(screen.getByLabelText('pw')).toHaveAttribute('type', 'text');
    // A native click bypasses user-event, so act is needed to flush the state update before the
    // next check.
    act(() => screen.getByRole('button', { name: '隐藏密码' }).click());
    expect(screen.getByLabelText('pw')).toHaveAttribute('type', 'password');
  });
});
