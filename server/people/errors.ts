/*
 * Builds the refusals of the user directory: 1001 for bad input, 1429 for searching too often.
 */
import { BusinessError } from '../business/envelope';

export const PeopleCode = {
  badRequest: 1001,
  tooMany: 1429,
} as const;

export const badRequest = (msg: string): BusinessError => new BusinessError(PeopleCode.badRequest, msg);
export const tooManySearches = (): BusinessError => new BusinessError(PeopleCode.tooMany, '搜索过于频繁，请稍后再试');
