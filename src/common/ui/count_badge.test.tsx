// @vitest-environment happy-dom
import '@testing-library/jest-dom/vitest';
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ScreenScale } from '../style/screen_scale.ts';
import { CountBadge } from './count_badge.tsx';

describe('CountBadge', () => {
  // The 6px expectations below rest on this size: at a width of 375, widthUnits(6) has to give 6.
  beforeEach(() => ScreenScale.configure({ width: 375, height: 812 }));
  afterEach(() => {
    cleanup();
    ScreenScale.instance.reset();
  });

  // The negative count makes sure that everything below 1 is hidden, not zero alone.
  it.each([0, -3])('%i shows nothing', (count) => {
    const { container } = render(<CountBadge count={count} />);
    expect(container).toBeEmptyDOMElement();
  });

  // The rows surround the thresholds: 10 is the first count with side padding, and between 99 and
  // 100 both the text and the shape change while the padding stays.
  it.each([
    [5, '5', 'circle', '0px'],
    [10, '10', 'circle', '6px'],
    [99, '99', 'circle', '6px'],
    [100, '99+', 'rect', '6px'],
    [250, '99+', 'rect', '6px'],
  ])('%i shows "%s" as a %s with %s side padding', (count, text, shape, padding) => {
    render(<CountBadge count={count} />);
    const badge = screen.getByTestId('count-badge');
    expect(badge).toHaveTextContent(text);
    expect(badge.dataset.shape).toBe(shape);
    expect(badge.style.paddingLeft).toBe(padding);
  });

  it.each([
    [false, '#FF5353', true],
    [true, '#B8B8B8', false],
  ])('grey=%s uses %s, shadows %s', (grey, colour, shadowed) => {
    render(<CountBadge count={3} grey={grey} />);
    const badge = screen.getByTestId('count-badge');
    // The DOM may return the colour as hex or as rgb(), so either spelling passes, and
    // upper-casing removes differences in letter case.
    expect(badge.style.backgroundColor.toUpperCase()).toMatch(
      colour === '#FF5353' ? /FF5353|RGB\(255, 83, 83\)/ : /B8B8B8|RGB\(184, 184, 184\)/,
    );
    expect(badge.style.boxShadow !== '').toBe(shadowed);
  });
});
