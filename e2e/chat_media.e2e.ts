/*
 * Presses one button on the harness page's chat-media probe and checks the JSON it writes out:
 * names, sizes and byte counts of compressed pictures, plus a video's thumbnail. The probe runs
 * once, and all the checks read that one result.
 */
import { type HarnessServer, startKitHarness } from './support/harness';
import { expect, test } from './support/test';

let harness: HarnessServer;
test.beforeAll(async () => {
  harness = await startKitHarness();
});
test.afterAll(async () => {
  // The hook also runs when start-up failed and harness was never set, hence the optional call.
  await harness?.close();
});

test.use({ viewport: { width: 375, height: 812 } });

/**
 * A failed measurement is a value, not an exception, so comparing the whole object shows the error
 * text in the test's output.
 */
type Size = { width: number; height: number } | { error: string };
interface Case {
  sent: string;
  size: Size;
  bytesIn: number;
  bytesOut: number;
}

test('pictures are compressed under their names, measured, and a video gives a thumbnail', async ({
  page,
}, testInfo) => {
  await page.goto(`${harness.url}?probe=chat-media`);
  const run = page.getByRole('button', { name: '检查聊天图片与视频' });
  await expect(run).toBeInViewport();
  await run.click();
  const result = page.getByTestId('chat-media-result');
  await expect(result).not.toBeEmpty({ timeout: 30_000 });
  // Taken before the checks, so a failing run still leaves a picture.
  await page.screenshot({ path: testInfo.outputPath('chat-media-probe.png') });
  const r = JSON.parse((await result.textContent()) ?? '{}') as Record<string, unknown> & {
    cache: string;
    video: { thumb: string | { error: string }; thumbSize: Size; durationMs: unknown };
  };
  const c = (key: string) => r[key] as Case;

  expect(c('big').sent).toBe(`${r.cache}/big.png`);
  expect(c('big').size).toEqual({ width: 1280, height: 960 });
  expect(c('photo').sent).toBe(`${r.cache}/photo.jpg`);
  expect(c('photo').size).toEqual({ width: 1280, height: 960 });
  // Smaller than the minimum: re-encoded at its own size.
  expect(c('small').sent).toBe(`${r.cache}/small.webp`);
  expect(c('small').size).toEqual({ width: 640, height: 480 });
  // Already in the cache under its own name: written beside it.
  expect(c('inCache').sent).toBe(`${r.cache}/compressed-again.png`);
  expect(c('inCache').size).toEqual({ width: 900, height: 700 });
  // GIFs are sent untouched.
  expect(c('gif').sent.endsWith('/picked/anim.gif')).toBe(true);
  expect(c('gif').size).toEqual({ width: 1, height: 1 });
  // Equal byte counts back up the name check above: the GIF was not encoded again.
  expect(c('gif').bytesOut).toBe(c('gif').bytesIn);

  expect(r.notImage).toEqual({ error: '无法读取图片宽高' });
  // A failed thumbnail would be an error object, which this rules out.
  expect(typeof r.video.thumb).toBe('string');
  expect(r.video.thumbSize).toEqual({ width: 320, height: 240 });
});
