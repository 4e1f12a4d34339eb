import { createUser, issueToken } from '../auth/tokens';
import type { Db } from '../core/db';

export interface ImTestUser {
  userID: string;
  nickname: string;
  imToken: string;
}

/** Creates a user with an imToken for the given platform (tests and dev commands). */
export function createImUser(db: Db, nickname: string, platformID = 5, userId?: string): ImTestUser {
  const userID = createUser(db, { nickname, userId });
  return { userID, nickname, imToken: issueToken(db, userID, 'im', platformID) };
}
