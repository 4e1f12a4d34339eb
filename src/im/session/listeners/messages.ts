/*
 * Gives the engine its message listeners: received messages, receipts and revocations go to the
 * hub, while send progress and custom business messages are ignored.
 */
import { AdvancedMsgListener, CustomBusinessListener, MsgSendProgressListener } from '../../sdk/listeners';
import { sessionHooks } from '../session_hooks';
import type { DomainListeners } from './wiring';

export const messageListeners: DomainListeners = (im, hub, quietly) => {
  quietly(
    im.messageManager.setAdvancedMsgListener(
      new AdvancedMsgListener({
        onNewRecvMessageRevoked: (info) => hub.onMessageRevoked(info),
        onRecvC2CReadReceipt: (list) => hub.onC2CReadReceipt(list),
        onRecvNewMessage: (m) => hub.onReceivedMessage(m, false),
        onRecvOfflineNewMessage: (m) => hub.onReceivedMessage(m, true),
        // Skips the hub, so the message goes to call signaling alone and takes no
        // onReceivedMessage path.
        onRecvOnlineOnlyMessage: (m) => sessionHooks.callSignaling.onSignalingMessage(m),
      }),
    ),
  );
  // A plain assignment with no promise, hence no quietly.
  im.messageManager.msgSendProgressListener = new MsgSendProgressListener({ onProgress: () => {} });
  quietly(
    im.messageManager.setCustomBusinessListener(new CustomBusinessListener({ onRecvCustomBusinessMessage: () => {} })),
  );
};
