// Appends to Origin Private File System files through sync access handles, which write in place: the
// main thread's writable streams copy the whole file on every close. Requests run one at a time in
// arrival order; a handle stays open (holding the file's lock) until the page asks to release it or
// no append came for a moment, so another tab of the app can take the file.

interface SyncAccessHandle {
  getSize(): number;
  write(data: Uint8Array, options?: { at?: number }): number;
  flush(): void;
  close(): void;
}

interface SyncCapableFileHandle extends FileSystemFileHandle {
  createSyncAccessHandle?: () => Promise<SyncAccessHandle>;
}

export type AppendRequest =
  | { id: number; op: 'append'; path: string[]; bytes: Uint8Array }
  /** Closes the handle of one file (or of every file when `path` is null), releasing its lock. */
  | { id: number; op: 'release'; path: string[] | null };

export type AppendReply = { id: number; ok: true } | { id: number; ok: false; name: string; message: string };

interface WorkerScope {
  onmessage: ((event: MessageEvent<AppendRequest>) => void) | null;
  postMessage(message: AppendReply): void;
}

const scope = globalThis as unknown as WorkerScope;
const handles = new Map<string, SyncAccessHandle>();
let tail: Promise<void> = Promise.resolve();
const IDLE_CLOSE_MS = 1000;
let idleTimer: ReturnType<typeof setTimeout> | null = null;

async function open(path: string[]): Promise<SyncAccessHandle> {
  const key = path.join('/');
  const known = handles.get(key);
  if (known) return known;
  let dir = await navigator.storage.getDirectory();
  for (const seg of path.slice(0, -1)) dir = await dir.getDirectoryHandle(seg);
  const file = (await dir.getFileHandle(path[path.length - 1], { create: true })) as SyncCapableFileHandle;
  if (typeof file.createSyncAccessHandle !== 'function') {
    throw Object.assign(new Error('Sync access handles are not available'), { name: 'NotSupportedError' });
  }
  const handle = await file.createSyncAccessHandle();
  handles.set(key, handle);
  return handle;
}

function release(path: string[] | null): void {
  for (const [key, handle] of [...handles]) {
    if (path !== null && key !== path.join('/')) continue;
    try {
      handle.close();
    } finally {
      handles.delete(key);
    }
  }
}

async function handle(request: AppendRequest): Promise<void> {
  if (request.op === 'release') {
    release(request.path);
    return;
  }
  const file = await open(request.path);
  let at = file.getSize();
  let rest = request.bytes;
  while (rest.length > 0) {
    const written = file.write(rest, { at });
    if (written <= 0) throw new Error('The file system wrote nothing');
    at += written;
    rest = rest.subarray(written);
  }
  file.flush();
}

function closeWhenIdle(): void {
  if (idleTimer !== null) clearTimeout(idleTimer);
  idleTimer = setTimeout(() => {
    idleTimer = null;
    tail = tail.then(() => release(null)).catch(() => undefined);
  }, IDLE_CLOSE_MS);
}

scope.onmessage = (event) => {
  const request = event.data;
  closeWhenIdle();
  tail = tail.then(async () => {
    try {
      await handle(request);
      scope.postMessage({ id: request.id, ok: true });
    } catch (e) {
      const name = typeof e === 'object' && e !== null && 'name' in e ? String(e.name) : 'Error';
      scope.postMessage({ id: request.id, ok: false, name, message: e instanceof Error ? e.message : String(e) });
    }
  });
};
