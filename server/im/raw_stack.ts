import { afterEach, beforeEach } from 'vitest';
import { startImStack } from '../../engine/test_helpers';
import type { RunningStack } from '../app';
import type { ImModuleOptions } from './index';
import { RawClient } from './raw_client';
import { createImUser, type ImTestUser } from './testing';

/** Test support: a fresh IM stack for every test, and raw gateway clients that are closed with it. */
export function rawStackPerTest(options: ImModuleOptions) {
  let current: RunningStack | null = null;
  const clients: RawClient[] = [];
  beforeEach(async () => {
    current = await startImStack(options);
  });
  afterEach(async () => {
    for (const c of clients.splice(0)) c.ws.terminate();
    await current?.close();
    current = null;
  });
  const stack = (): RunningStack => {
    if (!current) throw new Error('the stack runs only inside a test');
    return current;
  };
  /** A new user signed in on a raw client of its own. */
  const signedIn = async (nickname: string): Promise<{ c: RawClient; u: ImTestUser }> => {
    const u = createImUser(stack().db, nickname);
    const c = await RawClient.open(stack().port);
    clients.push(c);
    await c.login(u);
    return { c, u };
  };
  return { stack, signedIn };
}
