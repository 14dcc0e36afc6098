// The device services in the phone's browser. Files and SQLite live in the storage worker
// (OPFS and the opfs-sahpool VFS); the worker takes the one-copy lock before it touches
// either, so a second tab of the app is refused with `AppAlreadyOpenError`.
import { XhrTransport } from './http/browser';
import { serialQueue } from './serial';
import { StateError } from '../models/errors';
import type {
  Clock,
  Connectivity,
  ConnectivityKind,
  FileStatus,
  FileSystem,
  KeyDerivation,
  Lifecycle,
  LifecycleState,
  Paths,
  Platform,
  SecureStore,
  StorageSpace,
  Timers,
} from './index';
import { createPaths } from './paths';
import { createBrowserBarcodeReader } from './barcode/browser';
import { createBrowserCamera } from './camera/browser';
import { createBrowserPicker } from './picker/browser';
import { createBrowserLocation } from './location/browser';
import { openWorkerDriver } from './sqlite/browser';
import { createDatabaseOpener } from './sqlite/database';
import { StorageWorkerClient, type StorageWorker } from './worker/client';

export const DOCUMENTS_DIRECTORY = '/documents';
export const SUPPORT_DIRECTORY = '/support';

/** A client of a new storage worker; it starts on its first call. */
export function createStorageWorker(): StorageWorkerClient {
  return new StorageWorkerClient(
    () =>
      new Worker(new URL('./worker/storage_worker.ts', import.meta.url), { type: 'module', name: 'storage' }),
  );
}

export function createWorkerFileSystem(worker: StorageWorker, paths: Paths): FileSystem {
  const abs = (path: string): string => paths.absolute(path);
  return {
    fileExists: (path) => worker.call('fileExists', abs(path)),
    directoryExists: (path) => worker.call('directoryExists', abs(path)),
    createDirectory: (path) => worker.call('createDirectory', abs(path)),
    copy: (source, target) => worker.call('copy', abs(source), abs(target)),
    flush: (path) => worker.call('flush', abs(path)),
    rename: (source, target) => worker.call('rename', abs(source), abs(target)),
    delete: (path) => worker.call('delete', abs(path)),
    list: (path, options) => worker.call('list', abs(path), options?.recursive ?? false),
    modified: async (path) => new Date(await worker.call('modified', abs(path))),
    readFile: (path) => worker.call('readFile', abs(path)),
    writeFile: (path, data) => worker.call('writeFile', abs(path), data),
    sha256: (path) => worker.call('sha256', abs(path)),
    copyToFinal: ({ source, staged, final }, { digest }) =>
      worker.call('copyToFinal', abs(source), abs(staged), abs(final), digest),
    moveToFinal: ({ source, staged, final }, { digest }) =>
      worker.call('moveToFinal', abs(source), abs(staged), abs(final), digest),
    walkFilesWithStatus: (path, options) => walkFiles(worker, abs(path), options?.pageSize ?? WALK_PAGE_SIZE),
  };
}

/** Files per page of a walk: small enough that other operations wait little between pages. */
export const WALK_PAGE_SIZE = 2000;

async function* walkFiles(
  worker: StorageWorker,
  path: string,
  pageSize: number,
): AsyncGenerator<FileStatus[]> {
  let page = await worker.call('walkFiles', path, pageSize);
  try {
    for (;;) {
      yield page.files;
      if (page.walk === null) return;
      page = await worker.call('walkFilesNext', page.walk, pageSize);
    }
  } finally {
    // Left early, or a later page failed (the worker already forgot it then): let it go.
    if (page.walk !== null) void worker.call('walkFilesEnd', page.walk).catch(() => undefined);
  }
}

// ---- Secure store: AES-GCM under a key that script can use but never read out. ----

const SECURE_DB = 'varored-iruzevi-secure';
const KEYS = 'keys';
const VALUES = 'values';
const MASTER_KEY = 'master';

interface SealedValue {
  iv: Uint8Array;
  data: ArrayBuffer;
}

function requestResult<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
  });
}

function transactionDone(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
  });
}

function openSecureDb(): Promise<IDBDatabase> {
  const request = indexedDB.open(SECURE_DB, 1);
  request.onupgradeneeded = () => {
    const db = request.result;
    if (!db.objectStoreNames.contains(KEYS)) db.createObjectStore(KEYS);
    if (!db.objectStoreNames.contains(VALUES)) db.createObjectStore(VALUES);
  };
  return requestResult(request);
}

function isDataCloneError(error: unknown): boolean {
  return error instanceof DOMException && error.name === 'DataCloneError';
}

/** Where the values live: sealed in IndexedDB, or (where the key cannot be stored) this run's memory. */
type Backing = { kind: 'sealed'; db: IDBDatabase; key: CryptoKey } | { kind: 'memory' };

