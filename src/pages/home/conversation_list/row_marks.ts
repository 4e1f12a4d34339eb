/*
 * Decides whether a row is official and which bracketed mention tag it shows; both answers come
 * from the row's values and shared lookups, without changing state.
 */
import { tr } from '../../../common/i18n/index.ts';
import type { ConversationInfo } from '../../../im/sdk/records.ts';
import { tryFind } from '../../../toolkit/registry.ts';
import { OfficialContactsController } from '../../contacts/official_contacts_controller.ts';

/** Official rows: a user row by its official contact, a group row by its ID alone. */
export function isOfficialRow(row: ConversationInfo, clientGroupIds: string): boolean {
  // With no contacts controller registered, a user row counts as not official.
  if (!row.groupID) return tryFind(OfficialContactsController)?.isOfficialContact(row.userID) ?? false;
  if (row.groupID.startsWith('g_official_')) return true;
  // " g1 , g2 " is trimmed to "g1" and "g2", and the whole ID must match.
  return clientGroupIds
    .split(',')
    .map((s) => s.trim())
    .includes(row.groupID);
}

export function mentionTag(groupAtType: number | null): string {
  if (groupAtType === 1) return `[${tr('someoneMentionYou')}]`;
  if (groupAtType === 2 || groupAtType === 3) return `[${tr('someoneMentionEveryone')}]`;
  if (groupAtType === 4) return `[${tr('groupAc')}]`;
  return '';
}
