/*
 * Validates and stores what a signed-in user submits about themselves: identity verification,
 * enrollment and feedback. Text fields are checked first, then any named upload must belong to the
 * user and have the right kind of content, and only then is a row written. Uploads that a
 * verification or feedback refers to are marked private in the same transaction as that row.
 * Verification is a small state machine: no row or a rejected one may become pending, and a review
 * turns pending into verified or rejected.
 */
import path from 'node:path';
import { isValidIdCardNumber, maskIdCardNumber, normalizeIdCardNumber } from '../../protocol/id_card';
import { isObject, isSafeInt } from '../../protocol/params';
import { TextCaps } from '../../protocol/text_caps';
import { BusinessError } from '../business/envelope';
import type { Db } from '../core/db';
import { resolveUploadPath, UploadOwners } from '../upload/service';
import { avatarObjectName } from '../user/update';
import { type SniffedKind, sniffFile } from './media_sniff';

export const ProfileCode = {
  badArgs: 1001,
  state: 20012,
} as const;

const bad = (text: string) => new BusinessError(ProfileCode.badArgs, text);

/** Verification states: 0 waiting for review, 1 verified, 2 rejected. */
export const VerificationStatus = { pending: 0, verified: 1, rejected: 2 } as const;

/**
 * Maximum lengths in characters after trimming; contact serves both the name and the phone of
 * enrollments and feedback.
 */
const LIMITS = {
  name: TextCaps.verificationRealName.server,
  contact: TextCaps.feedbackName.server,
  link: TextCaps.enrollmentLink.server,
  content: TextCaps.feedbackContent.server,
  reason: 200,
} as const;

/**
 * Returns the trimmed text or throws. A wrong type gets its own message, while missing, null and
 * whitespace-only values all get the caller's blank text.
 */
function requiredText(body: Record<string, unknown>, key: string, max: number, blank: string): string {
  const v = body[key];
  if (v !== undefined && v !== null && typeof v !== 'string') throw bad(`${key} 必须是文本`);
  const t = typeof v === 'string' ? v.trim() : '';
  if (t === '') throw bad(blank);
  // Array.from counts code points, so a rare character stored as two UTF-16 units counts as one;
  // t.length would count it twice.
  if (Array.from(t).length > max) throw bad(`${key} 最多${max}个字`);
  return t;
}

function bodyOf(raw: unknown): Record<string, unknown> {
  if (!isObject(raw)) throw bad('请求参数错误');
  return raw as Record<string, unknown>;
}

/** Verification, enrollment and feedback of the signed-in user. */
export class ProfileService {
  private readonly owners: UploadOwners;

  constructor(
    private readonly db: Db,
    private readonly uploadRoot: string,
    private readonly now: () => number = Date.now,
  ) {
    this.owners = new UploadOwners(db);
  }

  /** The user's own upload named by `value` (object name or its address), sniffed as `kind`; else a refusal. */
  private ownUpload(userId: string, value: string, kind: SniffedKind, refusal: string): string {
    const name = avatarObjectName(value.trim());
    // Ownership is settled from the database before the disk is touched, and every failure gives
    // the same refusal, so a user cannot tell a foreign object from a missing one.
    const stored = name === null ? null : this.owners.get(name);
    if (name === null || stored === null || stored.ownerId !== userId) throw bad(refusal);
    const file = resolveUploadPath(this.uploadRoot, name);
    // The kind comes from the file's first bytes, not its extension. An unreadable file sniffs as
    // null, which never equals the image or video asked for here.
    if (!file || sniffFile(path.resolve(file)) !== kind) throw bad(refusal);
    return name;
  }

  /** The user's record for "/user/verification/get": the ID number masked, the photos left out. */
  verification(userId: string): Record<string, unknown> {
    const row = this.db
      .prepare('SELECT real_name, id_card_number, status, reject_reason FROM user_verifications WHERE user_id = ?')
      .get(userId) as { real_name: string; id_card_number: string; status: number; reject_reason: string } | undefined;
    // -1 exists only in this answer: it means no submission and is never stored.
    if (!row) return { verification: { status: -1 } };
    return {
      verification: {
        status: row.status,
        real_name: row.real_name,
        id_card_number: maskIdCardNumber(row.id_card_number),
        reject_reason: row.status === VerificationStatus.rejected ? row.reject_reason : '',
      },
    };
  }

