import { BusinessError } from '../business/envelope';

export const UserCode = {
  notFound: 1004,
} as const;

export const userNotFound = (): BusinessError => new BusinessError(UserCode.notFound, '用户不存在');