export function createBrowserSecureStore(): SecureStore {
  let ready: Promise<Backing> | undefined;
  let persistent = true;
  const memory = new Map<string, string>();
  const encoder = new TextEncoder();

  /** The stored key, a new one stored now, or null where the browser refuses to store one. */
  async function masterKey(db: IDBDatabase): Promise<CryptoKey | null> {
    const existing = await requestResult(db.transaction(KEYS).objectStore(KEYS).get(MASTER_KEY));
    if (existing instanceof CryptoKey) return existing;
    const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    const tx = db.transaction(KEYS, 'readwrite');
    const store = tx.objectStore(KEYS);
    // Another tab may have made the key meanwhile: keep the first one stored.
    const raced = await requestResult(store.get(MASTER_KEY));
    if (raced instanceof CryptoKey) return raced;
    try {
      store.add(key, MASTER_KEY);
      await transactionDone(tx);
    } catch (error) {
      // Private browsing and lockdown mode refuse to keep a CryptoKey. A key that only this
      // run knows would leave unreadable values behind, and an exportable one would be the
      // secret in the clear: the values stay in memory instead.
      if (!isDataCloneError(error)) throw error;
      try {
        tx.abort();
      } catch {
        // Already finished.
      }
      return null;
    }
    return key;
  }

  function open(): Promise<Backing> {
    ready ??= (async (): Promise<Backing> => {
      const db = await openSecureDb();
      const key = await masterKey(db);
      if (key) return { kind: 'sealed', db, key };
      db.close();
      persistent = false;
      return { kind: 'memory' };
    })().catch((error: unknown) => {
      ready = undefined;
      throw error;
    });
    return ready;
  }

  const sealed = {
    async read(db: IDBDatabase, cryptoKey: CryptoKey, key: string): Promise<string | null> {
      const value = (await requestResult(db.transaction(VALUES).objectStore(VALUES).get(key))) as
        SealedValue | undefined;
      if (value === undefined) return null;
      let plain: ArrayBuffer;
      try {
        // The entry's key is authenticated too, so a value moved to another key is refused.
        plain = await crypto.subtle.decrypt(
          { name: 'AES-GCM', iv: value.iv as Uint8Array<ArrayBuffer>, additionalData: encoder.encode(key) },
          cryptoKey,
          value.data,
        );
      } catch (error) {
        throw new StateError('O armazenamento seguro está corrompido.', { cause: error });
      }
      return new TextDecoder().decode(plain);
    },
    async write(db: IDBDatabase, cryptoKey: CryptoKey, key: string, value: string): Promise<void> {
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const data = await crypto.subtle.encrypt(
        { name: 'AES-GCM', iv, additionalData: encoder.encode(key) },
        cryptoKey,
        encoder.encode(value),
      );
      const tx = db.transaction(VALUES, 'readwrite');
      tx.objectStore(VALUES).put({ iv, data } satisfies SealedValue, key);
      await transactionDone(tx);
    },
    async delete(db: IDBDatabase, key: string): Promise<void> {
      const tx = db.transaction(VALUES, 'readwrite');
      tx.objectStore(VALUES).delete(key);
      await transactionDone(tx);
    },
  };

  // One operation at a time, in call order: a read issued after a write sees it even though
  // the write's encryption finishes later.
  const queue = serialQueue();
  const serial = <T>(work: (backing: Backing) => Promise<T>): Promise<T> =>
    queue(async () => work(await open()));

  // Opened at once, so `persistent` is known before a screen asks.
  void open().catch(() => undefined);

  return {
    get persistent() {
      return persistent;
    },
    read: (key) =>
      serial(async (b) => (b.kind === 'memory' ? (memory.get(key) ?? null) : sealed.read(b.db, b.key, key))),
    write: (key, value) =>
      serial(async (b) => {
        if (b.kind === 'memory') memory.set(key, value);
        else await sealed.write(b.db, b.key, key, value);
      }),
    delete: (key) =>
      serial(async (b) => {
        if (b.kind === 'memory') memory.delete(key);
        else await sealed.delete(b.db, key);
      }),
  };
}

// ---- Connectivity ----

interface NetworkInformationLike extends EventTarget {
  type?: string;
}

function connectionInfo(): NetworkInformationLike | undefined {
  return (navigator as Navigator & { connection?: NetworkInformationLike }).connection;
}

function currentKinds(): ConnectivityKind[] {
  if (!navigator.onLine) return ['none'];
  switch (connectionInfo()?.type) {
    case 'wifi':
      return ['wifi'];
    case 'cellular':
      return ['mobile'];
    case 'ethernet':
      return ['ethernet'];
    case 'none':
      return ['none'];
    default:
      // Online, kind not reported (most desktop browsers).
      return ['other'];
  }
}

export function createBrowserConnectivity(): Connectivity {
  return {
    current: () => Promise.resolve(currentKinds()),
    subscribe(listener) {
      // 'offline' and the connection's 'change' often report one change together: tell it once.
      let last = '';
      const notify = (): void => {
        const kinds = currentKinds();
        const key = kinds.join(',');
        if (key === last) return;
        last = key;
        listener(kinds);
      };
      const connection = connectionInfo();
      window.addEventListener('online', notify);
      window.addEventListener('offline', notify);
      connection?.addEventListener('change', notify);
      return () => {
        window.removeEventListener('online', notify);
        window.removeEventListener('offline', notify);
        connection?.removeEventListener('change', notify);
      };
    },
  };
}

