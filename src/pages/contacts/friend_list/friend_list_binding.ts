/*
 * Registers a lazy factory for the friend list's controller, built without arguments so it uses
 * the IM session.
 */
import type { Binding } from '../../../toolkit/navigator.ts';
import { registry } from '../../../toolkit/registry.ts';
import { FriendListController } from './friend_list_controller.ts';

export const FriendListBinding: Binding = {
  dependencies() {
    registry.lazyPut(FriendListController, () => new FriendListController());
  },
};
