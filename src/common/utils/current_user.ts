import { credentials } from '../../core/store/credentials.ts';

/** The signed-in user's ID: the stored login certificate's `userID`, or null when none is stored. */
export function currentLoginUserID(): string | null {
  return credentials.userID;
}
