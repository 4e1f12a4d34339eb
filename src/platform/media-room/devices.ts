/** One media device as the platform reports it. */
export interface MediaDeviceEntry {
  deviceId: string;
  label: string;
  kind: 'audioinput' | 'audiooutput' | 'videoinput';
}

export interface MediaDevicesPort {
  list(): Promise<MediaDeviceEntry[]>;
  /** Calls back when devices come or go; returns the unsubscribe. */
  onChange(listener: () => void): () => void;
}

/** The browser's media devices (an empty list where there are none). */
export const browserMediaDevices: MediaDevicesPort = {
  async list() {
    const md = globalThis.navigator?.mediaDevices;
    // `navigator` or `mediaDevices` can be absent, for instance outside a browser or on a page
    // without a secure context; that gives an empty list, not an error.
    if (!md?.enumerateDevices) return [];
    const all = await md.enumerateDevices();
    // Browsers leave `label` empty until the user has granted media access, so an entry can come
    // back without a name.
    return all
      .filter((d) => d.kind === 'audioinput' || d.kind === 'audiooutput' || d.kind === 'videoinput')
      .map((d) => ({ deviceId: d.deviceId, label: d.label, kind: d.kind as MediaDeviceEntry['kind'] }));
  },
  onChange(listener) {
    const md = globalThis.navigator?.mediaDevices;
    if (!md?.addEventListener) return () => {};
    md.addEventListener('devicechange', listener);
    // Listeners are removed by function identity, so this must pass the same `listener` that was
    // added above.
    return () => md.removeEventListener('devicechange', listener);
  },
};

export class FakeMediaDevices implements MediaDevicesPort {
  devices: MediaDeviceEntry[] = [];
  private readonly listeners = new Set<() => void>();
  async list(): Promise<MediaDeviceEntry[]> {
    // Copies each entry, so a caller that edits the result does not change `devices`.
    return this.devices.map((d) => ({ ...d }));
  }
  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  change(devices: MediaDeviceEntry[]): void {
    this.devices = devices;
    // Runs over a copy, so a listener that unsubscribes during the call does not disturb this
    // round.
    for (const fn of [...this.listeners]) fn();
  }
}