  /** Stores a submission (status 0); the two photos become private to the user. */
  submitVerification(userId: string, raw: unknown): void {
    const body = bodyOf(raw);
    const realName = requiredText(body, 'real_name', LIMITS.name, '请输入真实姓名');
    const idText = requiredText(body, 'id_card_number', TextCaps.verificationIdNumber.server, '请输入正确的身份证号码');
    // The normalized form is what gets validated and stored, so later masking works on one
    // consistent spelling.
    const id = normalizeIdCardNumber(idText);
    // The service clock is passed in, so a test that replaces it also controls the date used for
    // the check.
    if (!isValidIdCardNumber(id, new Date(this.now()))) throw bad('请输入正确的身份证号码');
    const front = this.ownUpload(
      userId,
      requiredText(body, 'id_card_front_url', 1024, '请上传身份证正面'),
      'image',
      '身份证照片必须是您本人上传的图片',
    );
    const back = this.ownUpload(
      userId,
      requiredText(body, 'id_card_back_url', 1024, '请上传身份证反面'),
      'image',
      '身份证照片必须是您本人上传的图片',
    );
    // The photos were checked beforehand, so no file is read while the transaction is open. The
    // state check and both writes belong together: otherwise a row could exist whose photos are
    // still public.
    this.db.transaction(() => {
      const current = this.db.prepare('SELECT status FROM user_verifications WHERE user_id = ?').get(userId) as
        | { status: number }
        | undefined;
      if (current?.status === VerificationStatus.pending) {
        throw new BusinessError(ProfileCode.state, '您已提交实名认证申请，等待客服处理');
      }
      if (current?.status === VerificationStatus.verified)
        throw new BusinessError(ProfileCode.state, '您已完成实名认证');
      // Only a user with no row or a rejected one gets here. The upsert reuses the single row per
      // user and clears the old reason and review time, so nothing of the earlier rejection
      // remains.
      this.db
        .prepare(
          `INSERT INTO user_verifications (user_id, real_name, id_card_number, front_object, back_object, status, reject_reason, submitted_at, reviewed_at)
           VALUES (?, ?, ?, ?, ?, 0, '', ?, NULL)
           ON CONFLICT(user_id) DO UPDATE SET real_name = excluded.real_name, id_card_number = excluded.id_card_number,
             front_object = excluded.front_object, back_object = excluded.back_object, status = 0, reject_reason = '',
             submitted_at = excluded.submitted_at, reviewed_at = NULL`,
        )
        .run(userId, realName, id, front, back, this.now());
      // Photos from an earlier rejected submission keep their private mark, as nothing in this
      // class resets it.
      this.db.prepare('UPDATE upload_objects SET private = 1 WHERE object_name IN (?, ?)').run(front, back);
    })();
  }

  /** The operator's decision on a waiting submission. */
  reviewVerification(userId: string, approve: boolean, reason = ''): void {
    const r = reason.trim();
    if (Array.from(r).length > LIMITS.reason) throw bad(`reason 最多${LIMITS.reason}个字`);
    // The status condition makes check and change one statement: a second decision on the same
    // submission matches no row and ends in the error below instead of overwriting the first.
    const changed = this.db
      .prepare(
        'UPDATE user_verifications SET status = ?, reject_reason = ?, reviewed_at = ? WHERE user_id = ? AND status = 0',
      )
      .run(approve ? VerificationStatus.verified : VerificationStatus.rejected, approve ? '' : r, this.now(), userId);
    if (changed.changes === 0) throw new BusinessError(ProfileCode.state, '没有等待审核的实名认证申请');
  }

  /**
   * Keeps no state between calls: each valid submission adds a row, even when it repeats an
   * earlier one.
   */
  submitEnrollment(userId: string, raw: unknown): void {
    const body = bodyOf(raw);
    const blank = '请完整填写信息';
    const name = requiredText(body, 'name', LIMITS.contact, blank);
    const phone = requiredText(body, 'phone', LIMITS.contact, blank);
    const link = requiredText(body, 'live_url', LIMITS.link, blank);
    const intro = requiredText(body, 'introduction', LIMITS.content, blank);
    this.db
      .prepare(
        'INSERT INTO user_enrollments (user_id, name, phone, live_url, introduction, created_at) VALUES (?, ?, ?, ?, ?, ?)',
      )
      .run(userId, name, phone, link, intro, this.now());
  }

  /**
   * Stores a message with at most one attachment; media_type and media_url must agree, or nothing
   * is written.
   */
  submitFeedback(userId: string, raw: unknown): void {
    const body = bodyOf(raw);
    const blank = '请完整填写信息';
    const name = requiredText(body, 'name', LIMITS.contact, blank);
    const phone = requiredText(body, 'phone', LIMITS.contact, blank);
    const content = requiredText(body, 'content', LIMITS.content, blank);
    const url = body.media_url;
    if (url !== undefined && url !== null && typeof url !== 'string') throw bad('media_url 必须是文本');
    // Missing or null counts as 0, no attachment; a text such as '1' is refused and not converted.
    const type = body.media_type ?? 0;
    if (!isSafeInt(type) || type < 0 || type > 2) throw bad('media_type 只能是 0、1 或 2');
    let media = '';
    const mediaUrl = typeof url === 'string' ? url.trim() : '';
    if (mediaUrl !== '') {
      // An attachment needs type 1 or 2, and the reverse is checked below: type 1 with a blank
      // media_url is refused too.
      if (type === 0) throw bad('media_type 与附件不符');
      media = this.ownUpload(userId, mediaUrl, type === 1 ? 'image' : 'video', '附件必须是您本人上传的图片或视频');
    } else if (type !== 0) {
      throw bad('media_type 与附件不符');
    }
    // Inserting the row and hiding the attachment succeed or fail together, so stored feedback
    // never points at an upload left public by a failed second step.
    this.db.transaction(() => {
      this.db
        .prepare(
          'INSERT INTO user_feedback (user_id, name, phone, content, media_object, media_type, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
        )
        .run(userId, name, phone, content, media, media === '' ? 0 : type, this.now());
      if (media !== '') this.db.prepare('UPDATE upload_objects SET private = 1 WHERE object_name = ?').run(media);
    })();
  }
}
