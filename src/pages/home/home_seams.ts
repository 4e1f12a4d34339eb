import type { Observable } from 'rxjs';
import { retryableImport } from '../../core/site/lazy_import.ts';
import type { Message } from '../../im/sdk/message.ts';
import type { ConversationInfo } from '../../im/sdk/records.ts';
import { navigator } from '../../toolkit/navigator.ts';

/** The upgrade checker and its dialog, with the request layer they post through: loaded on first use. */
export const loadUpgradeCode = retryableImport(() => import('./upgrade/index.ts'));

/** A call invitation's target, as the call signalling reports it. */
export interface CallTarget {
  groupID: string | null;
  userID: string | null;
}

/** A call record stored on this device, with the other party of the call. */
export interface CallRecordEvent {
  message: Message;
  peerUserID: string;
}

/** What the home screens take from the app shell; the app wires the real ones at boot. */
export const homeSeams = {
  /** Opens a chat; completes when the chat route closes. */
  openChatPage(
    conversation: ConversationInfo,
    _offUntilHome: boolean,
    searchMessage: Message | null,
    draftText: string | null,
  ): Promise<unknown> {
    return navigator.toNamed('/chat', {
      arguments: { draftText, conversationInfo: conversation, searchMessage },
      preventDuplicates: false,
    });
  },
  /** Opens "/login" alone. */
  toLoginClearingAll(): Promise<unknown> {
    return navigator.offAll('/login');
  },
  /** The upgrade check after the home page's first frame. */
  checkUpgrade(): Promise<void> {
    return loadUpgradeCode().then((code) => code.upgradeChecker.checkUpgrade());
  },
  /** The call signalling's invitation targets, once the calls subsystem exists. */
  callTargets: null as Observable<CallTarget> | null,
  /** The call records stored on this device, once the calls subsystem exists. */
  callRecords: null as Observable<CallRecordEvent> | null,
};
