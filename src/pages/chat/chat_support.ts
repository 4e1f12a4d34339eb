import { runInAction } from 'mobx';
import type { Message } from '../../im/sdk/message.ts';
import { PlatformException } from '../../platform/channels/method_channel.ts';

export const AT_ALL = 'AtAllTag';
export const TYPING_END_MS = 1000;
export const HISTORY_REFRESH_MS = 300;
export const GROUP_NOTICE_DISMISSED_KEY = '%s_groupNoticeDismissed_%s';

export const TEXTS = {
  atAllRefused: '仅群主和管理员可以@所有人',
  roleCheckFailed: '群身份校验失败，请重试',
  createFailed: '消息创建失败，请重试',
  voiceTooShort: '录音时间太短',
  voiceEmpty: '录音文件为空',
  voiceNoUrl: '上传接口未返回语音地址',
  voiceFailed: '语音上传或发送失败，请重试',
  fileMissing: '文件不存在',
  fileEmpty: '文件为空',
  fileNoUrl: '上传接口未返回文件地址',
  imageSize: '无法读取图片宽高',
  mediaFailed: '媒体上传失败，消息未发送',
  noLocalFile: '无法读取所选文件',
} as const;

/** Local hints added after a refused send. */
export const HintType = {
  blockedByPeer: 910,
  notPeersFriend: 911,
  removedFromGroup: 912,
  groupDismissed: 913,
} as const;

/** A failure whose text is meant for the user as it stands. */
export class ChatFormatError extends Error {
  override readonly name = 'ChatFormatError';
}

/** The send outcome of one message, for its row. */
export class MsgStreamEv<T> {
  constructor(
    readonly msgId: string,
    readonly value: T,
  ) {}
  toString(): string {
    return `MsgStreamEv{msgId: ${this.msgId}, value: ${String(this.value)}}`;
  }
}

/** The message list's scroll position (the list is reversed: offset 0 is the newest end). */
export interface ChatScroll {
  readonly attached: boolean;
  readonly offset: number;
  readonly maxExtent: number;
  jumpTo(offset: number): void;
}

export function blank(text: string | null | undefined): boolean {
  return (text ?? '').trim() === '';
}

export function errorCode(error: unknown): number | null {
  if (!(error instanceof PlatformException)) return null;
  const n = Number.parseInt(error.code, 10);
  return Number.isFinite(n) && String(n) === error.code.trim() ? n : 0;
}

export function stackOf(error: unknown): string {
  return error instanceof Error ? (error.stack ?? '') : '';
}

/** The upload answer's address: data.url, else (unless `urlOnly`) data.data.url; trimmed, "" when none. */
export function uploadedAddress(data: unknown, urlOnly: boolean): string {
  if (data === null || typeof data !== 'object' || Array.isArray(data)) return '';
  const map = data as Record<string, unknown>;
  let value = map.url;
  if ((value === undefined || value === null) && !urlOnly) {
    const inner = map.data;
    if (inner !== null && typeof inner === 'object' && !Array.isArray(inner)) value = (inner as { url?: unknown }).url;
  }
  return value === undefined || value === null ? '' : String(value).trim();
}

export interface SendOptions {
  userID?: string | null;
  groupID?: string | null;
  addToList?: boolean;
}

/** Sets one observable field inside an action. */
export function setIn<T, K extends keyof T>(target: T, key: K, value: T[K]): void {
  runInAction(() => {
    target[key] = value;
  });
}

export function customTypeOf(m: Message): unknown {
  try {
    return (JSON.parse(m.customElem?.data ?? '') as { customType?: unknown }).customType;
  } catch {
    return undefined;
  }
}
