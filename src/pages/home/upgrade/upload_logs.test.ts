/*
 * Runs the log upload against a fake engine and a recorder that writes down each progress call.
 * Success and failure must both end with the card hidden and the hub's hook back at its former
 * value.
 */
import { describe, expect, it } from 'vitest';
import { type UploadProgress, uploadSdkLogs } from './upload_logs.ts';

function recorder() {
  const events: string[] = [];
  const progress: UploadProgress = { show: (p) => events.push(`show ${p}`), hide: () => events.push('hide') };
  return { events, progress };
}

describe('uploadSdkLogs', () => {
  it.each([
    [true, ['show 0', 'show 50', 'show 100', 'hide']],
    [false, ['show 0', 'show 50', 'hide']],
  ])('succeeds %s: the progress follows the engine and is hidden at the end', async (ok, expected) => {
    const { events, progress } = recorder();
    let hook: ((c: number, s: number) => void) | null = null;
    // The accessors share `hook` with the fake upload, which can thus call whatever handler is
    // installed at that moment.
    const hub = {
      get onUploadLogsProgress() {
        return hook;
      },
      set onUploadLogsProgress(fn) {
        hook = fn;
      },
    };
    const lines: number[] = [];
    const run = uploadSdkLogs(
      200,
      progress,
      async (line) => {
        lines.push(line);
        // Half done, 1 of 2, must be shown as 50.
        hook?.(1, 2);
        if (!ok) throw new Error('offline');
        hook?.(2, 2);
      },
      hub,
    );
    if (ok) await run;
    else await expect(run).rejects.toThrow('offline');
    expect(lines).toEqual([200]);
    expect(events).toEqual(expected);
    expect(hook).toBeNull();
  });
});
