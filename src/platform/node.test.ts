/*
 * Runs the Node platform against a real temporary folder, so the file, secure store and storage
 * assertions look at what reached the disk. Each test builds its own platform or fake on a fresh
 * `root`, which is removed afterwards, and several read results back through Node's own fs calls
 * instead of the layer under test. Flushing is observed by wrapping the file handle's `sync`, next
 * to the history the file layer keeps.
 */
import { fstatSync, statSync } from 'node:fs';
import { mkdtemp, open, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { FileSystemError, StateError } from '../models/errors';
import { createFakeConnectivity, createNodePlatform } from './node';

let root: string;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'node-platform-'));
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

describe('the Node platform', () => {
  it('keeps its directories under the root and resolves relative paths against its current directory', async () => {
    // The current directory does not exist yet: `documentsDirectory()` creates it, and the
    // relative write below needs it to be there.
    const platform = createNodePlatform({ root, cwd: join(root, 'documents') });
    expect(await platform.documentsDirectory()).toBe(join(root, 'documents'));
    expect(await platform.supportDirectory()).toBe(join(root, 'support'));
    expect(await platform.files.directoryExists(join(root, 'support'))).toBe(true);

    await platform.files.writeFile('photo.jpg', new Uint8Array([1, 2, 3]));
    expect(await readFile(join(root, 'documents', 'photo.jpg'))).toEqual(Buffer.from([1, 2, 3]));
    expect(platform.paths.absolute('a/../b.jpg')).toBe(join(root, 'documents', 'b.jpg'));
  });

  it("raises file failures as FileSystemError with the system's text and the path", async () => {
    const { files } = createNodePlatform({ root });
    const missing = join(root, 'missing.jpg');
    // The rejection becomes a plain value; if the hash resolved instead, its string would fail the
    // instance check.
    const error = await files.sha256(missing).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(FileSystemError);
    expect(String(error)).toContain('ENOENT');
    expect((error as FileSystemError).path).toBe(missing);
  });

  it('replaces the secure store file whole and refuses a damaged one', async () => {
    const platform = createNodePlatform({ root });
    // Both writes start together, and each loads the whole file, adds its key and saves it. The
    // store's queue runs them in turn; overlapping, the later save could drop the other's key.
    await Promise.all([platform.secureStore.write('a', '1'), platform.secureStore.write('b', '2')]);
    await platform.secureStore.delete('a');
    // The exact listing also proves that no temporary file stayed behind after the renames.
    expect(await readdir(root)).toEqual(['secure_store.json']);
    expect(JSON.parse(await readFile(join(root, 'secure_store.json'), 'utf8'))).toEqual({ b: '2' });

    // Without its closing brace the text does not parse, which must raise an error and not read as
    // an empty store, as an absent file does.
    await writeFile(join(root, 'secure_store.json'), '{"b": "2"');
    await expect(platform.secureStore.read('b')).rejects.toBeInstanceOf(StateError);
  });

  it('flushes a file with an fsync of the file itself, and tells what became of its content', async () => {
    const { files } = createNodePlatform({ root });
    const path = join(root, 'photo.jpg');
    await files.writeFile(path, new Uint8Array([1, 2, 3]));
    // Which files the process really synced, seen at the file handle itself.
    const probe = await open(path, 'r');
    // `flush` opens a handle of its own, so the spy has to sit on the prototype that handles
    // share.
    const handlePrototype = Object.getPrototypeOf(probe) as { sync(): Promise<void> };
    await probe.close();
    const synced: number[] = [];
    // Taken before the spy is installed; looked up afterwards it would be the mock, calling itself
    // without end.
    const sync = handlePrototype.sync;
    const spy = vi.spyOn(handlePrototype, 'sync').mockImplementation(function (this: { fd: number }) {
      // The inode identifies the file itself, whereas descriptor numbers are reused.
      synced.push(fstatSync(this.fd).ino);
      return sync.call(this);
    });
    try {
      await files.flush(path);
      expect(synced).toEqual([statSync(path).ino]);
      expect(files.historyOf(path)).toEqual(['written', 'flushed']);
    } finally {
      spy.mockRestore();
    }

    // The history goes with the content: along a rename, new on a new write or copy.
    const renamed = join(root, 'final.jpg');
    await files.rename(path, renamed);
    expect(files.historyOf(path)).toBeUndefined();
    expect(files.historyOf(renamed)).toEqual(['written', 'flushed', 'renamed']);
    // The copy starts a history of its own and does not inherit the source's three entries.
    await files.copy(renamed, path);
    expect(files.historyOf(path)).toEqual(['copied']);
    await files.writeFile(renamed, new Uint8Array([4]));
    expect(files.historyOf(renamed)).toEqual(['written']);
    await files.delete(renamed);
    expect(files.historyOf(renamed)).toBeUndefined();
  });

  it('counts the bytes under its root as used, and the disk has some free', async () => {
    const platform = createNodePlatform({ root });
    const empty = await platform.storageSpace();
    await platform.files.writeFile(join(await platform.documentsDirectory(), 'a.jpg'), new Uint8Array(5000));
    const after = await platform.storageSpace();
    // Only file sizes are summed, so the documents folder created in between adds nothing to the
    // 5000.
    expect(after!.usedBytes - empty!.usedBytes).toBe(5000);
    expect(after!.availableBytes).toBeGreaterThan(0);
  });

  it('tells connectivity subscribers every change until they unsubscribe', async () => {
    const connectivity = createFakeConnectivity(['none']);
    const seen: string[][] = [];
    const unsubscribe = connectivity.subscribe((kinds) => seen.push(kinds));
    // Listeners are called before `set` returns, so nothing has to be awaited before
    // unsubscribing.
    connectivity.set(['wifi', 'mobile']);
    unsubscribe();
    connectivity.set(['none']);
    expect(seen).toEqual([['wifi', 'mobile']]);
    expect(await connectivity.current()).toEqual(['none']);
  });
});
