/*
 * Registers one conversation listener with the engine and forwards its events to the hub
 * unchanged. The registration promise goes to the quietly callback, so nothing here waits for it.
 */
import { ConversationListener } from '../../sdk/listeners';
import type { DomainListeners } from './wiring';

export const conversationListeners: DomainListeners = (im, hub, quietly) => {
  quietly(
    im.conversationManager.setConversationListener(
      new ConversationListener({
        onConversationChanged: (l) => hub.onConversationChanged(l),
        onNewConversation: (l) => hub.onNewConversation(l),
        // The hub takes a missing total as 0 and also sets the badges from it.
        onTotalUnreadMessageCountChanged: (n) => hub.onTotalUnreadChanged(n),
        onConversationUserInputStatusChanged: (i) => hub.onInputStatusChanged(i),
        onSyncServerStart: (r) => hub.onSyncStart(r),
        onSyncServerProgress: (p) => hub.onSyncProgress(p),
        onSyncServerFinish: (r) => hub.onSyncEnded(r),
        onSyncServerFailed: (r) => hub.onSyncFailed(r),
      }),
    ),
  );
};
