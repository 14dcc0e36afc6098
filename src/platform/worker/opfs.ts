// File operations on the Origin Private File System, run inside the storage worker where
// sync access handles (and their real flush) are available. Paths are absolute POSIX
// texts rooted at the origin's private directory.
import { serialQueue } from '../serial';
import type { FileEntry, FileStatus } from '../index';
import { normalize } from '../paths';
import { createSHA256, type IHasher } from 'hash-wasm';

// Members the DOM typings of this TypeScript version still lack.
interface MovableFileHandle extends FileSystemFileHandle {
  move(destination: FileSystemDirectoryHandle, name: string): Promise<void>;
}
interface IterableDirectoryHandle extends FileSystemDirectoryHandle {
  entries(): AsyncIterableIterator<[string, FileSystemHandle]>;
}

/** A failed file operation, with the browser's text and the path it concerned. */
export class OpfsError extends Error {
  constructor(
    message: string,
    readonly path: string,
  ) {
    super(message);
  }
}

/** A stored precondition of a file operation failed (the app's state error). */
export class OpfsStateError extends OpfsError {}

function parts(path: string): string[] {
  if (!path.startsWith('/')) throw new OpfsError(`Not an absolute path: ${path}`, path);
  return normalize(path)
    .split('/')
    .filter((p) => p !== '');
}

const DIRECTORY_CACHE_SIZE = 4096;

function joinNames(names: readonly string[], count: number): string {
  return '/' + names.slice(0, count).join('/');
}

function describe(error: unknown): string {
  if (error instanceof DOMException) return `${error.name}: ${error.message}`;
  return error instanceof Error ? error.message : String(error);
}

function isDom(error: unknown, ...names: string[]): boolean {
  return error instanceof DOMException && names.includes(error.name);
}

async function wrap<T>(path: string, action: () => Promise<T>): Promise<T> {
  try {
    return await action();
  } catch (error) {
    if (error instanceof OpfsError) throw error;
    throw new OpfsError(describe(error), path);
  }
}

/** A step that decides what a file holds after a crash: its bytes written, made durable, moved. */
export type DurabilityStep = 'written' | 'copied' | 'flushed' | 'renamed';

export class Opfs {
  /**
   * Told of every durability step as it completes (`target` for a rename): a test page records
   * them, as the Node file layer does, to see a flush land before the rename. The app sets none.
   */
  onDurabilityStep: ((step: DurabilityStep, path: string, target?: string) => void) | null = null;

  private rootHandle: Promise<FileSystemDirectoryHandle> | undefined;
  // One file operation at a time: sync access handles are exclusive, and a copy or a
  // digest must not see a file half-written by another operation.
  private readonly serial = serialQueue();

  private root(): Promise<FileSystemDirectoryHandle> {
    this.rootHandle ??= navigator.storage.getDirectory();
    return this.rootHandle;
  }

  // Directory handles by path: each lookup of a path segment is a round trip to the browser,
  // and a walk over many photos asks for the same few folders again and again. Every change
  // to folders goes through this worker, so forgetting on delete keeps the cache true; a
  // lookup that overlapped a delete is not remembered.
  private readonly directories = new Map<string, FileSystemDirectoryHandle>();
  private generation = 0;

  private async directory(names: readonly string[], create = false): Promise<FileSystemDirectoryHandle> {
    const generation = this.generation;
    let dir = await this.root();
    let known = 0;
    // A remembered folder exists: only this worker removes folders, and it forgets them.
    for (let i = names.length; i > 0; i--) {
      const hit = this.directories.get(joinNames(names, i));
      if (hit) {
        dir = hit;
        known = i;
        break;
      }
    }
    for (let i = known; i < names.length; i++) {
      dir = await dir.getDirectoryHandle(names[i]!, { create });
      if (generation === this.generation) {
        if (this.directories.size >= DIRECTORY_CACHE_SIZE) this.directories.clear();
        this.directories.set(joinNames(names, i + 1), dir);
      }
    }
    return dir;
  }

  private forget(path: string): void {
    this.generation++;
    const prefix = path + '/';
    for (const key of this.directories.keys()) {
      if (key === path || key.startsWith(prefix)) this.directories.delete(key);
    }
  }

