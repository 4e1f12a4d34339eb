import { type IObservableValue, observable, runInAction } from 'mobx';
import { DataSp } from '../../core/store/data_sp.ts';

export const seniorModePreferenceKey = 'vq_senior_mode';

/** Text scaler of the app: with senior mode on a size s is drawn at max(16, s × 1.3), then × `baseFactor`. */
export class SeniorModeTextScaler {
  constructor(
    readonly enabled: boolean,
    readonly baseFactor = 1.0,
  ) {}

  scale(fontSize: number): number {
    const t = this.enabled ? Math.max(16, fontSize * 1.3) : fontSize;
    return t * this.baseFactor;
  }

  get textScaleFactor(): number {
    return this.enabled ? 1.3 * this.baseFactor : this.baseFactor;
  }

  equals(other: unknown): boolean {
    return (
      other instanceof SeniorModeTextScaler && other.enabled === this.enabled && other.baseFactor === this.baseFactor
    );
  }
}

/** The preference calls senior mode needs; the app installs the real store at boot. */
export interface SeniorModePreferences {
  getBool(key: string): boolean | null | undefined;
  putBool(key: string, value: boolean): Promise<boolean | null | undefined> | boolean | null | undefined;
}

class SeniorModeFlag {
  #box: IObservableValue<boolean> | null = null;
  #prefs: SeniorModePreferences | null = {
    getBool: (key) => DataSp.getBool(key),
    putBool: (key, value) => DataSp.putBool(key, value),
  };

  /** Installs the preference store; the flag is read from it at its first use. */
  setPreferences(prefs: SeniorModePreferences | null): void {
    this.#prefs = prefs;
  }

  private box(): IObservableValue<boolean> {
    if (!this.#box) {
      let initial = true;
      try {
        initial = this.#prefs?.getBool(seniorModePreferenceKey) ?? true;
      } catch {
        initial = true;
      }
      this.#box = observable.box(initial);
    }
    return this.#box;
  }

  /** The observable flag (default true). */
  get enabled(): boolean {
    return this.box().get();
  }

  /** Sets the flag without storing it. */
  set(value: boolean): void {
    const box = this.box();
    runInAction(() => box.set(value));
  }

  /** Stores the value and, only when the store reports success, sets the flag. Returns whether it was saved. */
  async save(value: boolean): Promise<boolean> {
    let saved = false;
    try {
      saved = (await this.#prefs?.putBool(seniorModePreferenceKey, value)) === true;
    } catch {
      saved = false;
    }
    if (saved) this.set(value);
    return saved;
  }

  /** The app-wide scaler for the current flag. */
  get textScaler(): SeniorModeTextScaler {
    return new SeniorModeTextScaler(this.enabled);
  }

  /** Forgets the flag so the next read loads it again (tests). */
  resetForTest(): void {
    this.#box = null;
  }
}

/** The app-wide senior-mode flag. */
export const SeniorMode = new SeniorModeFlag();

export { seniorCssVars, seniorFontSizeCss } from '../../toolkit/senior_font.ts';
