import { EMPTY, type Observable } from 'rxjs';
import type { FullUserInfo } from '../../core/account/full_user_info';
import { navigator } from '../../toolkit/navigator';
import type { Message } from '../sdk/message';

/** The call layer's part of the IM controller (filled by the calls subsystem). */
export interface CallSignalingHooks {
  /** Starts the call layer's own subscriptions (the controller's start hook). */
  onInitLive(): void;
  /** The engine's online-only messages. */
  onSignalingMessage(message: Message): void;
  /** Closes the call streams and stops the ring tone (the controller's close hook). */
  close(): void;
  /** Call-record messages stored into one-to-one conversations, with the other party (the open chat shows them). */
  callRecordInserted(): Observable<{ message: Message; peerUserID: string }>;
}

/**
 * What the IM session takes from neighbouring subsystems. Each has a working default; the app
 * replaces them with `configureSessionHooks` as those subsystems arrive.
 */
export interface SessionHooks {
  /** The one-line text of a message. */
  summaryText(message: Message): string;
  /** True while a call or meeting is on screen. */
  isCallOverlayBusy(): boolean;
  callSignaling: CallSignalingHooks;
  currentRouteName(): string;
  currentRouteArguments(): unknown;
  /** The signed-in user's business record, or null. */
  refreshSelfUserInfo(): Promise<FullUserInfo | null>;
}

const BRACKETS: Record<number, string> = {
  102: '[图片]',
  103: '[语音]',
  104: '[视频]',
  105: '[文件]',
  108: '[名片]',
  109: '[位置]',
  110: '[自定义消息]',
  115: '[表情]',
};

/** A plain summary: the text of text-like messages, a bracketed kind for media. */
export function basicSummaryText(message: Message): string {
  switch (message.contentType) {
    case 101:
      return message.textElem?.content ?? '';
    case 106:
      return message.atTextElem?.text ?? '';
    case 114:
      return message.quoteElem?.text ?? '';
    default:
      return BRACKETS[message.contentType ?? -1] ?? '';
  }
}

/** Through the business API, loaded with its first use (a visitor's first screens go without it). */
async function defaultRefreshSelfUserInfo(): Promise<FullUserInfo | null> {
  const { ChatApi } = await import('../../core/net/chat_api');
  return ChatApi.refreshSelfUserInfo();
}

function defaults(): SessionHooks {
  return {
    summaryText: basicSummaryText,
    isCallOverlayBusy: () => false,
    callSignaling: {
      onInitLive: () => {},
      onSignalingMessage: () => {},
      close: () => {},
      callRecordInserted: () => EMPTY,
    },
    currentRouteName: () => navigator.currentRoute,
    currentRouteArguments: () => navigator.arguments,
    refreshSelfUserInfo: defaultRefreshSelfUserInfo,
  };
}

export const sessionHooks: SessionHooks = defaults();

export function configureSessionHooks(patch: Partial<SessionHooks>): void {
  Object.assign(sessionHooks, patch);
}

export function resetSessionHooks(): void {
  Object.assign(sessionHooks, defaults());
}
