/** Keeps the screen awake while held (browsers without the Screen Wake Lock API just do nothing). */
export interface ScreenWakeLock {
  enable(): Promise<void>;
  disable(): Promise<void>;
}

interface Sentinel {
  release(): Promise<void>;
}

export function browserWakeLock(): ScreenWakeLock {
  let sentinel: Sentinel | null = null;
  let wanted = false;
  return {
    async enable() {
      wanted = true;
      const api = (globalThis.navigator as { wakeLock?: { request(type: 'screen'): Promise<Sentinel> } } | undefined)
        ?.wakeLock;
      if (!api || sentinel) return;
      try {
        const s = await api.request('screen');
        if (wanted) sentinel = s;
        else await s.release();
      } catch {
        // refused (page hidden or not allowed): the screen may sleep
      }
    },
    async disable() {
      wanted = false;
      const s = sentinel;
      sentinel = null;
      await s?.release().catch(() => {});
    },
  };
}
