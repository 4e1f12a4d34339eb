/*
 * Drives the kit harness page to check the camera overlay and the saving of a large video. One
 * harness server serves the tests here, while each test opens its own page on it, sometimes with a
 * query that changes the harness settings. The camera tests press or hold the shutter, or refuse
 * the camera, and then look for the image cropper, whose confirm button writes the cropped path to
 * the page log. The download test runs a second HTTP server and passes its address to the page in
 * the query.
 */
import type { Page } from '@playwright/test';
import { type HarnessServer, startKitHarness } from './support/harness';
import { pngBytes } from './support/png';
import { expect, test } from './support/test';

let harness: HarnessServer;
test.beforeAll(async () => {
  harness = await startKitHarness();
});
test.afterAll(async () => {
  // A start that threw leaves harness undefined, and this hook still runs then, hence the `?.`.
  await harness?.close();
});

/**
 * The query is appended as it stands, so it must bring its own "?". The overlay is visible on
 * return, but the shutter may still be disabled, so callers wait for it.
 */
async function openCamera(page: Page, query = '') {
  await page.goto(`${harness.url}${query}`);
  await page.getByRole('button', { name: '相机' }).click();
  const camera = page.getByTestId('camera-capture');
  await expect(camera).toBeVisible();
  return camera;
}

/** Puts a finger on the shutter (and leaves it there). */
async function pressShutter(page: Page) {
  const shutter = page.getByTestId('camera-capture').getByRole('button', { name: '拍摄' });
  // Raw mouse calls do not wait for a button to be ready as click() does, so the wait has to
  // happen here; a press on a disabled shutter would start nothing.
  await expect(shutter).toBeEnabled();
  const box = await shutter.boundingBox();
  // boundingBox gives null for an element that is not visible.
  if (!box) throw new Error('no shutter');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
}

/** Holds the shutter down for `ms`. */
async function holdShutter(page: Page, ms: number) {
  await pressShutter(page);
  // The time runs from after the press, so the real hold is `ms` plus the round trips of the mouse
  // calls.
  await page.waitForTimeout(ms);
  await page.mouse.up();
}

test.describe('camera', () => {
  test('a tap takes a photo that goes on to the cropper', async ({ page }, testInfo) => {
    const camera = await openCamera(page);
    const shutter = camera.getByRole('button', { name: '拍摄' });
    await expect(shutter).toBeEnabled();
    await expect(shutter).toBeInViewport();
    await page.screenshot({ path: testInfo.outputPath('camera-preview.png') });
    // click() presses and releases without a pause, which takes the photo path instead of the
    // recording one.
    await shutter.click();
    const cropper = page.getByTestId('image-cropper');
    await expect(cropper.locator('img')).toBeVisible();
    await cropper.getByRole('button', { name: '确定' }).click();
    await expect(page.getByTestId('log')).toContainText(/camera \/tmp\/cropped\/crop_[0-9a-f]{8}\.jpg/);
  });

  test('holding the shutter records a video; its frame goes to the cropper', async ({ page }, testInfo) => {
    await openCamera(page);
    const recorded = page.getByTestId('camera-recorded');
    // pressShutter leaves the button down, so the hold can be timed from the visible recording;
    // holdShutter would count from the press and include the start-up of the recorder.
    await pressShutter(page);
    // Held from the moment the recording shows, well past the shortest kept length.
    await expect(recorded).toBeVisible();
    await page.screenshot({ path: testInfo.outputPath('camera-recording.png') });
    await page.waitForTimeout(4000);
    await page.mouse.up();
    const cropper = page.getByTestId('image-cropper');
    await expect(cropper.locator('img')).toBeVisible();
    await page.screenshot({ path: testInfo.outputPath('camera-video-cropper.png') });
    await cropper.getByRole('button', { name: '确定' }).click();
    await expect(page.getByTestId('log')).toContainText(/camera \/tmp\/cropped\/crop_[0-9a-f]{8}\.jpg/);
  });

  test('a recording stops by itself at the longest length and goes on', async ({ page }) => {
    // The harness shortens the 60 s limit to 5 s (a busy machine starts encoding late).
    await openCamera(page, '?videoMaxMs=5000');
    await pressShutter(page);
    // Still holding: the recording ends at the limit and the cropper takes over.
    await expect(page.getByTestId('image-cropper').locator('img')).toBeVisible();
    // Released only after the cropper is up, so the release cannot be what ended the recording.
    await page.mouse.up();
    await expect(page.getByTestId('camera-capture')).toHaveCount(0);
  });

  test('a recording shorter than a second is dropped with "tapTooShort"', async ({ page }) => {
    const camera = await openCamera(page);
    // 600 ms leaves about 400 ms below the one-second limit for the delays that lengthen the real
    // hold.
    await holdShutter(page, 600);
    await expect(page.getByText('点击时间太短')).toBeVisible();
    await expect(camera).toBeVisible();
    // A count of zero passes immediately, so this check has to follow the message, which shows
    // that the recording was already judged.
    await expect(page.getByTestId('image-cropper')).toHaveCount(0);
    await camera.getByRole('button', { name: '取消' }).click();
    await expect(camera).toHaveCount(0);
  });

  test('a refused camera falls back to the file picker', async ({ page }) => {
    // An init script runs before the page's own scripts, but only on navigations that come after
    // it, so it must be added before goto.
    await page.addInitScript(() => {
      navigator.mediaDevices.getUserMedia = () =>
        Promise.reject(new DOMException('Permission denied', 'NotAllowedError'));
    });
    await page.goto(harness.url);
    // The wait is set up before the click; a chooser that opens during the click would otherwise
    // be missed.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: '相机' }).click();
    const picker = await chooser;
    // `capture="environment"` asks a phone for its rear camera instead of the plain file list.
    expect(await picker.element().getAttribute('capture')).toBe('environment');
    await picker.setFiles({ name: 'shot.png', mimeType: 'image/png', buffer: pngBytes(40, 30) });
    const cropper = page.getByTestId('image-cropper');
    await expect(cropper.locator('img')).toBeVisible();
    await cropper.getByRole('button', { name: '确定' }).click();
    await expect(page.getByTestId('log')).toContainText('camera /tmp/cropped/');
    await expect(page.getByText('NotAllowedError')).toHaveCount(0);
  });

  test('a refusal that comes after the tap has gone stale offers the file picker as a button', async ({ page }) => {
    // As after a permission prompt answered late: the page no longer holds a fresh user tap.
    await page.addInitScript(() => {
      navigator.mediaDevices.getUserMedia = () =>
        Promise.reject(new DOMException('Permission denied', 'NotAllowedError'));
      // The accessor lives on the prototype, so it is replaced there. This changes just what page
      // script reads: the browser still counts real clicks, so a later click on the button can
      // open a chooser.
      Object.defineProperty(Navigator.prototype, 'userActivation', {
        configurable: true,
        get: () => ({ isActive: false, hasBeenActive: true }),
      });
    });
    await page.goto(harness.url);
    await page.getByRole('button', { name: '相机' }).click();
    const camera = page.getByTestId('camera-capture');
    await expect(camera).toHaveAttribute('data-camera-state', 'refused');
    const pick = camera.getByRole('button', { name: '选择照片或视频' });
    await expect(pick).toBeInViewport();
    await page.screenshot({ path: test.info().outputPath('camera-refused.png') });
    // This wait starts after the refused state is shown, so the chooser it receives comes from the
    // pick button and not from the first tap.
    const chooser = page.waitForEvent('filechooser');
    await pick.click();
    await (await chooser).setFiles({ name: 'shot.png', mimeType: 'image/png', buffer: pngBytes(40, 30) });
    await expect(page.getByTestId('image-cropper').locator('img')).toBeVisible();
    await expect(camera).toHaveCount(0);
  });
});

