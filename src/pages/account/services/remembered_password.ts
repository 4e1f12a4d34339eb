import { platform } from '../../../platform/platform';

export const REMEMBERED_PASSWORD_KEY = 'vq_remembered_login_password';

/** Keeps the password for this account in the encrypted store only. */
export async function rememberPassword(areaCode: string, password: string, phoneNumber: string): Promise<void> {
  await platform.secureStore.write(REMEMBERED_PASSWORD_KEY, JSON.stringify({ areaCode, phoneNumber, password }));
}

/** The remembered password of exactly this account, or none; never fails. */
export async function rememberedPasswordFor(areaCode: string, phoneNumber: string): Promise<string | null> {
  try {
    const text = await platform.secureStore.read(REMEMBERED_PASSWORD_KEY);
    if (text === null) return null;
    const v: unknown = JSON.parse(text);
    if (v === null || typeof v !== 'object' || Array.isArray(v)) return null;
    const m = v as Record<string, unknown>;
    if (m.areaCode !== areaCode || m.phoneNumber !== phoneNumber || typeof m.password !== 'string') return null;
    return m.password;
  } catch {
    return null;
  }
}

export async function forgetRememberedPassword(): Promise<void> {
  await platform.secureStore.delete(REMEMBERED_PASSWORD_KEY);
}
