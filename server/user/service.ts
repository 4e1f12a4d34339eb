/*
 * Reads and changes the signed-in user's row in the users table. Reading shapes the row into the
 * client's record, then adds the wallet balance and team fields. Updating has the body checked
 * first, writes only the columns that check returns, and hands them back so that the route can
 * decide whether to push the change. Both refuse a user ID that has no row.
 */
import { holdingsOf } from '../activity/ledger';
import type { Db } from '../core/db';
import { yuanOf } from '../money/amounts';
import { currentUserTeamFields } from '../team/team';
import { userNotFound } from './errors';
import { type ProfileChange, profileChangeOf } from './update';

/** FullUserInfo-shaped record of one users-table row (the password hash is never sent). */
export function fullUserInfoOf(row: Record<string, unknown>): Record<string, unknown> {
  // A missing column, a NULL or a value of another type reads as null instead of being converted.
  const text = (k: string) => (typeof row[k] === 'string' ? (row[k] as string) : null);
  // Defaults are applied to this with ??, so a stored 0 is kept and only null is replaced: a level
  // of 0 stays 0, a NULL level becomes 1.
  const int = (k: string) => (Number.isInteger(row[k]) ? (row[k] as number) : null);
  const userID = text('user_id');
  const phone = text('phone');
  const nickname = text('nickname');
  const faceURL = text('face_url');
  return {
    userID,
    password: null,
    account: text('account'),
    phoneNumber: phone,
    areaCode: text('area_code'),
    nickname,
    remark: null,
    englishName: text('english_name'),
    faceURL,
    gender: int('gender'),
    mobileAreaCode: null,
    mobile: text('mobile'),
    telephone: text('telephone'),
    level: int('level') ?? 1,
    birth: int('birth'),
    email: text('email'),
    order: null,
    status: int('status') ?? 1,
    allowAddFriend: int('allow_add_friend') ?? 1,
    allowBeep: int('allow_beep') ?? 1,
    allowVibration: int('allow_vibration') ?? 1,
    forbidden: int('forbidden') ?? 0,
    station: null,
    ex: text('ex'),
    globalRecvMsgOpt: int('global_recv_msg_opt') ?? 0,
    isFriendship: false,
    isBlacklist: false,
    departmentList: null,
    uid: userID,
    phone,
    name: nickname,
    avatar: faceURL,
  };
}

/** The signed-in user's own profile. */
export class UserService {
  constructor(private readonly db: Db) {}

  current(userId: string): Record<string, unknown> {
    const row = this.db.prepare('SELECT * FROM users WHERE user_id = ?').get(userId) as
      | Record<string, unknown>
      | undefined;
    if (!row) throw userNotFound();
    return {
      ...fullUserInfoOf(row),
      type: Number.isInteger(row.type) ? row.type : 0,
      isSetPayPassword: typeof row.pay_password_hash === 'string' && row.pay_password_hash !== '',
      // The wallet's balance in yuan, as "/user/finance/wallet" answers it.
      balance: yuanOf(holdingsOf(this.db, userId).balanceCents),
      ...currentUserTeamFields(this.db, userId),
    };
  }

  /** Applies a checked "/user/update" body to the signed-in user; returns the changed columns. */
  update(
    userId: string,
    body: unknown,
    opts: { blockedWords: unknown; ownsPublicUpload(name: string): boolean; now?: number },
  ): ProfileChange {
    // Only the phone is needed, for the check to compare with a phone number in the body.
    const row = this.db.prepare('SELECT phone FROM users WHERE user_id = ?').get(userId) as
      | { phone: string }
      | undefined;
    if (!row) throw userNotFound();
    // A refused body throws here, before any write, so the row stays as it was.
    const change = profileChangeOf(body, {
      userId,
      phone: row.phone,
      blockedWords: opts.blockedWords,
      now: opts.now ?? Date.now(),
      ownsPublicUpload: opts.ownsPublicUpload,
    });
    const columns = Object.keys(change) as (keyof ProfileChange)[];
    // With no columns the SET list would be empty and the statement invalid.
    if (columns.length > 0) {
      // Column names come from the fixed keys of ProfileChange, never from the body.
      const sets = columns.map((c) => `${c} = ?`).join(', ');
      // Values follow the order of the columns, with the user ID last: nickname and gender give
      // "nickname = ?, gender = ?" and three bound values.
      this.db.prepare(`UPDATE users SET ${sets} WHERE user_id = ?`).run(...columns.map((c) => change[c]), userId);
    }
    return change;
  }
}