  /** The parent directory's handle and the last name of a path. */
  private async parent(path: string, create = false): Promise<[FileSystemDirectoryHandle, string]> {
    const names = parts(path);
    const name = names.pop();
    if (name === undefined) throw new OpfsError(`Not a file path: ${path}`, path);
    return [await this.directory(names, create), name];
  }

  private async file(path: string, create = false): Promise<FileSystemFileHandle> {
    const [dir, name] = await this.parent(path);
    return dir.getFileHandle(name, { create });
  }

  fileExists(path: string): Promise<boolean> {
    return wrap(path, async () => {
      try {
        await this.file(path);
        return true;
      } catch (error) {
        if (isDom(error, 'NotFoundError', 'TypeMismatchError')) return false;
        if (error instanceof OpfsError && parts(path).length === 0) return false;
        throw error;
      }
    });
  }

  directoryExists(path: string): Promise<boolean> {
    return wrap(path, async () => {
      try {
        await this.directory(parts(path));
        return true;
      } catch (error) {
        if (isDom(error, 'NotFoundError', 'TypeMismatchError')) return false;
        throw error;
      }
    });
  }

  createDirectory(path: string): Promise<void> {
    return wrap(path, async () => {
      await this.directory(parts(path), true);
    });
  }

  writeFile(path: string, data: Uint8Array): Promise<void> {
    return this.serial(() =>
      wrap(path, async () => {
        const handle = await this.file(path, true);
        const access = await handle.createSyncAccessHandle();
        try {
          access.truncate(0);
          writeAll(access, data, 0);
        } finally {
          access.close();
        }
        this.onDurabilityStep?.('written', path);
      }),
    );
  }

  readFile(path: string): Promise<Uint8Array> {
    return this.serial(() =>
      wrap(path, async () => {
        const file = await (await this.file(path)).getFile();
        return new Uint8Array(await file.arrayBuffer());
      }),
    );
  }

  copy(source: string, target: string): Promise<void> {
    return this.serial(() =>
      wrap(source, async () => {
        const from = await this.file(source);
        const to = await wrap(target, () => this.file(target, true));
        if (await from.isSameEntry(to)) return;
        const input = await from.createSyncAccessHandle();
        try {
          const output = await wrap(target, () => to.createSyncAccessHandle());
          try {
            output.truncate(0);
            const chunk = new Uint8Array(1 << 20);
            let at = 0;
            for (;;) {
              const n = input.read(chunk, { at });
              if (n <= 0) break;
              writeAll(output, chunk.subarray(0, n), at);
              at += n;
            }
          } finally {
            output.close();
          }
        } finally {
          input.close();
        }
        this.onDurabilityStep?.('copied', target);
      }),
    );
  }

  flush(path: string): Promise<void> {
    return this.serial(() =>
      wrap(path, async () => {
        // Flushing a file that is not there is an error, never a new empty file.
        const access = await (await this.file(path)).createSyncAccessHandle();
        try {
          flushTelling(access, this.onDurabilityStep && ((done) => this.onDurabilityStep?.(done, path)));
        } finally {
          access.close();
        }
      }),
    );
  }

  rename(source: string, target: string): Promise<void> {
    return this.serial(() =>
      wrap(source, async () => {
        if (normalize(source) === normalize(target)) {
          await this.file(source);
          return;
        }
        const handle = await this.file(source);
        const [dir, name] = await wrap(target, () => this.parent(target));
        // move() replaces an existing target file in one step.
        await (handle as MovableFileHandle).move(dir, name);
        this.onDurabilityStep?.('renamed', source, target);
      }),
    );
  }

  delete(path: string): Promise<void> {
    return this.serial(() =>
      wrap(path, async () => {
        const [dir, name] = await this.parent(path);
        await dir.removeEntry(name);
        this.forget(normalize(path));
      }),
    );
  }

