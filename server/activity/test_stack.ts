/*
 * Starts the full stack for tests in its own temporary folder, with the activity and mall modules
 * rebuilt on a clock the test controls. Tests set the clock and queue wheel draws through the
 * returned object, make users with tokens, and post to routes as them. Closing it stops the stack
 * and deletes the folder.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { type RunningStack, startStack } from '../app';
import { createUser, issueToken } from '../auth/tokens';
import { postBusiness } from '../business/testing';
import { configFromEnv } from '../config';
import { mallModule } from '../mall/module';
import { stackModules } from '../modules';
import { activityModule } from './module';

export interface RewardStack {
  stack: RunningStack;
  clock: { now: number };
  /** The numbers the wheel draws with, used from the front; Math.random when empty. */
  draws: number[];
  user(phone?: string): { id: string; token: string };
  post(path: string, token: string | null, body?: Record<string, unknown>): Promise<Answer>;
  close(): Promise<void>;
}

export interface Answer {
  errCode: number;
  errMsg: string;
  // biome-ignore lint/suspicious/noExplicitAny: test answers are read loosely
  data: any;
}

/** The whole stack with a settable clock, drawn numbers and an optional "rewards" configuration. */
export async function startRewardStack(rewards?: Record<string, unknown>): Promise<RewardStack> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumio-rewards-'));
  // Must be written before startStack, which checks the settings file while starting.
  if (rewards) fs.writeFileSync(path.join(dataDir, 'server-config.json'), JSON.stringify({ rewards }));
  const clock = { now: Date.parse('2026-03-10T04:00:00Z') };
  const draws: number[] = [];
  // Reads the clock object at each call, so assigning clock.now moves time for modules already
  // running.
  const now = () => clock.now;
  // Only these two modules are swapped, in place, so the order of modules and their migrations
  // stays the same.
  const modules = stackModules.map((m) =>
    m.name === 'activity'
      ? activityModule({ now, random: () => draws.shift() ?? Math.random() })
      : m.name === 'mall'
        ? mallModule({ now })
        : m,
  );
  const stack = await startStack({ ...configFromEnv({}), port: 0, dataDir, clientDir: null, log: () => {} }, modules);
  let seq = 0;
  return {
    stack,
    clock,
    draws,
    user(phone) {
      // Numbers the users so that nicknames and default phones differ within one stack.
      seq += 1;
      const id = createUser(stack.db, {
        nickname: `U${seq}`,
        phone: phone ?? `1390000${String(seq).padStart(4, '0')}`,
      });
      return { id, token: issueToken(stack.db, id, 'chat') };
    },
    post: (route, token, body = {}) => postBusiness<Answer>(stack, route, token, body),
    async close() {
      // The database lives in dataDir, so the stack has to let go of it before the folder is
      // removed.
      await stack.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
