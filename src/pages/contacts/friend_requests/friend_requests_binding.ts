/*
 * Registers a lazy factory for the friend requests' controller, built without arguments so it uses
 * the IM session.
 */
import type { Binding } from '../../../toolkit/navigator.ts';
import { registry } from '../../../toolkit/registry.ts';
import { FriendRequestsController } from './friend_requests_controller.ts';

export const FriendRequestsBinding: Binding = {
  dependencies() {
    registry.lazyPut(FriendRequestsController, () => new FriendRequestsController());
  },
};
