/*
 * Holds the numeric codes for meeting refusals and builders that wrap a code and message in a
 * BusinessError; they return the error, so the caller has to throw it.
 */
import { BusinessError } from '../business/envelope';

export const MeetingCode = {
  badRequest: 1001,
  forbidden: 1403,
  notFound: 1404,
  conflict: 1409,
  unavailable: 1503,
} as const;

export const meetingBadRequest = (msg: string) => new BusinessError(MeetingCode.badRequest, msg);
export const meetingForbidden = (msg = '当前无权操作该成员') => new BusinessError(MeetingCode.forbidden, msg);
export const meetingNotFound = () => new BusinessError(MeetingCode.notFound, '会议不存在');
export const meetingConflict = (msg: string) => new BusinessError(MeetingCode.conflict, msg);
