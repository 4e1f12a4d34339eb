import { isValidIdCardNumber, normalizeIdCardNumber } from '../../../../protocol/id_card.ts';
import { ApiError, FormatError } from '../../../core/net/errors.ts';

export { isValidIdCardNumber, normalizeIdCardNumber };

/** The ID field's input filter: upper-cased; refused (the previous value kept) unless 17 digits and a digit or X at most. */
export const IdCardNumberFormatter = {
  format(previous: string, next: string): string {
    const upper = next.toUpperCase();
    return /^\d{0,17}[\dX]?$/.test(upper) && upper.length <= 18 ? upper : previous;
  },
};

type Json = Record<string, unknown>;
const isMap = (v: unknown): v is Json => v !== null && typeof v === 'object' && !Array.isArray(v);

/** The verification record of a "/user/verification/get" answer: the map or its "verification" member. */
export function verificationRecordOf(answer: unknown): Json {
  if (!isMap(answer)) return {};
  if ('verification' in answer) return isMap(answer.verification) ? answer.verification : {};
  return answer;
}

const read = (record: Json, key: string, fallback: string): unknown => record[key] ?? record[fallback];

/** The status as a decimal integer; −1 when missing or not a number. */
export function verificationStatusOf(record: Json): number {
  const v = read(record, 'Status', 'status');
  if (v === undefined || v === null) return -1;
  const t = String(v).trim();
  return /^-?\d+$/.test(t) ? Number.parseInt(t, 10) : -1;
}

export function rejectReasonOf(record: Json): string {
  const v = read(record, 'RejectReason', 'reject_reason');
  return v === undefined || v === null ? '' : String(v);
}

/** The text shown for a failed photo upload. */
export function verificationUploadErrorText(error: unknown): string {
  if (error instanceof FormatError) return error.message;
  if (error instanceof ApiError) return error.errMessage ?? error.message;
  return String(error).replace(/^(?:Exception|Error):\s*/, '');
}

/**
 * The address of a "/common/upload/image" answer body: "object_name", else "url", of its "data" when its
 * "errCode" is 0; any other answer fails with its message, else "图片上传失败".
 */
export function uploadedAddressOf(body: unknown): string {
  if (isMap(body)) {
    const code = body.errCode === undefined || body.errCode === null ? '' : String(body.errCode).trim();
    if (/^[+-]?\d+$/.test(code) && Number.parseInt(code, 10) === 0 && isMap(body.data)) {
      const v = body.data.object_name ?? body.data.url;
      return v === undefined || v === null ? '' : String(v);
    }
    for (const key of ['errDlt', 'errMsg', 'message']) {
      const m = body[key];
      if (m !== undefined && m !== null && String(m).trim() !== '') throw new Error(String(m).trim());
    }
  }
  throw new Error('图片上传失败');
}
