/*
 * Builds the refusals thrown by the money code, pairing a numeric code with a message for the
 * user. Malformed or out-of-range input shares `badRequest`; the other codes name one specific
 * state each.
 */
import { BusinessError } from '../business/envelope';

/** Refusal codes of the money routes. */
export const MoneyCode = {
  badRequest: 10001,
  noRight: 10003,
  notFound: 10006,
  lowBalance: 30001,
  payPasswordNotSet: 30002,
  payPasswordWrong: 30003,
  payPasswordLocked: 30004,
  packetFinished: 30011,
  packetExpired: 30012,
  alreadyReceived: 30013,
  notReceiver: 30014,
  withdrawClosed: 30021,
} as const;

export const moneyError = (code: number, message: string): BusinessError => new BusinessError(code, message);
export const badMoneyRequest = (message: string): BusinessError => moneyError(MoneyCode.badRequest, message);