// ---- Lifecycle ----

const BACKGROUND_STATES: readonly LifecycleState[] = ['resumed', 'inactive', 'hidden', 'paused'];

export function createBrowserLifecycle(): Lifecycle {
  const observers = new Set<(state: LifecycleState) => void>();
  let last: LifecycleState = document.visibilityState === 'hidden' ? 'hidden' : 'resumed';
  // Going to the background passes through each state in turn, once; coming back is one step.
  const emit = (target: LifecycleState): void => {
    const steps =
      target === 'resumed'
        ? last === 'resumed'
          ? []
          : ['resumed' as const]
        : BACKGROUND_STATES.slice(BACKGROUND_STATES.indexOf(last) + 1, BACKGROUND_STATES.indexOf(target) + 1);
    for (const state of steps) {
      last = state;
      for (const observer of [...observers]) observer(state);
    }
  };
  let listening = false;
  const listen = (): void => {
    if (listening) return;
    listening = true;
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'hidden') emit('hidden');
      else emit('resumed');
    });
    window.addEventListener('pagehide', () => emit('paused'));
    window.addEventListener('pageshow', () => {
      if (document.visibilityState !== 'hidden') emit('resumed');
    });
    document.addEventListener('freeze', () => emit('paused'));
    document.addEventListener('resume', () => {
      if (document.visibilityState !== 'hidden') emit('resumed');
    });
  };
  return {
    addObserver(observer) {
      listen();
      observers.add(observer);
      return () => observers.delete(observer);
    },
    afterNextFrame(action) {
      // A hidden page draws no frames; do not hold the action until it is shown again.
      if (document.visibilityState === 'hidden') {
        setTimeout(action, 0);
        return;
      }
      // The frame is drawn after the animation callbacks; the task after that runs past it.
      requestAnimationFrame(() => setTimeout(action, 0));
    },
  };
}

// ---- The rest ----

const clock: Clock = { now: () => new Date() };

const timers: Timers = {
  periodic(intervalMs, tick) {
    const handle = setInterval(tick, intervalMs);
    return () => clearInterval(handle);
  },
};

let persistenceAsked = false;

/** Asks once per page that the browser keep our storage (unsent photos) under pressure. */
function askPersistence(): void {
  if (persistenceAsked) return;
  persistenceAsked = true;
  const storage = navigator.storage as StorageManager | undefined;
  if (!storage?.persist) return;
  storage
    .persisted()
    .then((already) => (already ? true : storage.persist()))
    .catch(() => false);
}

/** The browser's estimate of the origin's storage: what it uses, and its quota left. */
async function browserStorageSpace(): Promise<StorageSpace | null> {
  const storage = navigator.storage as StorageManager | undefined;
  if (typeof storage?.estimate !== 'function') return null;
  const { usage, quota } = await storage.estimate();
  if (typeof usage !== 'number' || typeof quota !== 'number') return null;
  return { usedBytes: usage, availableBytes: Math.max(0, quota - usage) };
}

/** WebCrypto's PBKDF2: the password never leaves the key object it is imported into. */
export const browserKeyDerivation: KeyDerivation = {
  randomBytes: (length) => crypto.getRandomValues(new Uint8Array(length)),
  async pbkdf2Sha256(password, salt, iterations, length) {
    const key = await crypto.subtle.importKey('raw', new TextEncoder().encode(password), 'PBKDF2', false, [
      'deriveBits',
    ]);
    const bits = await crypto.subtle.deriveBits(
      { name: 'PBKDF2', hash: 'SHA-256', salt: salt as Uint8Array<ArrayBuffer>, iterations },
      key,
      length * 8,
    );
    return new Uint8Array(bits);
  },
};

export interface BrowserPlatformOptions {
  /** The storage worker to use (test pages reach it for measurements). */
  worker?: StorageWorkerClient;
}

export function createBrowserPlatform(options: BrowserPlatformOptions = {}): Platform {
  const worker = options.worker ?? createStorageWorker();
  const paths = createPaths(() => '/');
  const files = createWorkerFileSystem(worker, paths);
  const uuid = (): string => crypto.randomUUID();
  const directory = (path: string) => async (): Promise<string> => {
    await files.createDirectory(path);
    return path;
  };
  askPersistence();
  return {
    name: 'browser',
    documentsDirectory: directory(DOCUMENTS_DIRECTORY),
    supportDirectory: directory(SUPPORT_DIRECTORY),
    files,
    paths,
    openDatabase: createDatabaseOpener((path) => openWorkerDriver(worker, path)),
    secureStore: createBrowserSecureStore(),
    keyDerivation: browserKeyDerivation,
    connectivity: createBrowserConnectivity(),
    lifecycle: createBrowserLifecycle(),
    clock,
    timers,
    picker: createBrowserPicker(files, paths, uuid),
    location: createBrowserLocation(),
    camera: createBrowserCamera(files, paths, uuid),
    barcodeReader: createBrowserBarcodeReader(),
    http: new XhrTransport(),
    uuid,
    storageSpace: browserStorageSpace,
  };
}
