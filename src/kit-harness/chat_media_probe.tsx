/*
 * Renders a button that runs the chat's picture and video helpers in a real browser and prints the
 * outcome as JSON. The input is made on the spot: pictures are drawn on a canvas, a short clip is
 * recorded from one, and both are written to the platform's file store first, since the helpers
 * take paths. Reading steps go through `attempt`, so a failure shows up as an `error` entry in the
 * result beside the others.
 */
import { useState } from 'react';
import { compressImageForSend } from '../common/media/image_source.tsx';
import { readImageSize, videoDurationMs, videoThumbnail } from '../pages/chat/chat_media.ts';
import { platform } from '../platform/platform.ts';
import { seniorFontSizeCss } from '../toolkit/senior_font.ts';

/**
 * `atob` returns a string with one character per byte, and `charCodeAt` turns each back into its
 * number.
 */
const GIF_1X1 = Uint8Array.from(atob('R0lGODlhAQABAIAAAP///wAAACH5BAEAAAAALAAAAAABAAEAAAICRAEAOw=='), (c) =>
  c.charCodeAt(0),
);

async function drawn(width: number, height: number, mime: string): Promise<Uint8Array> {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const g = canvas.getContext('2d') as CanvasRenderingContext2D;
  g.fillStyle = '#3a7';
  g.fillRect(0, 0, width, height);
  g.fillStyle = '#fff';
  // A white block in the middle, half the size each way: for 2000 by 1500 it is 1000 by 750,
  // starting at 500, 375.
  g.fillRect(width / 4, height / 4, width / 2, height / 2);
  // The quality of 0.95 counts for lossy types such as JPEG and is ignored for PNG. A browser that
  // cannot encode the requested type produces PNG instead.
  const blob = await new Promise<Blob | null>((r) => canvas.toBlob(r, mime, 0.95));
  return new Uint8Array(await (blob as Blob).arrayBuffer());
}

/**
 * Records about 0.7 seconds of a canvas that changes colour, which gives the video helpers a real
 * WebM file without a stored sample.
 */
async function recordedVideo(): Promise<Uint8Array> {
  const canvas = document.createElement('canvas');
  canvas.width = 320;
  canvas.height = 240;
  const g = canvas.getContext('2d') as CanvasRenderingContext2D;
  // Up to 25 frames a second is one per 40 ms, the same pace as the repaint timer below. The
  // stream takes a new frame only when the canvas has been painted, so the repainting is what
  // keeps it going.
  const stream = canvas.captureStream(25);
  const recorder = new MediaRecorder(stream, { mimeType: 'video/webm' });
  const chunks: Blob[] = [];
  recorder.ondataavailable = (e) => chunks.push(e.data);
  // Hooked up before recording starts. The recorder delivers its last data before `stop` fires, so
  // once `done` resolves the chunks are complete.
  const done = new Promise((r) => {
    recorder.onstop = r;
  });
  // Hands over data roughly every 100 ms instead of in one piece at the end.
  recorder.start(100);
  let frame = 0;
  const timer = setInterval(() => {
    g.fillStyle = frame++ % 2 ? '#c33' : '#33c';
    g.fillRect(0, 0, 320, 240);
  }, 40);
  await new Promise((r) => setTimeout(r, 700));
  clearInterval(timer);
  recorder.stop();
  await done;
  return new Uint8Array(await new Blob(chunks).arrayBuffer());
}

/**
 * Creates the parent folder first: for '/tmp/picked/a.png' that is '/tmp/picked'. The path must
 * contain a slash. It returns the path so that a call can be used in place of it.
 */
async function put(path: string, bytes: Uint8Array): Promise<string> {
  await platform.files.mkdirp(path.slice(0, path.lastIndexOf('/')));
  await platform.files.writeBytes(path, bytes);
  return path;
}

/**
 * Turns a rejection into a value, so the steps after it still run and the message lands in the
 * report.
 */
async function attempt<T>(work: () => Promise<T>): Promise<T | { error: string }> {
  try {
    return await work();
  } catch (e) {
    return { error: e instanceof Error ? e.message : String(e) };
  }
}

/** Runs the chat's picture and video steps on small pictures and a video made here. */
async function probe(): Promise<Record<string, unknown>> {
  // Trailing slashes are cut before joining, so both '/tmp' and '/tmp/' give '/tmp/picked'.
  const tmp = `${(await platform.files.temporaryDirectory()).replace(/\/+$/, '')}/picked`;
  const cache = (await platform.files.cacheDirectory()).replace(/\/+$/, '');
  const out: Record<string, unknown> = { cache };
  // Each row is a result key, a path and the bytes. The rows vary size, type and upper-case
  // extensions, and one file already lies in the cache folder.
  const cases: [string, string, Uint8Array][] = [
    ['big', `${tmp}/Big.PNG`, await drawn(2000, 1500, 'image/png')],
    ['photo', `${tmp}/Photo.JPG`, await drawn(1600, 1200, 'image/jpeg')],
    ['small', `${tmp}/small.webp`, await drawn(640, 480, 'image/webp')],
    ['inCache', `${cache}/again.png`, await drawn(900, 700, 'image/png')],
    ['gif', `${tmp}/anim.gif`, GIF_1X1],
  ];
  for (const [key, path, bytes] of cases) {
    await put(path, bytes);
    const sent = await compressImageForSend(path);
    out[key] = {
      sent,
      size: await attempt(() => readImageSize(sent)),
      bytesIn: bytes.length,
      bytesOut: await platform.files.size(sent),
    };
  }
  // Plain text under a picture's name, to record what the size reader does with content that does
  // not match the extension.
  const fake = await put(`${tmp}/not_a_picture.png`, new TextEncoder().encode('plain text'));
  out.notImage = await attempt(() => readImageSize(fake));
  const video = await put(`${tmp}/clip.webm`, await recordedVideo());
  // Either the thumbnail's path or an `error` object, hence the string check before its size is
  // read.
  const thumb = await attempt(() => videoThumbnail(video));
  out.video = {
    thumb,
    thumbSize: typeof thumb === 'string' ? await attempt(() => readImageSize(thumb)) : null,
    durationMs: await attempt(() => videoDurationMs(video)),
  };
  return out;
}

export function ChatMediaProbe() {
  const [result, setResult] = useState('');
  return (
    <div data-testid="chat-media" style={{ padding: '0 16px' }}>
      <button type="button" onClick={() => void probe().then((r) => setResult(JSON.stringify(r)))}>
        检查聊天图片与视频
      </button>
      <pre
        data-testid="chat-media-result"
        style={{ whiteSpace: 'pre-wrap', wordBreak: 'break-all', fontSize: seniorFontSizeCss(10) }}
      >
        {result}
      </pre>
    </div>
  );
}
