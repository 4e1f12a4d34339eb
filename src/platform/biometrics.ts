import { platform } from './platform';
import { randomUuid } from './random';

/** The device's biometric check, as the screen lock uses it. */
export interface BiometricAuth {
  /** Whether biometrics (a user-verifying platform authenticator) can be used now. */
  canCheckBiometrics(): Promise<boolean>;
  /** Whether the device supports authentication at all. */
  isDeviceSupported(): Promise<boolean>;
  /** Asks the user to verify; true on success. */
  authenticate(reason: string): Promise<boolean>;
}

const CREDENTIAL_KEY = 'lumio.biometric.credential';

function bytesOf(base64: string): Uint8Array<ArrayBuffer> {
  const text = atob(base64);
  const out = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) out[i] = text.charCodeAt(i);
  return out;
}

function base64Of(buffer: ArrayBuffer): string {
  let text = '';
  for (const b of new Uint8Array(buffer)) text += String.fromCharCode(b);
  return btoa(text);
}

function challenge(): Uint8Array<ArrayBuffer> {
  return crypto.getRandomValues(new Uint8Array(32));
}

/**
 * WebAuthn with the device's own authenticator and user verification required: a local unlock gate.
 * The first success creates a device credential; later checks ask for an assertion with it.
 */
export class WebAuthnBiometricAuth implements BiometricAuth {
  async isDeviceSupported(): Promise<boolean> {
    return typeof window !== 'undefined' && typeof window.PublicKeyCredential === 'function';
  }

  async canCheckBiometrics(): Promise<boolean> {
    if (!(await this.isDeviceSupported())) return false;
    return PublicKeyCredential.isUserVerifyingPlatformAuthenticatorAvailable();
  }

  async authenticate(reason: string): Promise<boolean> {
    const stored = platform.prefs.getString(CREDENTIAL_KEY);
    try {
      if (stored) {
        const assertion = await navigator.credentials.get({
          publicKey: {
            challenge: challenge(),
            allowCredentials: [{ type: 'public-key', id: bytesOf(stored), transports: ['internal'] }],
            userVerification: 'required',
            timeout: 60_000,
          },
        });
        return assertion !== null;
      }
      const created = (await navigator.credentials.create({
        publicKey: {
          challenge: challenge(),
          rp: { name: reason.slice(0, 64) || 'Lumio' },
          user: { id: new TextEncoder().encode(randomUuid()), name: 'lock', displayName: 'lock' },
          pubKeyCredParams: [
            { type: 'public-key', alg: -7 },
            { type: 'public-key', alg: -257 },
          ],
          authenticatorSelection: { authenticatorAttachment: 'platform', userVerification: 'required' },
          timeout: 60_000,
        },
      })) as PublicKeyCredential | null;
      if (!created) return false;
      await platform.prefs.setString(CREDENTIAL_KEY, base64Of(created.rawId));
      return true;
    } catch {
      return false;
    }
  }
}

/** Answers as configured; counts the calls. */
export class FakeBiometricAuth implements BiometricAuth {
  canCheck = false;
  supported = false;
  result = false;
  readonly calls: string[] = [];

  async canCheckBiometrics(): Promise<boolean> {
    this.calls.push('canCheckBiometrics');
    return this.canCheck;
  }

  async isDeviceSupported(): Promise<boolean> {
    this.calls.push('isDeviceSupported');
    return this.supported;
  }

  async authenticate(): Promise<boolean> {
    this.calls.push('authenticate');
    return this.result;
  }
}

let currentAuth: BiometricAuth | null = null;

/** The app's biometric check (WebAuthn until another is installed). */
export function biometricAuth(): BiometricAuth {
  currentAuth ??= new WebAuthnBiometricAuth();
  return currentAuth;
}

export function installBiometricAuth(next: BiometricAuth | null): void {
  currentAuth = next;
}