  list(path: string, recursive: boolean): Promise<FileEntry[]> {
    return wrap(path, async () => {
      const base = normalize(path);
      const out: FileEntry[] = [];
      const walk = async (dir: FileSystemDirectoryHandle, at: string): Promise<void> => {
        const children: [string, FileSystemHandle][] = [];
        for await (const entry of (dir as IterableDirectoryHandle).entries()) children.push(entry);
        children.sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
        for (const [name, handle] of children) {
          const childPath = at === '/' ? '/' + name : at + '/' + name;
          out.push({ path: childPath, kind: handle.kind });
          if (recursive && handle.kind === 'directory')
            await walk(handle as FileSystemDirectoryHandle, childPath);
        }
      };
      await walk(await this.directory(parts(base)), base);
      return out;
    });
  }

  modified(path: string): Promise<number> {
    return this.serial(() =>
      wrap(path, async () => {
        const file = await (await this.file(path)).getFile();
        return file.lastModified;
      }),
    );
  }

  sha256(path: string): Promise<string> {
    return this.serial(() =>
      wrap(path, async () => {
        const access = await (await this.file(path)).createSyncAccessHandle();
        try {
          return await this.digestOf(access);
        } finally {
          access.close();
        }
      }),
    );
  }

  /** The SHA-256 of an open file. */
  private async digestOf(access: FileSystemSyncAccessHandle): Promise<string> {
    const size = access.getSize();
    // A photo-sized file is read once and digested natively, several times faster
    // than any digest in the page; a larger one streams through a WebAssembly
    // digest 1 MiB at a time so it is never held whole in memory.
    if (size <= WHOLE_DIGEST_LIMIT) {
      const data = readWhole(access, size);
      return hex(new Uint8Array(await crypto.subtle.digest('SHA-256', data)));
    }
    const hash = await this.hasher();
    hash.init();
    const chunk = this.chunk;
    let at = 0;
    for (;;) {
      const n = access.read(chunk, { at });
      if (n <= 0) break;
      hash.update(chunk.subarray(0, n));
      at += n;
    }
    return hash.digest('hex');
  }

  /**
   * The last steps of an attachment, whether copied or taken along: a staged photo of an
   * earlier attempt is replaced, the whole file is named the staged photo, and then the final
   * photo unless that name is taken (refused: the staged photo stays for the caller).
   */
  private async stagedThenFinal(
    file: FileSystemFileHandle,
    // `errorPaths`: the paths an error of each of the two moves is told with.
    from: { path: string; errorPaths: [string, string] },
    [stagedDir, stagedName, staged]: [FileSystemDirectoryHandle, string, string],
    [finalDir, finalName, final]: [FileSystemDirectoryHandle, string, string],
  ): Promise<void> {
    const step = this.onDurabilityStep;
    if (await wrap(staged, () => childExists(stagedDir, stagedName))) {
      await wrap(staged, () => stagedDir.removeEntry(stagedName));
    }
    await wrap(from.errorPaths[0], () => (file as MovableFileHandle).move(stagedDir, stagedName));
    step?.('renamed', from.path, staged);
    if (await wrap(final, () => childExists(finalDir, finalName))) {
      throw new OpfsStateError('O destino gerenciado já existe.', final);
    }
    await wrap(from.errorPaths[1], () => (file as MovableFileHandle).move(finalDir, finalName));
    step?.('renamed', staged, final);
  }

  /**
   * The steps of an attachment that takes its source along, in one operation: the source is
   * flushed where it lies and only then named the staged photo, so a staged photo is always
   * whole, as after a copy (see `FileSystem.moveToFinal`). The digest is read from the
   * flushed file.
   */
  moveToFinal(source: string, staged: string, final: string, digest: boolean): Promise<string | null> {
    return this.serial(() =>
      wrap(source, async () => {
        const [stagedDir, stagedName] = await wrap(staged, () => this.parent(staged, true));
        const [finalDir, finalName] = await wrap(final, () => this.parent(final, true));
        const from = await this.file(source);
        const step = this.onDurabilityStep;
        let hash: string | null = null;
        const access = await from.createSyncAccessHandle();
        try {
          flushTelling(access, step && ((done) => step(done, source)));
          if (digest) hash = await this.digestOf(access);
        } finally {
          access.close();
        }
        await this.stagedThenFinal(
          from,
          { path: source, errorPaths: [staged, final] },
          [stagedDir, stagedName, staged],
          [finalDir, finalName, final],
        );
        return hash;
      }),
    );
  }

