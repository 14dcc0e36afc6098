// The device services in Node, for tests and tools: real files under a root folder (with
// real fsync), real SQLite through better-sqlite3, a file-backed secure store and fakes
// for what a server has no equivalent of (connectivity, lifecycle, camera, location).
import { createHash, pbkdf2, randomBytes, randomUUID } from 'node:crypto';
import { constants as fsConstants, createReadStream } from 'node:fs';
import * as fs from 'node:fs/promises';

import { FileSystemError, StateError } from '../models/errors';
import { createNodeBarcodeReader } from './barcode/node';
import { createScriptedCamera } from './camera/node';
import { FetchTransport } from './http/node';
import type {
  StorageSpace,
  BarcodeReader,
  Camera,
  Clock,
  Connectivity,
  ConnectivityKind,
  EntryKind,
  FileEntry,
  FileSystem,
  KeyDerivation,
  Lifecycle,
  LifecycleState,
  Location,
  Paths,
  PhotoPicker,
  Platform,
  SecureStore,
  Timers,
} from './index';
import { createPaths } from './paths';
import { createDatabaseOpener } from './sqlite/database';
import { openNodeDriver } from './sqlite/node';

export interface NodePlatformOptions {
  /** Holds root/documents, root/support and the secure store file. */
  root: string;
  clock?: Clock;
  picker?: PhotoPicker;
  location?: Location;
  connectivity?: Connectivity;
  secureStore?: SecureStore;
  timers?: Timers;
  lifecycle?: Lifecycle;
  /** A scripted camera (`createScriptedCamera`); by default one that shows a grey frame. */
  camera?: Camera;
  barcodeReader?: BarcodeReader;
  /** The current directory relative paths are resolved against; defaults to the process's. */
  cwd?: string;
}

function fileSystemError(error: unknown, path: string): FileSystemError {
  const message = error instanceof Error ? error.message : String(error);
  return new FileSystemError(message, path, { cause: error });
}

function isMissing(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

async function guard<T>(path: string, work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    throw fileSystemError(error, path);
  }
}

/** The Node file layer, which also tells tests what it has flushed to the disk. */
export interface NodeFileSystem extends FileSystem {
  /**
   * What happened to the content now at `path` since it was written or copied there:
   * 'written' or 'copied', then 'flushed' and 'renamed' in order (a rename carries the
   * history to the new name); undefined for a file this layer did not write.
   */
  historyOf(path: string): readonly string[] | undefined;
}

