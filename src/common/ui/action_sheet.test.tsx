// @vitest-environment happy-dom
import '@testing-library/jest-dom/vitest';
import { act, cleanup, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { overlays } from '../../toolkit/overlays.ts';
import { setLocale } from '../i18n/index.ts';
import { type SheetItem, showActionSheet } from './action_sheet.tsx';
import { renderWithOverlays, resetKitState } from './test_support.tsx';

describe('ActionSheet', () => {
  // The cancel row is found by its Chinese label, so the locale has to be pinned before each case.
  beforeEach(() => setLocale('zh_CN'));
  afterEach(() => {
    cleanup();
    resetKitState();
    setLocale(null);
  });

  it('closes the sheet first, then runs the item action', async () => {
    const log: string[] = [];
    // The action records whether the sheet is open at the moment it runs, so the log entry itself
    // proves the order of closing and acting.
    const items: SheetItem[] = [
      { text: '拍照', onTap: () => log.push(`camera open=${overlays.isBottomSheetOpen}`) },
      { text: '相册', onTap: () => log.push('album') },
    ];
    renderWithOverlays();
    let closed = false;
    act(() => {
      // The promise is not awaited here: it settles only once the sheet closes, which needs the
      // click below.
      void showActionSheet(items).then(() => {
        closed = true;
      });
    });
    await userEvent.click(await screen.findByText('拍照'));
    expect(log).toEqual(['camera open=false']);
    expect(closed).toBe(true);
    expect(screen.queryByText('相册')).not.toBeInTheDocument();
  });

  it('cancel closes the sheet without running an action', async () => {
    const log: string[] = [];
    renderWithOverlays();
    act(() => {
      void showActionSheet([{ text: '删除', onTap: () => log.push('delete') }]);
    });
    await userEvent.click(await screen.findByText('取消'));
    expect(overlays.isBottomSheetOpen).toBe(false);
    expect(log).toEqual([]);
  });

  // Corners are listed top-left, top-right, bottom-left, bottom-right. The 6px values hold at a
  // radius factor of 1. A single row is both first and last, so it is rounded on all four corners.
  it.each([
    [1, ['6px 6px 6px 6px']],
    [3, ['6px 6px 0px 0px', '0px 0px 0px 0px', '0px 0px 6px 6px']],
  ])('%i item(s): only the outer corners are rounded, hairlines between rows', async (count, corners) => {
    renderWithOverlays();
    act(() => {
      void showActionSheet(Array.from({ length: count }, (_, i) => ({ text: `item${i}` })));
    });
    const rows = await Promise.all(corners.map((_, i) => screen.findByText(`item${i}`)));
    rows.forEach((row, i) => {
      const box = row.closest('[role="menuitem"]') as HTMLElement;
      const s = box.style;
      expect(
        `${s.borderTopLeftRadius} ${s.borderTopRightRadius} ${s.borderBottomLeftRadius} ${s.borderBottomRightRadius}`,
      ).toBe(corners[i]);
      // With three rows the first two carry the hairline and the last has none; a lone row has
      // none either.
      expect(s.borderBottom !== '').toBe(i < count - 1);
    });
  });
});
