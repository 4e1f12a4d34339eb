/*
 * Registers one friend listener with the engine and passes its events on to the hub, handing the
 * registration promise to the quietly callback.
 */
import { FriendListener } from '../../sdk/listeners';
import type { DomainListeners } from './wiring';

export const friendListeners: DomainListeners = (im, hub, quietly) => {
  quietly(
    im.friendshipManager.setFriendListener(
      new FriendListener({
        onBlackAdded: (i) => hub.onBlackAdded(i),
        onBlackDeleted: (i) => hub.onBlackDeleted(i),
        onFriendAdded: (i) => hub.onFriendAdded(i),
        onFriendApplicationAccepted: (i) => hub.onFriendApplicationAccepted(i),
        onFriendDeleted: (i) => hub.onFriendDeleted(i),
        onFriendInfoChanged: (i) => hub.onFriendInfoChanged(i),
        // Added, deleted and rejected applications share one hub handler, which is not told which
        // happened; an accepted one has its own.
        onFriendApplicationAdded: (i) => hub.onFriendApplicationChanged(i),
        onFriendApplicationDeleted: (i) => hub.onFriendApplicationChanged(i),
        onFriendApplicationRejected: (i) => hub.onFriendApplicationChanged(i),
      }),
    ),
  );
};
