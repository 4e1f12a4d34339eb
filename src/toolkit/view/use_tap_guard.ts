import { useRef } from 'react';
import { TapGuard } from '../one_tap.ts';

/** A guard that lives as long as the component: its buttons run a handler's returned work once at a time. */
export function useTapGuard(): TapGuard {
  const guard = useRef<TapGuard | null>(null);
  guard.current ??= new TapGuard();
  return guard.current;
}
