import type { Message } from '../sdk/message';

/** Connection and synchronisation states of the engine. */
export enum IMSdkStatus {
  connecting = 'connecting',
  connectionSucceeded = 'connectionSucceeded',
  connectionFailed = 'connectionFailed',
  syncStart = 'syncStart',
  syncProgress = 'syncProgress',
  syncEnded = 'syncEnded',
  syncFailed = 'syncFailed',
}

export function imSdkStatusText(status: IMSdkStatus): string {
  return `IMSdkStatus.${status}`;
}

/** One event of the two status streams. */
export class SdkStatusEvent {
  constructor(
    readonly status: IMSdkStatus,
    readonly reinstall = false,
    readonly progress: number | null = null,
  ) {}
  toString(): string {
    return `SdkStatusEvent(${imSdkStatusText(this.status)}, reinstall: ${this.reinstall}, progress: ${this.progress})`;
  }
}

/** A message as the new-message stream delivers it. */
export class ReceivedMessage {
  constructor(
    readonly message: Message,
    readonly offline: boolean,
    /** Milliseconds since the epoch. */
    readonly receivedAt: number,
  ) {}

  /** Only live pushes raise a notice. */
  get needsNotice(): boolean {
    return !this.offline && isWssPush(this.message);
  }
}

export function isWssPush(message: Message): boolean {
  return message.deliverySource === 'wss_push';
}

export enum KickoffType {
  kickedOffline = 'kickedOffline',
  userTokenInvalid = 'userTokenInvalid',
}

export enum PushType {
  none = 'none',
}

export function pushTypeText(type: PushType): string {
  return `PushType.${type}`;
}

export function kickoffTypeText(type: KickoffType): string {
  return `KickoffType.${type}`;
}
