/*
 * Starts a whole stack on a throwaway folder and returns it with helpers that create users, store
 * upload files and post business requests. The helpers share one counter and that stack's database
 * and folder, so what they make belongs to this stack alone. Callers finish with close(), which
 * stops the stack first and then deletes the folder under it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { type RunningStack, startStack } from '../app';
import { createUser, issueToken } from '../auth/tokens';
import { postBusiness } from '../business/testing';
import { configFromEnv } from '../config';
import { UploadOwners, uploadsDir } from '../upload/service';

export interface Answer {
  errCode: number;
  errMsg: string;
  data: Record<string, unknown> | null;
}

export const PNG_HEAD = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]);
export const MP4_HEAD = Buffer.from([0, 0, 0, 0x18, 0x66, 0x74, 0x79, 0x70, 0x69, 0x73, 0x6f, 0x6d, 0, 0, 0, 0]);

/** A stack with a temporary folder, and helpers for signed-in business requests and stored uploads. */
export async function profileStack() {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumio-profile-'));
  const stack: RunningStack = await startStack({
    ...configFromEnv({}),
    port: 0,
    dataDir,
    clientDir: null,
    log: () => {},
  });
  let seq = 0;
  const owners = new UploadOwners(stack.db);
  return {
    stack,
    user(nickname = 'U'): { userId: string; token: string } {
      seq += 1;
      // The first call gives 13700000001. Uploads advance the same counter, so numbers may skip
      // but do not repeat.
      const userId = createUser(stack.db, { nickname, phone: `1370000${String(seq).padStart(4, '0')}` });
      return { userId, token: issueToken(stack.db, userId, 'chat') };
    },
    /** Stores a file as if `ownerId` had uploaded it; returns its object name. */
    upload(ownerId: string, head: Buffer = PNG_HEAD, ext = '.png'): string {
      seq += 1;
      const name = `${String(seq).padStart(8, '0')}-0000-4000-8000-000000000000${ext}`;
      // The file goes straight to disk, past the upload route, so its owner has to be recorded by
      // hand below. The 12 bytes of PNG_HEAD plus 64 zeros make 76.
      fs.writeFileSync(path.join(uploadsDir(dataDir), name), Buffer.concat([head, Buffer.alloc(64)]));
      owners.record(name, { ownerId, private: false });
      return name;
    },
    post: (route: string, token: string | null, body: unknown) => postBusiness<Answer>(stack, route, token, body),
    async close(): Promise<void> {
      await stack.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export type ProfileStack = Awaited<ReturnType<typeof profileStack>>;
