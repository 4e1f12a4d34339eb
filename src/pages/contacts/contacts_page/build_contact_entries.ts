import { type ContactInfo, displayNameOf } from '../../../core/account/full_user_info.ts';
import { markIndexHeaders } from '../contact_index.ts';

/**
 * The tab's list: every official contact first (never filtered), then the friends whose display name
 * contains the trimmed, lower-cased search text and who are not official contacts; headers marked.
 */
export function buildContactEntries(
  officialContacts: readonly ContactInfo[],
  friends: readonly ContactInfo[],
  searchText: string,
): ContactInfo[] {
  const officials = [...officialContacts];
  const officialIds = new Set(officials.map((c) => c.userID));
  const q = searchText.trim().toLowerCase();
  const shown =
    q === ''
      ? (f: ContactInfo) => !officialIds.has(f.userID)
      : (f: ContactInfo) => !officialIds.has(f.userID) && displayNameOf(f).toLowerCase().includes(q);
  const result = [...officials, ...friends.filter(shown)];
  markIndexHeaders(result);
  return result;
}
