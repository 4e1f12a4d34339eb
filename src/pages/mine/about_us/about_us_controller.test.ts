/*
 * Tests the about page's controller and its two text helpers with stubs in place of the package
 * info, upload, clipboard and toasts. The about helper records sent line counts, copied texts and
 * toasts in arrays, and a test can override any single dependency to force a failure.
 */
import { describe, expect, it } from 'vitest';
import { AboutUsController, parseLineCount, progressPercentText } from './about_us_controller.ts';

function about(over: Partial<ConstructorParameters<typeof AboutUsController>[0]> = {}) {
  const sent: number[] = [];
  const toasts: string[] = [];
  const copied: string[] = [];
  let hook: ((c: number, s: number) => void) | null = null;
  const c = new AboutUsController({
    packageInfo: async () => ({ appName: 'Lumio', packageName: 'p', version: '1.2.0', buildNumber: '15' }),
    engineVersion: '0.1.0',
    setUploadProgressHook: (h) => {
      hook = h;
    },
    uploadLogs: async (line) => {
      sent.push(line);
      // Progress is reported in the middle of the upload, so the null progress checked afterwards
      // shows that it was cleared again.
      hook?.(426, 1000);
    },
    checkUpgrade: async () => {},
    // push returns the new length, which is at least 1, so the copy reports success.
    copyText: async (t) => copied.push(t) > 0,
    toast: (t) => toasts.push(t),
    toastError: (_e, fallback) => toasts.push(fallback),
    ...over,
  });
  return { c, sent, toasts, copied };
}

describe('about page', () => {
  it('shows the version line with the engine’s own version and copies it whole', async () => {
    const { c, copied } = about();
    await c.loadVersion();
    expect(c.versionText).toBe('Lumio 1.2.0+15 SDK: 0.1.0');
    await c.copyVersion();
    expect(copied).toEqual(['Lumio 1.2.0+15 SDK: 0.1.0']);
  });

  // The percentage is rounded down and capped: 426 of 1000 is 42.6 and reads 42%, 9 of 3 stops at
  // 100%, and a size of 0 gives 0% instead of a division by zero.
  it.each([
    [426, 1000, '42%'],
    [1, 3, '33%'],
    [5, 0, '0%'],
    [9, 3, '100%'],
  ])('progress %i of %i reads %s', (current, size, text) => expect(progressPercentText(current, size)).toBe(text));

  it.each([
    [' 1000 ', 1000],
    ['0', 0],
    ['', null],
    ['12.5', null],
    ['-3', null],
    ['abc', null],
  ])('line count %j is %j', (text, n) => expect(parseLineCount(text)).toBe(n));

  it('sends 0 for the error log and 1000 for an unchanged dialog; a bad count is said and nothing sent', async () => {
    const { c, sent, toasts } = about();
    c.onReady();
    await c.uploadLogs(0);
    await c.confirmLineCount();
    c.setLineCount('x');
    await c.confirmLineCount();
    expect(sent).toEqual([0, 1000]);
    expect(toasts).toEqual(['请输入有效的行数']);
    expect(c.progress).toBeNull();
  });

  it('hides the progress and says so when the upload fails', async () => {
    const { c, toasts } = about({ uploadLogs: () => Promise.reject(new Error('net')) });
    await c.uploadLogs(0);
    expect(c.progress).toBeNull();
    expect(toasts).toEqual(['日志上传失败，请重试']);
  });
});