export function createNodeFileSystem(paths: Paths): NodeFileSystem {
  const abs = (path: string): string => paths.absolute(path);
  const history = new Map<string, string[]>();

  async function kindOf(path: string): Promise<'file' | 'directory' | 'other' | null> {
    try {
      const stat = await fs.stat(abs(path));
      return stat.isFile() ? 'file' : stat.isDirectory() ? 'directory' : 'other';
    } catch (error) {
      if (isMissing(error)) return null;
      throw fileSystemError(error, path);
    }
  }

  async function listInto(directory: string, recursive: boolean, out: FileEntry[]): Promise<void> {
    const entries = await fs.readdir(directory, { withFileTypes: true });
    for (const entry of entries) {
      const path = paths.join(directory, entry.name);
      // Dirent types come from the directory itself, so a link is reported, never followed.
      const kind: EntryKind = entry.isSymbolicLink() ? 'link' : entry.isDirectory() ? 'directory' : 'file';
      out.push({ path, kind });
      if (recursive && kind === 'directory') await listInto(path, true, out);
    }
  }

  return {
    fileExists: async (path) => (await kindOf(path)) === 'file',
    directoryExists: async (path) => (await kindOf(path)) === 'directory',
    createDirectory: (path) =>
      guard(path, async () => {
        await fs.mkdir(abs(path), { recursive: true });
      }),
    copy: (source, target) =>
      guard(source, async () => {
        await fs.copyFile(abs(source), abs(target));
        history.set(abs(target), ['copied']);
      }),
    flush: (path) =>
      guard(path, async () => {
        // Opened for appending without O_CREAT: flushing a file that is not there is an error.
        const handle = await fs.open(abs(path), fsConstants.O_WRONLY | fsConstants.O_APPEND);
        try {
          await handle.sync();
        } finally {
          await handle.close();
        }
        history.get(abs(path))?.push('flushed');
      }),
    rename: (source, target) =>
      guard(source, async () => {
        await fs.rename(abs(source), abs(target));
        const moved = history.get(abs(source));
        history.delete(abs(source));
        if (moved === undefined) history.delete(abs(target));
        else history.set(abs(target), [...moved, 'renamed']);
      }),
    delete: (path) =>
      guard(path, async () => {
        const stat = await fs.lstat(abs(path));
        if (stat.isDirectory()) await fs.rmdir(abs(path));
        else await fs.unlink(abs(path));
        history.delete(abs(path));
      }),
    list: (path, options) =>
      guard(path, async () => {
        const out: FileEntry[] = [];
        await listInto(abs(path), options?.recursive ?? false, out);
        return out;
      }),
    modified: (path) => guard(path, async () => (await fs.stat(abs(path))).mtime),
    readFile: (path) => guard(path, async () => new Uint8Array(await fs.readFile(abs(path)))),
    writeFile: (path, data) =>
      guard(path, async () => {
        await fs.writeFile(abs(path), data);
        history.set(abs(path), ['written']);
      }),
    historyOf: (path) => history.get(abs(path)),
    sha256: (path) =>
      guard(
        path,
        () =>
          new Promise<string>((resolve, reject) => {
            const hash = createHash('sha256');
            const stream = createReadStream(abs(path));
            stream.on('data', (chunk) => hash.update(chunk));
            stream.on('error', reject);
            stream.on('end', () => resolve(hash.digest('hex')));
          }),
      ),
  };
}

/**
 * A key/value store kept as one JSON file, replaced atomically (write, fsync, rename) so a
 * crash leaves the old or the new content, never a torn file. Operations run one at a time.
 */
export function createFileSecureStore(file: string): SecureStore {
  let tail: Promise<unknown> = Promise.resolve();
  const serial = <T>(work: () => Promise<T>): Promise<T> => {
    const next = tail.then(work, work);
    tail = next.catch(() => undefined);
    return next;
  };

  async function load(): Promise<Record<string, string>> {
    let text: string;
    try {
      text = await fs.readFile(file, 'utf8');
    } catch (error) {
      if ((error as { code?: unknown }).code === 'ENOENT') return {};
      throw fileSystemError(error, file);
    }
    let data: unknown;
    try {
      data = JSON.parse(text);
    } catch {
      data = null;
    }
    if (typeof data !== 'object' || data === null || Array.isArray(data)) {
      throw new StateError('O armazenamento seguro está corrompido.');
    }
    return data as Record<string, string>;
  }

  async function save(data: Record<string, string>): Promise<void> {
    const temporary = `${file}.${randomUUID()}.tmp`;
    await guard(file, async () => {
      await fs.mkdir(dirnameOf(file), { recursive: true });
      const handle = await fs.open(temporary, 'w', 0o600);
      try {
        await handle.writeFile(JSON.stringify(data));
        await handle.sync();
      } finally {
        await handle.close();
      }
      await fs.rename(temporary, file);
    });
  }

  return {
    persistent: true,
    read: (key) =>
      serial(async () => {
        const value = (await load())[key];
        return typeof value === 'string' ? value : null;
      }),
    write: (key, value) =>
      serial(async () => {
        const data = await load();
        data[key] = value;
        await save(data);
      }),
    delete: (key) =>
      serial(async () => {
        const data = await load();
        if (!(key in data)) return;
        delete data[key];
        await save(data);
      }),
  };
}

function dirnameOf(file: string): string {
  const i = file.lastIndexOf('/');
  return i <= 0 ? '/' : file.slice(0, i);
}

export interface FakeConnectivity extends Connectivity {
  /** Changes the current kinds and tells every subscriber. */
  set(kinds: ConnectivityKind[]): void;
}

