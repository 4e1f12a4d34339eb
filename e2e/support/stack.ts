/*
 * Runs the server inside the test process and returns it with its data folder and log lines
 * attached.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { type RunningStack, startStack } from '../../server/app';
import { configFromEnv } from '../../server/config';

export interface TestStack extends RunningStack {
  dataDir: string;
  lines: string[];
}

/** A stack on a free port with a temporary data folder, serving the built client. */
export async function startTestStack(opts: { dataDir?: string; port?: number } = {}): Promise<TestStack> {
  // A folder passed in is used as it is, so a stack can start on the data of an earlier one.
  const dataDir = opts.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'lumio-e2e-'));
  const lines: string[] = [];
  const stack = await startStack({
    ...configFromEnv({ LUMIO_TEST_MODE: '1' }),
    port: opts.port ?? 0,
    dataDir,
    clientDir: path.resolve('dist'),
    log: (line) => lines.push(line),
  });
  return Object.assign(stack, { dataDir, lines });
}
