/** Opens addresses in another application (a new browser tab here). */
export interface UrlOpener {
  /** True when the address was handed to another application. */
  openExternal(url: string): Promise<boolean>;
}

/**
 * `window.open` with "noopener" always answers null, so the tab is opened without it and its `opener`
 * cleared at once: the new page cannot reach this one.
 */
export class BrowserUrlOpener implements UrlOpener {
  async openExternal(url: string): Promise<boolean> {
    const opened = window.open(url, '_blank');
    if (!opened) return false;
    try {
      opened.opener = null;
    } catch {
      // a browser that refuses the write has already cut the link
    }
    return true;
  }
}

/** Records what was opened; `answer` decides the result (a thrown error fails the call). */
export class FakeUrlOpener implements UrlOpener {
  readonly opened: string[] = [];
  answer: () => boolean = () => true;

  async openExternal(url: string): Promise<boolean> {
    this.opened.push(url);
    return this.answer();
  }
}

let current: UrlOpener | null = null;

/** The app's opener (the browser's until one is installed). */
export function urlOpener(): UrlOpener {
  current ??= new BrowserUrlOpener();
  return current;
}

export function installUrlOpener(next: UrlOpener | null): void {
  current = next;
}
