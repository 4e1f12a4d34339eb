import { hashPassword } from '../../server/account/secrets';
import { createUser } from '../../server/auth/tokens';
import type { TestStack } from './stack';

/**
 * An account seeded straight into the stack's database, with its password and a device it already trusts
 * (so signing in from that device needs no SMS code). Registration itself is tested through the pages.
 */
export async function seedAccount(
  stack: TestStack,
  account: { phone: string; password: string; deviceID: string; nickname?: string },
): Promise<string> {
  const userID = createUser(stack.db, {
    nickname: account.nickname ?? 'E2E',
    phone: account.phone,
    areaCode: '+86',
    passwordHash: await hashPassword(account.password),
  });
  const now = Date.now();
  stack.db
    .prepare(
      'INSERT INTO account_devices (user_id, device_id, name, model, first_seen, last_seen) VALUES (?, ?, ?, ?, ?, ?)',
    )
    .run(userID, account.deviceID, 'e2e', 'e2e', now, now);
  return userID;
}
