import { Subject } from 'rxjs';

let sessionExpired: Subject<number> | null = null;

/** App-wide stream of session-expiry codes; never closed. */
export function sessionExpiredEvents(): Subject<number> {
  sessionExpired ??= new Subject<number>();
  return sessionExpired;
}
