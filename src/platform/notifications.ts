/** Android-style display details of one local notification (the browser honours what it can). */
export interface NotificationDetails {
  channelId: string;
  channelName: string;
  channelDescription: string;
  importance: 'max' | 'high' | 'default' | 'low';
  priority: 'high' | 'default' | 'low';
  playSound: boolean;
  enableVibration: boolean;
  enableLights: boolean;
  channelShowBadge: boolean;
  autoCancel: boolean;
  ongoing: boolean;
  silent: boolean;
  onlyAlertOnce: boolean;
  showWhen: boolean;
  showProgress: boolean;
  setAsGroupSummary: boolean;
  groupAlertBehavior: 'all' | 'summary' | 'children';
  fullScreenIntent: boolean;
  colorized: boolean;
  audioAttributesUsage: 'notification';
}

export interface NotificationInitSettings {
  androidDefaultIcon: string;
  /** No permission is requested while initialising. */
  requestPermissions: boolean;
}

/** The local-notification service: one slot per ID, a new notice replaces the old one. */
export interface LocalNotificationService {
  initialize(settings: NotificationInitSettings, onTap: (payload: string) => void): Promise<void>;
  show(id: number, title: string, body: string, details: NotificationDetails, payload: string): Promise<void>;
  cancelAll(): Promise<void>;
  /** Asks the user for permission (call from a user gesture). */
  requestPermission(): Promise<boolean>;
}

interface SwRegistrationLike {
  showNotification(title: string, options: Record<string, unknown>): Promise<void>;
  getNotifications(filter?: { tag?: string }): Promise<Array<{ close(): void }>>;
}

interface SwContainerLike {
  register(url: string): Promise<unknown>;
  readonly ready: Promise<SwRegistrationLike>;
}

interface NotificationApiLike {
  readonly permission: string;
  requestPermission(): Promise<string>;
}

/** The service worker file that shows the app's notifications. */
export const NOTIFICATION_WORKER_URL = '/sw.js';

/**
 * Notifications through the service worker's `showNotification`. The ID becomes the tag, so a new
 * notice replaces the shown one; `renotify` alerts again unless the notice is silent.
 */
export class ServiceWorkerNotifications implements LocalNotificationService {
  private registration: Promise<SwRegistrationLike | null> | null = null;
  private onTap: (payload: string) => void = () => {};

  constructor(
    private readonly container: () => SwContainerLike | undefined = () =>
      (globalThis.navigator as { serviceWorker?: SwContainerLike } | undefined)?.serviceWorker,
    private readonly api: () => NotificationApiLike | undefined = () =>
      (globalThis as { Notification?: NotificationApiLike }).Notification,
  ) {}

  initialize(_settings: NotificationInitSettings, onTap: (payload: string) => void): Promise<void> {
    this.onTap = onTap;
    void this.ready();
    return Promise.resolve();
  }

  /** Tap handler, for the worker's "notificationclick" message. */
  handleTap(payload: string): void {
    this.onTap(payload);
  }

  private ready(): Promise<SwRegistrationLike | null> {
    this.registration ??= (async () => {
      const sw = this.container();
      if (!sw) return null;
      try {
        await sw.register(NOTIFICATION_WORKER_URL);
        return await sw.ready;
      } catch {
        return null;
      }
    })();
    return this.registration;
  }

  async show(id: number, title: string, body: string, details: NotificationDetails, payload: string): Promise<void> {
    if (this.api()?.permission !== 'granted') return;
    const reg = await this.ready();
    if (!reg) return;
    await reg.showNotification(title, {
      body,
      tag: String(id),
      renotify: !details.onlyAlertOnce,
      silent: details.silent || !details.playSound,
      vibrate: details.enableVibration && !details.silent ? [60] : undefined,
      data: { payload, channelId: details.channelId },
      timestamp: details.showWhen ? Date.now() : undefined,
    });
  }

  async cancelAll(): Promise<void> {
    const reg = await this.ready();
    if (!reg) return;
    for (const n of await reg.getNotifications()) n.close();
  }

  async requestPermission(): Promise<boolean> {
    const api = this.api();
    if (!api) return false;
    if (api.permission === 'granted') return true;
    return (await api.requestPermission()) === 'granted';
  }
}

export interface ShownNotification {
  id: number;
  title: string;
  body: string;
  details: NotificationDetails;
  payload: string;
}

/** Test fake: the slots hold the last notice per ID, `history` every one shown. */
export class FakeNotifications implements LocalNotificationService {
  initialized: NotificationInitSettings | null = null;
  readonly slots = new Map<number, ShownNotification>();
  readonly history: ShownNotification[] = [];
  cancelAllCount = 0;
  permission = true;
  failShow: Error | null = null;

  async initialize(settings: NotificationInitSettings): Promise<void> {
    this.initialized = settings;
  }
  async show(id: number, title: string, body: string, details: NotificationDetails, payload: string): Promise<void> {
    if (this.failShow) throw this.failShow;
    const n = { id, title, body, details, payload };
    this.slots.set(id, n);
    this.history.push(n);
  }
  async cancelAll(): Promise<void> {
    this.cancelAllCount += 1;
    this.slots.clear();
  }
  async requestPermission(): Promise<boolean> {
    return this.permission;
  }
}

let current: LocalNotificationService | null = null;

/** The process-wide notification service (the service worker one unless replaced). */
export function notificationService(): LocalNotificationService {
  current ??= new ServiceWorkerNotifications();
  return current;
}

export function setNotificationService(next: LocalNotificationService | null): void {
  current = next;
}
