/*
 * Registers one group listener with the engine and passes its events on to the hub, handing the
 * registration promise to the quietly callback.
 */
import { GroupListener } from '../../sdk/listeners';
import type { DomainListeners } from './wiring';

export const groupListeners: DomainListeners = (im, hub, quietly) => {
  quietly(
    im.groupManager.setGroupListener(
      new GroupListener({
        // All four application events, accepted ones included, end in one hub handler, so it has
        // to read the outcome from the record it is given.
        onGroupApplicationAccepted: (i) => hub.onGroupApplicationChanged(i),
        onGroupApplicationAdded: (i) => hub.onGroupApplicationChanged(i),
        onGroupApplicationDeleted: (i) => hub.onGroupApplicationChanged(i),
        onGroupApplicationRejected: (i) => hub.onGroupApplicationChanged(i),
        onGroupDismissed: (i) => hub.onGroupDismissed(i),
        onGroupInfoChanged: (i) => hub.onGroupInfoChanged(i),
        onGroupMemberAdded: (i) => hub.onGroupMemberAdded(i),
        onGroupMemberDeleted: (i) => hub.onGroupMemberDeleted(i),
        onGroupMemberInfoChanged: (i) => hub.onGroupMemberInfoChanged(i),
        onJoinedGroupAdded: (i) => hub.onJoinedGroupAdded(i),
        onJoinedGroupDeleted: (i) => hub.onJoinedGroupDeleted(i),
      }),
    ),
  );
};
