/*
 * Registers one user listener that forwards profile and status changes to the hub, leaving the
 * registration promise to quietly.
 */
import { UserListener } from '../../sdk/listeners';
import type { DomainListeners } from './wiring';

export const userListeners: DomainListeners = (im, hub, quietly) => {
  quietly(
    im.userManager.setUserListener(
      new UserListener({
        onSelfInfoUpdated: (info) => hub.onSelfInfoUpdated(info),
        onUserStatusChanged: (info) => hub.onUserStatusChanged(info),
      }),
    ),
  );
};
