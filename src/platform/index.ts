// The device services every other unit relies on. Services receive a `Platform` in their
// constructor and never touch a browser or Node API themselves, so the same code runs in
// Node (tests) and in the phone's browser.
import type { DatabaseOpener } from './sqlite/access';

export type { DatabaseOpener } from './sqlite/access';

export type EntryKind = 'file' | 'directory' | 'link';

export interface FileEntry {
  /** Absolute POSIX path. */
  path: string;
  kind: EntryKind;
}

/** Every operation raises `FileSystemError` (with the platform's text) on failure. */
export interface FileSystem {
  fileExists(path: string): Promise<boolean>;
  directoryExists(path: string): Promise<boolean>;
  /** Creates all missing parents; no error when it exists. */
  createDirectory(path: string): Promise<void>;
  /** The target holds the source's bytes when this resolves. */
  copy(source: string, target: string): Promise<void>;
  /** Opens for appending, flushes to stable storage, closes (also when the flush fails). */
  flush(path: string): Promise<void>;
  /** Atomic within one file system; replaces an existing target file. */
  rename(source: string, target: string): Promise<void>;
  /** A file or an empty directory; not recursive. */
  delete(path: string): Promise<void>;
  /** Never follows links. Recursive lists every descendant. */
  list(path: string, options?: { recursive?: boolean }): Promise<FileEntry[]>;
  /** Last-modification time. */
  modified(path: string): Promise<Date>;
  /** Whole-file helpers used by cameras, pickers and tests. */
  readFile(path: string): Promise<Uint8Array>;
  writeFile(path: string, data: Uint8Array): Promise<void>;
  /** SHA-256 of the whole file read as a stream: 64 lower-case hex characters. */
  sha256(path: string): Promise<string>;
}

/** Pure POSIX path operations. */
export interface Paths {
  join(...parts: string[]): string;
  dirname(path: string): string;
  /** From the last dot of the last component, dot included ('.jpg'); '' when none; a leading dot alone is none. */
  extension(path: string): string;
  /** Absolute form against the process's current directory. */
  absolute(path: string): string;
  /** Removes redundant separators, '.' and '..' without resolving links. */
  normalize(path: string): string;
  basename(path: string): string;
}

export interface SecureStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  /** Succeeds when the key is absent. */
  delete(key: string): Promise<void>;
}

/** Connection kinds as the device reports them; 'none' means no connection. */
export type ConnectivityKind = 'wifi' | 'mobile' | 'ethernet' | 'other' | 'none';

export interface Connectivity {
  current(): Promise<ConnectivityKind[]>;
  /** Every event is the full list of current connection kinds. Returns the unsubscribe. */
  subscribe(listener: (kinds: ConnectivityKind[]) => void): () => void;
}

export type LifecycleState = 'paused' | 'inactive' | 'hidden' | 'resumed';

export interface Lifecycle {
  addObserver(observer: (state: LifecycleState) => void): () => void;
  /** Runs the action after the next frame of the screen has been drawn. */
  afterNextFrame(action: () => void): void;
}

export interface Clock {
  now(): Date;
}

export interface Timers {
  /** A periodic timer on the event loop; returns its cancel function. */
  periodic(intervalMs: number, tick: () => void): () => void;
}

export interface LostDataResponse {
  files?: { path: string }[] | null;
  file?: { path: string } | null;
}

export interface PhotoPicker {
  /** Takes a photo with the system camera (rear, JPEG quality 88); null when cancelled. */
  takePhoto(): Promise<string | null>;
  /** Photos an earlier process took with the picker and never attached. May fail. */
  retrieveLostData(): Promise<LostDataResponse>;
}

export type LocationPermission = 'denied' | 'deniedForever' | 'whileInUse' | 'always';

export interface Position {
  latitude: number;
  longitude: number;
}

export interface Location {
  serviceEnabled(): Promise<boolean>;
  checkPermission(): Promise<LocationPermission>;
  requestPermission(): Promise<LocationPermission>;
  /** Medium accuracy, no distance filter, 15-second limit. */
  currentPosition(): Promise<Position>;
}

export interface Platform {
  readonly name: 'browser' | 'node';
  documentsDirectory(): Promise<string>;
  supportDirectory(): Promise<string>;
  readonly files: FileSystem;
  readonly paths: Paths;
  readonly openDatabase: DatabaseOpener;
  readonly secureStore: SecureStore;
  readonly connectivity: Connectivity;
  readonly lifecycle: Lifecycle;
  readonly clock: Clock;
  readonly timers: Timers;
  readonly picker: PhotoPicker;
  readonly location: Location;
  /** A new random UUID v4 in its 36-character form. */
  uuid(): string;
}
