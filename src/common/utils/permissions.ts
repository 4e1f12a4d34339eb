import { tr } from '../i18n/index.ts';

/** Runtime permissions the app asks for. */
export enum Permission {
  storage = 'storage',
  manageExternalStorage = 'manageExternalStorage',
  photos = 'photos',
  videos = 'videos',
  camera = 'camera',
  microphone = 'microphone',
  notification = 'notification',
}

export enum PermissionStatus {
  granted = 'granted',
  denied = 'denied',
  permanentlyDenied = 'permanentlyDenied',
  restricted = 'restricted',
  limited = 'limited',
}

/** The platform permission service. */
export interface PermissionService {
  status(permission: Permission): Promise<PermissionStatus>;
  request(permission: Permission): Promise<PermissionStatus>;
  /** Opens the app's page of the system settings; false when the platform has none. */
  openAppSettings(): Promise<boolean>;
  /** The Android SDK level the permission rules follow. */
  readonly androidSdkLevel: number;
}

type BrowserPermissionName = 'camera' | 'microphone' | 'notifications' | 'persistent-storage';

function browserName(permission: Permission): BrowserPermissionName | null {
  switch (permission) {
    case Permission.camera:
      return 'camera';
    case Permission.microphone:
      return 'microphone';
    case Permission.notification:
      return 'notifications';
    case Permission.storage:
    case Permission.manageExternalStorage:
      return 'persistent-storage';
    default:
      return null;
  }
}

function fromState(state: PermissionState | NotificationPermission | string): PermissionStatus {
  if (state === 'granted') return PermissionStatus.granted;
  // A browser that answers "denied" no longer prompts: the user must change it in the site settings.
  if (state === 'denied') return PermissionStatus.permanentlyDenied;
  return PermissionStatus.denied;
}

/** Permissions over the browser's Permissions API, media devices, notifications and storage persistence. */
export class BrowserPermissionService implements PermissionService {
  constructor(readonly androidSdkLevel = 33) {}

  async status(permission: Permission): Promise<PermissionStatus> {
    const name = browserName(permission);
    // Photos and videos come through the file picker, which needs no permission.
    if (name === null) return PermissionStatus.granted;
    if (name === 'notifications' && typeof Notification !== 'undefined') return fromState(Notification.permission);
    if (name === 'persistent-storage' && typeof navigator !== 'undefined' && navigator.storage?.persisted) {
      if (await navigator.storage.persisted()) return PermissionStatus.granted;
    }
    try {
      const result = await navigator.permissions.query({ name: name as PermissionName });
      return fromState(result.state);
    } catch {
      return PermissionStatus.denied;
    }
  }

  async request(permission: Permission): Promise<PermissionStatus> {
    try {
      switch (browserName(permission)) {
        case null:
          return PermissionStatus.granted;
        case 'camera':
        case 'microphone': {
          const stream = await navigator.mediaDevices.getUserMedia(
            permission === Permission.camera ? { video: true } : { audio: true },
          );
          for (const track of stream.getTracks()) track.stop();
          return PermissionStatus.granted;
        }
        case 'notifications':
          return fromState(await Notification.requestPermission());
        case 'persistent-storage':
          return (await navigator.storage.persist()) ? PermissionStatus.granted : PermissionStatus.denied;
      }
    } catch {
      return this.status(permission);
    }
  }

  async openAppSettings(): Promise<boolean> {
    return false;
  }
}

/** Test fake: statuses are set per permission; `request` answers from `requestAnswers` and records the calls. */
export class FakePermissionService implements PermissionService {
  readonly statuses = new Map<Permission, PermissionStatus>();
  readonly requestAnswers = new Map<Permission, PermissionStatus>();
  readonly requested: Permission[] = [];
  settingsOpened = 0;

  constructor(public androidSdkLevel = 33) {}

  async status(permission: Permission): Promise<PermissionStatus> {
    return this.statuses.get(permission) ?? PermissionStatus.denied;
  }

  async request(permission: Permission): Promise<PermissionStatus> {
    this.requested.push(permission);
    const answer = this.requestAnswers.get(permission) ?? this.statuses.get(permission) ?? PermissionStatus.denied;
    this.statuses.set(permission, answer);
    return answer;
  }

  async openAppSettings(): Promise<boolean> {
    this.settingsOpened++;
    return true;
  }
}

let service: PermissionService = new BrowserPermissionService();

export function permissionService(): PermissionService {
  return service;
}

/** Installs the permission service (a fake in tests). */
export function setPermissionService(next: PermissionService): void {
  service = next;
}

export function permissionStatus(permission: Permission): Promise<PermissionStatus> {
  return service.status(permission);
}

export async function isPermissionDenied(permission: Permission): Promise<boolean> {
  return (await service.status(permission)) === PermissionStatus.denied;
}

export async function isPermissionPermanentlyDenied(permission: Permission): Promise<boolean> {
  return (await service.status(permission)) === PermissionStatus.permanentlyDenied;
}

const displayNameKeys: ReadonlyArray<[Permission, string]> = [
  [Permission.storage, 'externalStorage'],
  [Permission.photos, 'gallery'],
  [Permission.videos, 'video'],
  [Permission.camera, 'camera'],
  [Permission.microphone, 'microphone'],
  [Permission.notification, 'notification'],
];

/** Localised name of a permission for the denied prompt; empty for permissions without one. */
export function permissionDisplayName(permission: Permission): string {
  const key = displayNameKeys.find(([p]) => p === permission)?.[1];
  return key ? tr(key) : '';
}
