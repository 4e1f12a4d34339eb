// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { ReactElement } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PillButton } from '../business/pill_button.tsx';
import { ScreenScale } from '../style/screen_scale.ts';
import { CustomDialog } from './custom_dialog.tsx';
import { GestureArea, wrapRipple } from './gesture.tsx';
import { ImageTextButton } from './image_text_button.tsx';
import { PrimaryButton } from './primary_button.tsx';

// PrimaryButton takes its default height and radius from the screen scale, so every test starts
// from the same 375 × 812 screen and the shared instance is reset afterwards.
beforeEach(() => ScreenScale.configure({ width: 375, height: 812 }));
afterEach(() => {
  cleanup();
  ScreenScale.instance.reset();
});

type Tap = () => unknown;
/**
 * Each row shows the same text 发送, which lets a single lookup find the tap target in every widget.
 * In the CustomDialog row only that button carries the action.
 */
const kit: [string, (onTap: Tap) => ReactElement][] = [
  ['PrimaryButton', (onTap) => <PrimaryButton text="发送" onTap={onTap} />],
  ['PillButton', (onTap) => <PillButton label="发送" height={42} radius={6} onTap={onTap} />],
  ['CustomDialog', (onTap) => <CustomDialog title="T" buttons={[{ text: '取消' }, { text: '发送', onTap }]} />],
  ['GestureArea', (onTap) => <GestureArea onTap={onTap}>发送</GestureArea>],
  ['wrapRipple', (onTap) => <>{wrapRipple('发送', onTap)}</>],
  ['ImageTextButton', (onTap) => <ImageTextButton icon="x.png" label="发送" onTap={onTap} />],
];

const tapTwice = () => {
  const target = screen.getByText('发送');
  fireEvent.click(target);
  fireEvent.click(target);
};
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('kit actions take one tap while their work runs', () => {
  it.each(kit)('%s drops the second tap of running work, and takes taps once it failed', async (_, build) => {
    // Holds the reject function of the latest call, so the work stays pending until the test ends
    // it.
    let fail: (e: Error) => void = () => {};
    const onTap = vi.fn(
      () =>
        new Promise<void>((_resolve, reject) => {
          fail = reject;
        }),
    );
    render(build(onTap));
    tapTwice();
    expect(onTap).toHaveBeenCalledTimes(1);
    fail(new Error('network'));
    // The guard learns of the failure in a promise callback; the zero timeout lets that run before
    // the next taps.
    await flush();
    tapTwice();
    // Tap three starts new pending work and tap four is dropped, so the total is 1 + 1 = 2.
    expect(onTap).toHaveBeenCalledTimes(2);
  });

  it.each(kit)('%s runs every tap of an action with no work to wait for', (_, build) => {
    // This mock returns undefined, not a promise, so both taps count.
    const onTap = vi.fn();
    render(build(onTap));
    tapTwice();
    expect(onTap).toHaveBeenCalledTimes(2);
  });
});