test.describe('video downloads', () => {
  test('a 128 MB video is streamed into the file store and handed over as the stored file', async ({ page }) => {
    const size = 128 * 1024 * 1024;
    // The size must stay a multiple of this chunk: 128 writes of 1,048,576 bytes give exactly the
    // 134,217,728 announced in content-length.
    const chunk = Buffer.alloc(1024 * 1024, 7);
    // A server of its own streams the video in 1 MB pieces (another origin, as a media server is).
    const http = await import('node:http');
    const server = http.createServer((_req, res) => {
      res.writeHead(200, {
        'content-type': 'video/mp4',
        'content-length': String(size),
        'access-control-allow-origin': '*',
      });
      let sent = 0;
      const pump = () => {
        while (sent < size) {
          // Counted before the write because Node accepts the chunk even when write() returns
          // false. If the last chunk returns false, the drain calls pump again, the loop is
          // skipped and the response ends.
          sent += chunk.length;
          // False means the send buffer is full; going on only after "drain" keeps the 128 MB from
          // piling up in this process.
          if (!res.write(chunk)) return void res.once('drain', pump);
        }
        res.end();
      };
      pump();
    });
    // Port 0 lets the system choose a free port, which can be read only once the server listens.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const port = (server.address() as { port: number }).port;
    try {
      await page.goto(`${harness.url}?video=${encodeURIComponent(`http://127.0.0.1:${port}/big-video.mp4`)}`);
      const downloading = page.waitForEvent('download', { timeout: 90_000 });
      await page.getByRole('button', { name: '保存视频' }).click();
      const download = await downloading;
      expect(download.suggestedFilename()).toMatch(/^[0-9a-f]{32}_big-video\.mp4$/);
      const fs = await import('node:fs');
      // path() waits for the download to finish; stat compares the length without reading the
      // whole file into memory.
      expect(fs.statSync(await download.path()).size).toBe(size);
      await expect(page.getByTestId('log')).toContainText('video saved');
      // The copy stays in the file store under its final name, with no ".part" left.
      const names = await page.evaluate(async () => {
        // This is the browser's private file system for the page's origin, so it has to be read
        // from inside the page.
        const root = await navigator.storage.getDirectory();
        const dir = await (await root.getDirectoryHandle('cache')).getDirectoryHandle('video');
        const out: string[] = [];
        for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) out.push(name);
        return out;
      });
      // Matched by ending because the stored name may carry a prefix, as the suggested download
      // name does.
      expect(names.filter((n) => n.endsWith('big-video.mp4'))).toHaveLength(1);
      expect(names.filter((n) => n.endsWith('.part'))).toHaveLength(0);
    } finally {
      // close() waits for open connections, so these are cut first; otherwise a transfer broken
      // off by a failed check could hang the test.
      server.closeAllConnections();
      await new Promise((r) => server.close(r));
    }
  });
});
