/*
 * Starts the whole server on a temporary directory and hands tests the means to fill it and call
 * its routes. The money module is swapped for one that reads a clock object and a random source
 * the test controls. Users, groups and friendships are written straight to the database, while
 * requests go through the real routes. Each stack must be closed by its test, which also deletes
 * the directory.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { type RunningStack, startStack } from '../app';
import { createUser, issueToken } from '../auth/tokens';
import { postBusiness } from '../business/testing';
import { configFromEnv } from '../config';
import type { Db } from '../core/db';
import { stackModules } from '../modules';
import { moneyModule } from './module';

export interface Answer {
  errCode: number;
  errMsg: string;
  data: Record<string, unknown>;
}

/** Test support: the whole stack with a movable clock for the money module. */
export interface MoneyStack {
  stack: RunningStack;
  db: Db;
  /**
   * Tests move time by assigning to now; the money module reads it afresh on every call.
   */
  clock: { now: number };
  post(route: string, token: string | null, body?: unknown): Promise<Answer>;
  user(nickname: string, balanceCents?: number): { id: string; token: string };
  group(ownerId: string, memberIds: string[]): string;
  befriend(a: string, b: string): void;
  balance(userId: string): number;
  close(): Promise<void>;
}

/**
 * Keeps group IDs apart when two are made in the same millisecond.
 */
let groups = 0;

export async function startMoneyStack(random: () => number = Math.random): Promise<MoneyStack> {
  const clock = { now: Date.parse('2026-12-26T10:00:00Z') };
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumio-money-'));
  // Replaces the money module by name and leaves the others as they are, on their usual clock.
  const modules = stackModules.map((m) => (m.name === 'money' ? moneyModule({ now: () => clock.now, random }) : m));
  const stack = await startStack({ ...configFromEnv({}), port: 0, dataDir, clientDir: null, log: () => {} }, modules);
  const db = stack.ctx.db;
  return {
    stack,
    db,
    clock,
    post: (route, token, body = {}) => postBusiness<Answer>(stack, route, token, body),
    user(nickname, balanceCents = 0) {
      const id = createUser(db, { nickname });
      // Without a balance no account row is made, and balance below reads that as 0.
      if (balanceCents > 0) {
        db.prepare('INSERT INTO reward_accounts (user_id, balance_cents) VALUES (?, ?)').run(id, balanceCents);
      }
      return { id, token: issueToken(db, id, 'chat', 5) };
    },
    group(ownerId, memberIds) {
      const groupId = `g${Date.now()}${groups++}`;
      db.prepare('INSERT INTO im_groups (group_id, name, owner_id, creator_id, created_at) VALUES (?, ?, ?, ?, 0)').run(
        groupId,
        'g',
        ownerId,
        ownerId,
      );
      const add = db.prepare(
        'INSERT INTO im_group_members (group_id, user_id, role_level, joined_at) VALUES (?, ?, ?, 0)',
      );
      // The owner is stored with role level 100, the members with 20.
      add.run(groupId, ownerId, 100);
      for (const m of memberIds) add.run(groupId, m, 20);
      return groupId;
    },
    // Friendship is one row per direction, so both are needed. Repeating the call changes nothing.
    befriend(a, b) {
      const add = db.prepare('INSERT OR IGNORE INTO im_friends (owner_id, friend_id, created_at) VALUES (?, ?, 0)');
      add.run(a, b);
      add.run(b, a);
    },
    balance(userId) {
      const row = db.prepare('SELECT balance_cents FROM reward_accounts WHERE user_id = ?').get(userId) as
        | { balance_cents: number }
        | undefined;
      return row?.balance_cents ?? 0;
    },
    async close() {
      // The stack has to stop before the directory it works in is removed.
      await stack.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