  /**
   * The copy steps of an attachment in one operation, in the order and with the durability
   * of the steps one by one (see `FileSystem.copyToFinal`); the digest is taken from the
   * bytes as they are copied, so the photo is read once.
   */
  copyToFinal(source: string, staged: string, final: string, digest: boolean): Promise<string | null> {
    return this.serial(() =>
      wrap(source, async () => {
        const [stagedDir, stagedName] = await wrap(staged, () => this.parent(staged, true));
        const [finalDir, finalName] = await wrap(final, () => this.parent(final, true));
        const copyingName = stagedName + COPYING;
        const copyingPath = staged + COPYING;
        try {
          await stagedDir.removeEntry(copyingName);
        } catch {
          // Best effort: a leftover that is absent or will not go is replaced by the copy.
        }
        const from = await this.file(source);
        const to = await wrap(copyingPath, () => stagedDir.getFileHandle(copyingName, { create: true }));
        const step = this.onDurabilityStep;
        const hash = await wrap(copyingPath, () =>
          copyInto(from, to, digest, () => this.hasher(), step && ((done) => step(done, copyingPath))),
        );
        await this.stagedThenFinal(
          to,
          { path: copyingPath, errorPaths: [copyingPath, staged] },
          [stagedDir, stagedName, staged],
          [finalDir, finalName, final],
        );
        return hash;
      }),
    );
  }

  /** Every regular file below `path` with its modification time, from the handles of the walk. */
  listFilesWithStatus(path: string): Promise<FileStatus[]> {
    return wrap(path, async () => {
      const base = normalize(path);
      const found: [string, FileSystemFileHandle][] = [];
      const walk = async (dir: FileSystemDirectoryHandle, at: string): Promise<void> => {
        const children: [string, FileSystemHandle][] = [];
        for await (const entry of (dir as IterableDirectoryHandle).entries()) children.push(entry);
        children.sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
        for (const [name, handle] of children) {
          const childPath = at === '/' ? '/' + name : at + '/' + name;
          if (handle.kind === 'directory') await walk(handle as FileSystemDirectoryHandle, childPath);
          else found.push([childPath, handle as FileSystemFileHandle]);
        }
      };
      await walk(await this.directory(parts(base)), base);
      return readStatuses(found);
    });
  }

  // Walks in progress, by id: each holds its place in the tree and reads ahead of its caller.
  private readonly walks = new Map<number, PagedWalk>();
  private nextWalk = 1;

  /**
   * The first page of a walk over every regular file below `path`, each with its
   * modification time (as `listFilesWithStatus`); `walk` names the walk for the next page, or
   * is null when this page is the last. Between pages the worker serves other operations.
   */
  walkFiles(path: string, limit: number): Promise<FilePage> {
    return wrap(path, async () => {
      const base = normalize(path);
      const files = await FileWalk.start(await this.directory(parts(base)), base);
      const id = this.nextWalk++;
      this.walks.set(id, new PagedWalk(files));
      return this.walkPage(id, limit, base);
    });
  }

  walkFilesNext(walk: number, limit: number): Promise<FilePage> {
    return this.walkPage(walk, limit, '');
  }

  /** Forgets a walk its caller gave up on. */
  walkFilesEnd(walk: number): void {
    this.walks.delete(walk);
  }

  private async walkPage(id: number, limit: number, path: string): Promise<FilePage> {
    const walk = this.walks.get(id);
    if (!walk) throw new OpfsError('No such walk', path);
    try {
      const page = await walk.next(limit);
      if (page.last) this.walks.delete(id);
      return { walk: page.last ? null : id, files: page.files };
    } catch (error) {
      this.walks.delete(id);
      throw error;
    }
  }

  private readonly chunk = new Uint8Array(1 << 20);
  private _hasher: Promise<IHasher> | undefined;

  private hasher(): Promise<IHasher> {
    this._hasher ??= createSHA256().catch((error: unknown) => {
      this._hasher = undefined;
      throw error;
    });
    return this._hasher;
  }
}

const COPYING = '.copying';
// Status reads in flight at once, in a whole listing and in a paged walk alike.
const STATUS_READERS = 16;

/** One page of a walk: its files, and the walk's id while more pages follow. */
export interface FilePage {
  walk: number | null;
  files: FileStatus[];
}

