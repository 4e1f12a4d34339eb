import { action, makeObservable, observable, runInAction } from 'mobx';
import { useEffect, useRef, useState } from 'react';
import { handleApiError } from '../../core/net/api_errors.ts';
import { ApiError } from '../../core/net/errors.ts';

/** A server refusal goes to the common error hook too, so an expired login signs out. */
function passRefusalOn(error: unknown): void {
  if (error instanceof ApiError) handleApiError(error);
}

/** A server refusal's message (even empty); any other failure gives the page's default text. */
export function failureText(error: unknown, fallback: string): string {
  if (error instanceof ApiError && error.errMessage != null) return error.errMessage;
  return fallback;
}

/**
 * The page-state convention of the business pages: loading, submitting and error text, changed in a fixed order,
 * with answers that arrive after the page has gone dropped.
 */
export class BusinessPageState {
  loading: boolean;
  submitting = false;
  errorText: string | null = null;
  /** False once the page is removed; every update after an await checks it. */
  mounted = true;

  constructor({ loadsOnOpen = true }: { loadsOnOpen?: boolean } = {}) {
    this.loading = loadsOnOpen;
    makeObservable(this, {
      loading: observable,
      submitting: observable,
      errorText: observable,
      beginLoad: action,
      endLoading: action,
      beginSubmitting: action,
      endSubmitting: action,
      setError: action,
    });
  }

  beginLoad(): void {
    this.loading = true;
    this.errorText = null;
  }
  endLoading(): void {
    this.loading = false;
  }
  beginSubmitting(): void {
    this.submitting = true;
  }
  endSubmitting(): void {
    this.submitting = false;
  }
  setError(text: string | null): void {
    this.errorText = text;
  }

  /**
   * Runs a load: requests, then `apply` in one update (a shape check thrown there fails the load, keeping what was
   * assigned before it); failures set the error text. True when the answers were applied.
   */
  async runLoad<T>(request: () => Promise<T>, apply: (value: T) => void, fallback = '加载失败'): Promise<boolean> {
    this.beginLoad();
    try {
      const value = await request();
      if (!this.mounted) return false;
      runInAction(() => apply(value));
      return true;
    } catch (error) {
      passRefusalOn(error);
      if (this.mounted) this.setError(failureText(error, fallback));
      return false;
    } finally {
      if (this.mounted) this.endLoading();
    }
  }

  /** Runs a submit unless one is running; `onFailure` gets the error when the page is still shown. */
  async runSubmit<T>(
    request: () => Promise<T>,
    onSuccess: (value: T) => void | Promise<void>,
    onFailure: (error: unknown) => void,
  ): Promise<void> {
    if (this.submitting) return;
    this.beginSubmitting();
    try {
      const value = await request();
      if (this.mounted) await onSuccess(value);
    } catch (error) {
      passRefusalOn(error);
      if (this.mounted) onFailure(error);
    } finally {
      if (this.mounted) this.endSubmitting();
    }
  }

  dispose(): void {
    this.mounted = false;
  }
}

/** Creates a page's state once, runs `start` when the page is shown and drops the state when it is removed. */
export function usePageState<S extends BusinessPageState>(create: () => S, start?: (state: S) => void): S {
  const [state] = useState(create);
  const startRef = useRef(start);
  startRef.current = start;
  useEffect(() => {
    state.mounted = true;
    startRef.current?.(state);
    return () => state.dispose();
  }, [state]);
  return state;
}
