/*
 * Runs streamToFile against a local HTTP server and checks what ends up in an in-memory file
 * store. The server sends one body in paused pieces, leaves another open after a few bytes and
 * answers other paths with 404, so success, time-out and HTTP failure all travel over a real
 * connection. The recording store notes the size of each write and counts aborts, which lets the
 * tests tell streaming from one big write at the end. Server and base address are shared by the
 * tests, while each test makes its own store.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type FileWriter, MemoryFileSystem } from '../../platform/files.ts';
import { CancelToken, MediaCancelledError, streamToFile, TEXT_RECEIVE_TIMEOUT } from './media_save_service.ts';

/** A memory store with a piece-by-piece writer that records each write (as the browser's file store does). */
class RecordingFiles extends MemoryFileSystem {
  readonly writes: number[] = [];
  aborted = 0;
  /**
   * The file enters the store only in close, so a download that never gets there leaves nothing at
   * the path.
   */
  async openWriter(path: string): Promise<FileWriter> {
    const chunks: Uint8Array[] = [];
    return {
      write: async (chunk) => {
        this.writes.push(chunk.length);
        // Keeps a copy, so a caller that reuses its buffer can't change bytes already recorded.
        chunks.push(chunk.slice());
      },
      close: async () => {
        await this.writeBytes(path, Buffer.concat(chunks));
      },
      abort: async () => {
        this.aborted++;
      },
    };
  }
}

/**
 * Different fill values make lost or reordered pieces show up in the comparison; the total is
 * 65536 + 65536 + 10 = 131082 bytes.
 */
const pieces = [Buffer.alloc(64 * 1024, 1), Buffer.alloc(64 * 1024, 2), Buffer.alloc(10, 3)];
let server: http.Server;
let base: string;
const pending: http.ServerResponse[] = [];

beforeAll(async () => {
  server = http.createServer((req, res) => {
    const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));
    void (async () => {
      if (req.url === '/video.mp4') {
        res.writeHead(200, { 'content-type': 'video/mp4', 'content-length': String(Buffer.concat(pieces).length) });
        for (const p of pieces) {
          res.write(p);
          await pause(30);
        }
        res.end();
      } else if (req.url === '/stall') {
        res.writeHead(200, { 'content-type': 'video/mp4' });
        res.write(pieces[2]);
        // Headers and 10 bytes are out but the response is never ended, so the client waits until
        // its time-out. It is kept here because server.close in afterAll waits for open
        // connections.
        pending.push(res);
      } else {
        res.writeHead(404).end();
      }
    })();
  });
  // Port 0 lets the system pick a free port, which can be read only once listening has begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  for (const res of pending) res.destroy();
  await new Promise((r) => server.close(r));
});

describe('streamed download into the file store', () => {
  it('writes each piece as it arrives and reports progress against the length', async () => {
    const files = new RecordingFiles();
    await files.mkdirp('/cache/video');
    const progress: [number, number][] = [];
    await streamToFile(files, `${base}/video.mp4`, '/cache/video/a.part', {
      token: new CancelToken(),
      onProgress: (r, t) => progress.push([r, t]),
    });
    const stored = await files.readBytes('/cache/video/a.part');
    expect(Buffer.from(stored).equals(Buffer.concat(pieces))).toBe(true);
    expect(files.writes.length).toBeGreaterThanOrEqual(3);
    // A download buffered whole would make one write of 131082 bytes and fail here.
    expect(Math.max(...files.writes)).toBeLessThan(stored.length);
    expect(progress.at(-1)).toEqual([stored.length, stored.length]);
    expect(progress.map(([r]) => r)).toEqual([...progress.map(([r]) => r)].sort((a, b) => a - b));
  });

  it.each([
    ['an HTTP error', '/missing', {}, /HTTP 404/],
    ['a stalled body (receive time-out)', '/stall', { timeoutMs: 150 }, new RegExp(TEXT_RECEIVE_TIMEOUT)],
  ])('%s fails and leaves no file', async (_case, path, { timeoutMs }: { timeoutMs?: number }, error) => {
    const files = new RecordingFiles();
    await files.mkdirp('/cache/video');
    await expect(
      streamToFile(
        files,
        `${base}${path}`,
        '/cache/video/b.part',
        { token: new CancelToken(), onProgress: () => {} },
        timeoutMs,
      ),
    ).rejects.toThrow(error);
    expect(await files.exists('/cache/video/b.part')).toBe(false);
  });

  it('a cancel mid-way ends with the cancellation and drops what was written', async () => {
    const files = new RecordingFiles();
    await files.mkdirp('/cache/video');
    const token = new CancelToken();
    const job = streamToFile(files, `${base}/video.mp4`, '/cache/video/c.part', {
      token,
      // Cancels from the first progress report, while the server still has pieces to send.
      onProgress: () => token.cancel('用户取消下载'),
    });
    await expect(job).rejects.toBeInstanceOf(MediaCancelledError);
    expect(await files.exists('/cache/video/c.part')).toBe(false);
    expect(files.aborted).toBe(1);
  });

  it('a store without its own writer gets the whole file at the end', async () => {
    const files = new MemoryFileSystem();
    await files.mkdirp('/cache/video');
    await streamToFile(files, `${base}/video.mp4`, '/cache/video/d.part', {
      token: new CancelToken(),
      onProgress: () => {},
    });
    expect((await files.readBytes('/cache/video/d.part')).length).toBe(Buffer.concat(pieces).length);
  });
});
