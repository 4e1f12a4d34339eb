/*
 * Runs one set of behaviour tests against both the in-memory and the Node file store, so that code
 * written for one can rely on the same results from the other. Each test builds its own store
 * through a factory, and the Node stores live in temporary folders that are removed after the last
 * test. Separate groups cover what concerns only the Node store, namely how its paths map to the
 * host disk, and the pure path helpers.
 */
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { type FileSystem, FileSystemError, joinPath, MemoryFileSystem, normalizePath } from './files';
import { NodeFileSystem } from './files_node';

/**
 * Filled by `nodeFs` and emptied from disk once at the end, so a test that fails midway still has
 * its folder removed.
 */
const tempRoots: string[] = [];
afterAll(async () => {
  // `force` keeps a folder that is already gone from failing the clean-up.
  for (const r of tempRoots) await rm(r, { recursive: true, force: true });
});

async function nodeFs(): Promise<NodeFileSystem> {
  const root = await mkdtemp(join(tmpdir(), 'lumio-fs-'));
  tempRoots.push(root);
  return new NodeFileSystem(root);
}

/**
 * Factories rather than ready stores: each test calls `make` itself, so no files carry over from
 * one test to the next.
 */
const implementations: [string, () => Promise<FileSystem>][] = [
  ['MemoryFileSystem', async () => new MemoryFileSystem()],
  ['NodeFileSystem', nodeFs],
];

describe.each(implementations)('%s', (_name, make) => {
  it('writes, appends, reads, sizes and lists files', async () => {
    const fs = await make();
    const docs = await fs.documentsDirectory();
    expect(docs).toBe('/documents');
    // Two levels at once: `logs` does not exist yet and has to be created along with `deep`.
    await fs.mkdirp(docs + '/logs/deep');
    const file = docs + '/logs/a.txt';
    expect(await fs.exists(file)).toBe(false);
    // The file does not exist at this point, so the first append has to create it.
    await fs.appendText(file, 'héllo ');
    await fs.appendText(file, 'world');
    expect(await fs.readText(file)).toBe('héllo world');
    // Size counts UTF-8 bytes, not characters: "héllo world" has 11 characters, but "é" takes two
    // bytes, which makes 12.
    expect(await fs.size(file)).toBe(12);
    await fs.writeBytes(docs + '/logs/b.bin', new Uint8Array([1, 2, 3]));
    expect([...(await fs.readBytes(docs + '/logs/b.bin'))]).toEqual([1, 2, 3]);
    // The listing holds bare names of direct children, files and folders alike, and accepts a
    // trailing slash on the folder.
    expect(await fs.list(docs + '/logs/')).toEqual(['a.txt', 'b.bin', 'deep']);
  });

  it('appends made together land in call order', async () => {
    const fs = await make();
    const file = (await fs.temporaryDirectory()) + '/order.txt';
    // All twenty appends start before any is awaited, so a store that let them overlap could lose
    // or reorder pieces. The expected text is "0;1;2;" and so on up to "19;".
    await Promise.all(Array.from({ length: 20 }, (_, i) => fs.appendText(file, `${i};`)));
    expect(await fs.readText(file)).toBe(Array.from({ length: 20 }, (_, i) => `${i};`).join(''));
  });

  it('renames over an existing file and deletes folders with their content', async () => {
    const fs = await make();
    const dir = (await fs.cacheDirectory()) + '/x';
    await fs.mkdirp(dir);
    await fs.writeText(dir + '/from', 'new');
    await fs.writeText(dir + '/to', 'old');
    await fs.rename(dir + '/from', dir + '/to');
    expect(await fs.exists(dir + '/from')).toBe(false);
    expect(await fs.readText(dir + '/to')).toBe('new');
    await fs.delete(dir);
    expect(await fs.exists(dir + '/to')).toBe(false);
    await fs.delete(dir); // missing is fine
  });

  // Each operation takes the store as a parameter, because the table is built before any test has
  // made one.
  it.each([
    ['reading a missing file', (fs: FileSystem) => fs.readText('/documents/none.txt'), 'not-found'],
    ['sizing a missing file', (fs: FileSystem) => fs.size('/documents/none.txt'), 'not-found'],
    ['writing into a missing folder', (fs: FileSystem) => fs.writeText('/documents/no/x.txt', 'x'), 'not-found'],
    ['listing a missing folder', (fs: FileSystem) => fs.list('/documents/none'), 'not-found'],
  ])('%s fails with a clear error', async (_label, op, code) => {
    const fs = await make();
    await fs.documentsDirectory();
    // Matching on `name` and `code` pins the store's own error, so a raw Node error with a code
    // such as ENOENT would not pass.
    await expect(op(fs)).rejects.toMatchObject({ name: 'FileSystemError', code });
  });

  // Covers parent and current-folder segments, a doubled slash, a relative path and backslashes,
  // which act as separators on some hosts. `%j` prints each path quoted, so unusual ones stay
  // readable in the test names.
  it.each([
    '/documents/../escape.txt',
    '/documents/./a.txt',
    '/documents//a.txt',
    'documents/a.txt',
    '',
    '/documents/a\\..\\b',
    '/..',
  ])('refuses the path %j', async (path) => {
    const fs = await make();
    await expect(fs.writeText(path, 'x')).rejects.toMatchObject({ code: 'invalid-path' });
    // Even `exists` has to reject here; answering false would make a malformed path look like a
    // file that is merely missing.
    await expect(fs.exists(path)).rejects.toBeInstanceOf(FileSystemError);
  });
});

describe('NodeFileSystem root', () => {
  it('writes nothing outside its root for a refused path', async () => {
    const fs = await nodeFs();
    await fs.documentsDirectory();
    // Resolved plainly, this path climbs from `documents` to the root and then one level higher,
    // which is why the next check lists the root's parent folder.
    await expect(fs.writeText('/documents/../../outside.txt', 'x')).rejects.toThrow(FileSystemError);
    expect(await readdir(join(fs.rootDir, '..'))).not.toContain('outside.txt');
    expect(fs.hostPath('/documents/a.txt')).toBe(join(fs.rootDir, 'documents', 'a.txt'));
  });
});

describe('path helpers', () => {
  it.each([
    ['/documents/', 'app_diagnostic.log', '/documents/app_diagnostic.log'],
    ['/documents', 'a', '/documents/a'],
    ['/tmp/tessel_boot/', 'a', '/tmp/tessel_boot/a'],
  ])('joinPath(%j, %j) is %j', (dir, name, expected) => {
    // Exactly one slash joins the parts, whether or not the folder already ends in one.
    expect(joinPath(dir, name)).toBe(expected);
  });

  it('normalizes the root and a trailing slash', () => {
    // The root is the exception to dropping a trailing slash, since its only character is that
    // slash.
    expect(normalizePath('/')).toBe('/');
    expect(normalizePath('/a/b/')).toBe('/a/b');
  });
});