/** A file's modification time (null where it cannot be read); null for a file that is gone. */
async function readStatus(path: string, handle: FileSystemFileHandle): Promise<FileStatus | null> {
  try {
    return { path, modified: (await handle.getFile()).lastModified };
  } catch (error) {
    if (isDom(error, 'NotFoundError')) return null;
    return { path, modified: null };
  }
}

/**
 * Each file's modification time (null where it cannot be read), in the order given. A file
 * deleted since it was listed is no longer below the folder, and is left out.
 */
async function readStatuses(found: readonly [string, FileSystemFileHandle][]): Promise<FileStatus[]> {
  const out = new Array<FileStatus | undefined>(found.length);
  // Status reads are independent: a few in flight at once hide the browser's latency.
  let next = 0;
  let gone = false;
  const reader = async (): Promise<void> => {
    while (next < found.length) {
      const i = next++;
      const status = await readStatus(...found[i]!);
      if (status === null) gone = true;
      else out[i] = status;
    }
  };
  await Promise.all(Array.from({ length: STATUS_READERS }, reader));
  return gone ? out.filter((entry) => entry !== undefined) : (out as FileStatus[]);
}

interface WalkPage {
  files: FileStatus[];
  last: boolean;
}

/**
 * A walk's pages, read ahead: its status reads keep as many in flight as a whole listing's,
 * across the ends of pages and while its caller looks at a page, reading at most one page
 * beyond the one asked for.
 */
class PagedWalk {
  // Each listed file's status once read; null for a file that is gone or already handed out.
  private readonly statuses: (FileStatus | null | undefined)[];
  private started = 0;
  private settled = 0;
  private handedOut = 0;
  private limit = 1;
  private readers = 0;
  private waiting: ((page: WalkPage) => void) | undefined;

  constructor(private readonly files: FileWalk) {
    this.statuses = new Array<FileStatus | null | undefined>(files.count);
  }

  next(limit: number): Promise<WalkPage> {
    if (this.waiting)
      return Promise.reject(new OpfsStateError('A page of this walk is still being read', ''));
    this.limit = Math.max(1, limit);
    return new Promise((resolve) => {
      this.waiting = resolve;
      this.fill();
      this.answer();
    });
  }

  // The page asked for and the one after it, or only the next page until it is asked for.
  private readable(): boolean {
    const ahead = (this.waiting ? 2 : 1) * this.limit;
    return this.started < this.statuses.length && this.started < this.handedOut + ahead;
  }

  private fill(): void {
    while (this.readers < STATUS_READERS && this.readable()) {
      this.readers += 1;
      void this.read();
    }
  }

  private async read(): Promise<void> {
    const { statuses } = this;
    while (this.readable()) {
      const i = this.started++;
      statuses[i] = await readStatus(...this.files.at(i));
      while (this.settled < statuses.length && statuses[this.settled] !== undefined) this.settled += 1;
      this.answer();
    }
    this.readers -= 1;
  }

  /** Hands the waiting caller its page once every status in it is read. */
  private answer(): void {
    const resolve = this.waiting;
    const end = Math.min(this.handedOut + this.limit, this.statuses.length);
    if (!resolve || this.settled < end) return;
    const files: FileStatus[] = [];
    for (let i = this.handedOut; i < end; i++) {
      const status = this.statuses[i];
      if (status) files.push(status);
      // Handed out: the walk need not keep it.
      this.statuses[i] = null;
    }
    this.handedOut = end;
    this.waiting = undefined;
    resolve({ files, last: end >= this.statuses.length });
    this.fill();
  }
}

/**
 * The regular files below a folder, depth first with names in order, all listed when the walk
 * starts (as a whole listing is) and handed out a page at a time. A folder that is gone when the
 * listing reaches it held nothing any more: the walk goes on without it.
 */
class FileWalk {
  private constructor(private readonly found: [string, FileSystemFileHandle][]) {}

