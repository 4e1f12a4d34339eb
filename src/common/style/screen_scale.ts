import { action, makeObservable, observable } from 'mobx';

/** Design canvas every layout is drawn for. */
export const designWidth = 375;
export const designHeight = 812;
/** Screens lower than this are treated as this high. */
export const minScreenHeight = 700;

export interface ScreenSize {
  readonly width: number;
  readonly height: number;
}

/** Process-wide scaling state: the current view size as an observable, with the unit conversions. */
export class ScreenScale {
  static readonly instance = new ScreenScale();

  size: ScreenSize | null = null;

  private constructor() {
    makeObservable(this, { size: observable, configure: action, reset: action });
  }

  /** Sets the current view size; called by the scaling host at start and on every resize. */
  configure(size: ScreenSize): void {
    if (this.size && this.size.width === size.width && this.size.height === size.height) return;
    this.size = { width: size.width, height: size.height };
  }

  /** Forgets the size (tests). */
  reset(): void {
    this.size = null;
  }

  get isConfigured(): boolean {
    return this.size !== null;
  }

  assertConfigured(): void {
    this.requireSize();
  }

  private requireSize(): ScreenSize {
    const size = this.size;
    if (!size)
      throw new Error('ScreenScale is not initialised: mount ScreenScaleHost (or call ScreenScale.configure) first');
    return size;
  }

  get widthFactor(): number {
    return this.requireSize().width / designWidth;
  }

  get heightFactor(): number {
    return Math.max(this.requireSize().height, minScreenHeight) / designHeight;
  }

  get radiusFactor(): number {
    return Math.min(this.widthFactor, this.heightFactor);
  }

  /** Shortest side of the view in logical pixels. */
  get shortestSide(): number {
    const size = this.requireSize();
    return Math.min(size.width, size.height);
  }

  static configure(size: ScreenSize): void {
    ScreenScale.instance.configure(size);
  }
}

/** n width units: n × screen width / 375. */
export function widthUnits(n: number): number {
  return n * ScreenScale.instance.widthFactor;
}

/** n height units: n × max(screen height, 700) / 812. */
export function heightUnits(n: number): number {
  return n * ScreenScale.instance.heightFactor;
}

/** n radius units: n × the smaller of the width and height factors. */
export function radiusUnits(n: number): number {
  return n * ScreenScale.instance.radiusFactor;
}

/** Font units are plain logical pixels; only the senior-mode scaler changes text size. */
export function fontUnits(n: number): number {
  ScreenScale.instance.assertConfigured();
  return n;
}

export const wu = widthUnits;
export const hu = heightUnits;
export const ru = radiusUnits;
export const fu = fontUnits;
