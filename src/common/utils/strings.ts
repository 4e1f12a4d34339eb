/*
 * Supplies translated summary texts and a trim helper. The texts are getters, so `tr` runs on each
 * read and a locale change shows at the next one.
 */
import { tr } from '../i18n/index.ts';

/** Translated texts used by the message summaries. */
export const Strings = {
  get callVoice(): string {
    return tr('callVoice');
  },
  get callVideo(): string {
    return tr('callVideo');
  },
  get groupDisbanded(): string {
    return tr('groupDisbanded');
  },
  get removedFromGroupHint(): string {
    return tr('removedFromGroupHint');
  },
  get deletedByFriendHint(): string {
    return tr('deletedByFriendHint');
  },
  get blockedByFriendHint(): string {
    return tr('blockedByFriendHint');
  },
};

/** The text trimmed. */
export function trimText(text: string): string {
  return text.trim();
}