  static async start(dir: FileSystemDirectoryHandle, at: string): Promise<FileWalk> {
    const found: [string, FileSystemFileHandle][] = [];
    const walk = async (children: [string, FileSystemHandle][], at: string): Promise<void> => {
      for (const [name, handle] of children) {
        const childPath = at === '/' ? '/' + name : at + '/' + name;
        if (handle.kind === 'directory') {
          const nested = await listChildren(handle as FileSystemDirectoryHandle, childPath, true);
          if (nested) await walk(nested, childPath);
        } else {
          found.push([childPath, handle as FileSystemFileHandle]);
        }
      }
    };
    await walk((await listChildren(dir, at, false))!, at);
    return new FileWalk(found);
  }

  get count(): number {
    return this.found.length;
  }

  /** The `i`th file's path and handle. */
  at(i: number): [string, FileSystemFileHandle] {
    return this.found[i]!;
  }
}

/** A folder's entries sorted by name; null for a nested folder that is gone. */
async function listChildren(
  dir: FileSystemDirectoryHandle,
  at: string,
  nested: boolean,
): Promise<[string, FileSystemHandle][] | null> {
  const children: [string, FileSystemHandle][] = [];
  try {
    for await (const entry of (dir as IterableDirectoryHandle).entries()) children.push(entry);
  } catch (error) {
    if (nested && isDom(error, 'NotFoundError')) return null;
    throw new OpfsError(describe(error), at);
  }
  return children.sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
}

async function childExists(dir: FileSystemDirectoryHandle, name: string): Promise<boolean> {
  try {
    await dir.getFileHandle(name);
    return true;
  } catch (error) {
    if (isDom(error, 'NotFoundError', 'TypeMismatchError')) return false;
    throw error;
  }
}

/**
 * Copies `from` over `to` and flushes `to` before closing it (closed also when the flush
 * fails). A photo-sized file is read whole once and that buffer both written and digested.
 */
async function copyInto(
  from: FileSystemFileHandle,
  to: FileSystemFileHandle,
  digest: boolean,
  hasher: () => Promise<IHasher>,
  step?: ((done: 'copied' | 'flushed') => void) | null,
): Promise<string | null> {
  const input = await from.createSyncAccessHandle();
  try {
    const output = await to.createSyncAccessHandle();
    try {
      output.truncate(0);
      const size = input.getSize();
      let result: string | null = null;
      if (size <= WHOLE_DIGEST_LIMIT) {
        const bytes = readWhole(input, size);
        writeAll(output, bytes, 0);
        step?.('copied');
        flushTelling(output, step);
        if (digest) result = hex(new Uint8Array(await crypto.subtle.digest('SHA-256', bytes)));
      } else {
        const hash = digest ? await hasher() : undefined;
        hash?.init();
        const chunk = new Uint8Array(1 << 20);
        let at = 0;
        for (;;) {
          const n = input.read(chunk, { at });
          if (n <= 0) break;
          writeAll(output, chunk.subarray(0, n), at);
          hash?.update(chunk.subarray(0, n));
          at += n;
        }
        step?.('copied');
        flushTelling(output, step);
        if (hash) result = hash.digest('hex');
      }
      return result;
    } finally {
      output.close();
    }
  } finally {
    input.close();
  }
}

/** Flushes, and only then tells the step: a test that sees 'flushed' saw a real flush. */
function flushTelling(access: FileSystemSyncAccessHandle, step?: ((done: 'flushed') => void) | null): void {
  access.flush();
  step?.('flushed');
}

/** Files up to this size are digested in one piece. */
export const WHOLE_DIGEST_LIMIT = 16 * 1024 * 1024;

function hex(bytes: Uint8Array): string {
  let out = '';
  for (const b of bytes) out += b.toString(16).padStart(2, '0');
  return out;
}

/** The first `size` bytes of the file, or fewer if it ends sooner. */
function readWhole(access: FileSystemSyncAccessHandle, size: number): Uint8Array<ArrayBuffer> {
  const data = new Uint8Array(size);
  let at = 0;
  while (at < size) {
    const n = access.read(data.subarray(at), { at });
    if (n <= 0) break;
    at += n;
  }
  return data.subarray(0, at);
}

function writeAll(access: FileSystemSyncAccessHandle, data: Uint8Array, at: number): void {
  let written = 0;
  while (written < data.length) {
    const n = access.write(data.subarray(written), { at: at + written });
    if (n <= 0) throw new Error('Short write');
    written += n;
  }
}
