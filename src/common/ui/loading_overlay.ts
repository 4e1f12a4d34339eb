import { action, makeObservable, observable } from 'mobx';

/** Full-screen loading overlay around awaited work; shows are not counted (the first hide removes it). */
class LoadingOverlayState {
  shown = false;
  #hosts = 0;

  constructor() {
    makeObservable(this, { shown: observable, show: action, hide: action });
  }

  /** Called by the overlay view when it mounts; returns its detach. */
  attachHost(): () => void {
    this.#hosts++;
    let attached = true;
    return () => {
      if (!attached) return;
      attached = false;
      this.#hosts--;
      if (this.#hosts === 0) this.hide();
    };
  }

  get hasHost(): boolean {
    return this.#hosts > 0;
  }

  show(): void {
    if (this.shown) return;
    if (!this.hasHost) throw new Error('LoadingOverlay: no overlay host is mounted');
    this.shown = true;
  }

  hide(): void {
    if (this.shown) this.shown = false;
  }

  /** Runs `operation` under the overlay; the overlay is removed whether it completes or fails. */
  async wrap<T>(operation: () => Promise<T> | T): Promise<T> {
    await new Promise((resolve) => setTimeout(resolve, 1));
    this.show();
    try {
      return await operation();
    } finally {
      this.hide();
    }
  }
}

export const LoadingOverlay = new LoadingOverlayState();