export function createFakeConnectivity(initial: ConnectivityKind[] = ['wifi']): FakeConnectivity {
  let kinds = [...initial];
  const listeners = new Set<(kinds: ConnectivityKind[]) => void>();
  return {
    current: () => Promise.resolve([...kinds]),
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    set(next) {
      kinds = [...next];
      for (const listener of [...listeners]) listener([...kinds]);
    },
  };
}

const unavailable = (): Promise<never> => Promise.reject(new StateError('Indisponível'));

const noLocation: Location = {
  serviceEnabled: () => Promise.resolve(false),
  checkPermission: () => Promise.resolve('denied'),
  requestPermission: () => Promise.resolve('denied'),
  currentPosition: unavailable,
};

const noPicker: PhotoPicker = {
  takePhoto: () => Promise.resolve(null),
  retrieveLostData: () => Promise.resolve({}),
};

export interface FakeLifecycle extends Lifecycle {
  /** Tells every observer, as the device would. */
  emit(state: LifecycleState): void;
  readonly observerCount: number;
}

/** A lifecycle the test drives; the next frame is the next turn of the event loop. */
export function createFakeLifecycle(): FakeLifecycle {
  const observers = new Set<(state: LifecycleState) => void>();
  return {
    addObserver(observer) {
      observers.add(observer);
      return () => observers.delete(observer);
    },
    afterNextFrame(action) {
      setTimeout(action, 0);
    },
    emit(state) {
      for (const observer of [...observers]) observer(state);
    },
    get observerCount() {
      return observers.size;
    },
  };
}

const realClock: Clock = { now: () => new Date() };

const intervalTimers: Timers = {
  periodic(intervalMs, tick) {
    const handle = setInterval(tick, intervalMs);
    return () => clearInterval(handle);
  },
};

/** node:crypto's PBKDF2, the same derivation as WebCrypto's. */
export const nodeKeyDerivation: KeyDerivation = {
  randomBytes: (length) => new Uint8Array(randomBytes(length)),
  pbkdf2Sha256: (password, salt, iterations, length) =>
    new Promise((resolve, reject) => {
      pbkdf2(password, salt, iterations, length, 'sha256', (error, key) =>
        error ? reject(error) : resolve(new Uint8Array(key)),
      );
    }),
};

export type NodePlatform = Platform & { files: NodeFileSystem };

export function createNodePlatform(options: NodePlatformOptions): NodePlatform {
  const paths = createPaths(() => options.cwd ?? process.cwd());
  const root = paths.absolute(options.root);
  const files = createNodeFileSystem(paths);
  const directory = (name: string) => async (): Promise<string> => {
    const path = paths.join(root, name);
    await files.createDirectory(path);
    return path;
  };
  return {
    name: 'node',
    documentsDirectory: directory('documents'),
    supportDirectory: directory('support'),
    files,
    paths,
    openDatabase: createDatabaseOpener(openNodeDriver),
    secureStore: options.secureStore ?? createFileSecureStore(paths.join(root, 'secure_store.json')),
    keyDerivation: nodeKeyDerivation,
    connectivity: options.connectivity ?? createFakeConnectivity(),
    lifecycle: options.lifecycle ?? createFakeLifecycle(),
    clock: options.clock ?? realClock,
    timers: options.timers ?? intervalTimers,
    picker: options.picker ?? noPicker,
    location: options.location ?? noLocation,
    camera:
      options.camera ??
      createScriptedCamera({ files, paths, uuid: randomUUID, directory: paths.join(root, 'camera-tmp') }),
    barcodeReader: options.barcodeReader ?? createNodeBarcodeReader(),
    http: new FetchTransport(),
    uuid: () => randomUUID(),
    storageSpace: () => nodeStorageSpace(files, root),
  };
}

/** The bytes under the platform's root, and what the disk holding it has free. */
async function nodeStorageSpace(files: NodeFileSystem, root: string): Promise<StorageSpace> {
  let usedBytes = 0;
  if (await files.directoryExists(root)) {
    for (const entry of await files.list(root, { recursive: true })) {
      if (entry.kind === 'file') usedBytes += (await fs.stat(entry.path)).size;
    }
  }
  const disk = await fs.statfs(root);
  return { usedBytes, availableBytes: disk.bavail * disk.bsize };
}
