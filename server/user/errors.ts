/*
 * Builds the user routes' refusals from three shared codes; they pass no HTTP status and leave
 * that to BusinessError.
 */
import { BusinessError } from '../business/envelope';

export const UserCode = {
  badArgs: 1001,
  forbidden: 1002,
  notFound: 1004,
} as const;

export const userNotFound = (): BusinessError => new BusinessError(UserCode.notFound, '用户不存在');
export const badUserArgs = (text: string): BusinessError => new BusinessError(UserCode.badArgs, text);
export const notYourProfile = (): BusinessError => new BusinessError(UserCode.forbidden, '只能修改自己的资料');
