import { navigator } from '../../../toolkit/navigator';

/** Pushes "/verify_phone" for a registration (usedFor 1); nothing when it is already on top. */
export function toVerifyPhone(
  areaCode: string,
  email: string | null,
  invitationCode: string | null,
  phoneNumber: string,
): void {
  void navigator.toNamed('/verify_phone', {
    arguments: { phoneNumber, email, areaCode, usedFor: 1, invitationCode },
  });
}

export function toSetPassword(
  areaCode: string,
  email: string | null,
  invitationCode: string | null,
  phoneNumber: string | null,
  usedFor: number,
  verificationCode: string,
): void {
  void navigator.toNamed('/set_password', {
    arguments: { phoneNumber, email, areaCode, usedFor, verificationCode, invitationCode },
  });
}

/** Route argument readers: a missing required value stops the controller's start with a type error. */
export function requiredText(args: Record<string, unknown> | undefined, key: string): string {
  const v = args?.[key];
  if (typeof v !== 'string') throw new TypeError(`route argument "${key}" must be a text`);
  return v;
}

export function requiredInt(args: Record<string, unknown> | undefined, key: string): number {
  const v = args?.[key];
  if (typeof v !== 'number' || !Number.isInteger(v)) throw new TypeError(`route argument "${key}" must be an integer`);
  return v;
}

export function optionalText(args: Record<string, unknown> | undefined, key: string): string | null {
  const v = args?.[key];
  return typeof v === 'string' ? v : null;
}
