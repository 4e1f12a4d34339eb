import { PlatformException } from '../../platform/channels/method_channel';
import { ImRefusal } from '../net/errors';
import { LoginStageException } from './login_stage_exception';

function messageOf(e: PlatformException): string {
  return (e instanceof ImRefusal ? e.serverMessage : e.platformMessage) ?? '';
}

/** The engine's "resource not ready" failure (code 10004), also when it is the cause of a failed login stage. */
export function isSdkResourceNotReady(error: unknown): boolean {
  if (error instanceof LoginStageException) return isSdkResourceNotReady(error.cause);
  if (!(error instanceof PlatformException)) return false;
  if (error.code === '10004') return true;
  const m = messageOf(error);
  return (
    /(^|\D)10004(\D|$)/.test(m) && (m.includes('Resource initialization incomplete') || m.includes('not load resource'))
  );
}

/** A failure of the engine's local message store (read-only, closed or failing disk). */
export function isMessageStoreFailure(error: unknown): boolean {
  if (error instanceof LoginStageException) return isMessageStoreFailure(error.cause);
  if (!(error instanceof PlatformException)) return false;
  const m = messageOf(error).toLowerCase();
  return m.includes('read-only file system') || m.includes('database is closed') || m.includes('disk i/o error');
}
