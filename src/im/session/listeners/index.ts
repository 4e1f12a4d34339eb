import { uploadLogsListeners } from './connection';
import { conversationListeners } from './conversations';
import { friendListeners } from './friends';
import { groupListeners } from './groups';
import { messageListeners } from './messages';
import { userListeners } from './users';
import type { DomainListeners } from './wiring';

export { connectListener } from './connection';
export type { DomainListeners, Quietly } from './wiring';

/** Every domain's listeners, in registration order. */
export const DOMAIN_LISTENERS: readonly DomainListeners[] = [
  uploadLogsListeners,
  userListeners,
  messageListeners,
  friendListeners,
  conversationListeners,
  groupListeners,
];
