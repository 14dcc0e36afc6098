// The device services every other unit relies on. Services receive a `Platform` in their
// constructor and never touch a browser or Node API themselves, so the same code runs in
// Node (tests) and in the phone's browser.
import type { HttpTransport } from './http/index';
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
  /**
   * Where a file layer lives across a message boundary (the browser's storage worker), the
   * copy steps of an attachment run there as one operation, in the same order and with the
   * same durability as the steps one by one: create the staged and final folders, remove a
   * leftover temporary copy (staged + ".copying", best effort), copy the source to it, flush
   * it, replace the staged file with it, refuse an existing final file with the state error
   * "O destino gerenciado já existe." (the staged file stays), rename staged to final. With
   * `digest` it returns the SHA-256 of the bytes it copied, else null. Layers without it
   * are driven step by step.
   */
  copyToFinal?(
    attachment: { source: string; staged: string; final: string },
    options: { digest: boolean },
  ): Promise<string | null>;
  /**
   * The same, for a source that the attachment takes along (a camera's still): the source is
   * flushed where it lies and then renamed to the staged file (replacing one left there), so
   * nothing is written twice; then the final file is refused or the staged one renamed to it
   * as above. With `digest` it returns the SHA-256 of the flushed source. The source is gone
   * once the staged file exists.
   */
  moveToFinal?(
    attachment: { source: string; staged: string; final: string },
    options: { digest: boolean },
  ): Promise<string | null>;
  /**
   * Where present: every regular file below `path` (recursively, links not followed) with its
   * last-modification time in milliseconds, null where reading the status failed; walked and
   * read where the files live and handed over a page at a time (`pageSize` files, the last
   * page shorter), so other file operations are served between pages. Raises when `path` or
   * a folder still present cannot be listed. A folder removed before the walk reaches it is
   * skipped; the walk reads ahead of its caller, so a file removed meanwhile may still be listed,
   * with the status it had or null. Leaving the loop early ends the walk.
   */
  walkFilesWithStatus?(path: string, options?: { pageSize?: number }): AsyncIterable<FileStatus[]>;
}

export interface FileStatus {
  path: string;
  /** Milliseconds since the epoch; null when the status could not be read. */
  modified: number | null;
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
  /**
   * False where the device cannot keep values safely across runs (a browser that refuses
   * to store the encryption key: private browsing, lockdown mode). Values then live in
   * memory for this run only and are never written in the clear; a collector must log in
   * again next time. Known once the store has opened (the browser opens it at once); read
   * it after any operation has finished to be sure.
   */
  readonly persistent: boolean;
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

export interface TakePhotoOptions {
  /**
   * Handed the chosen picture as soon as the camera gives it, before it is stored, where the
   * picker holds it in memory (so work on it can start beside the storing).
   */
  onPicture?(picture: Blob): void;
}

export interface PhotoPicker {
  /** Takes a photo with the system camera (rear, JPEG quality 88); null when cancelled. */
  takePhoto(options?: TakePhotoOptions): Promise<string | null>;
  /** Photos an earlier process took with the picker and never attached. May fail. */
  retrieveLostData(): Promise<LostDataResponse>;
  /**
   * Where present: the picture last handed out at `path`, still held in memory, so it can be
   * read again without going back to the file; null for any other path.
   */
  pickedPicture?(path: string): Blob | null;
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

// ---- Live camera ----

/** Which way a camera looks. */
export type LensDirection = 'back' | 'front' | 'external';

export interface CameraDescription {
  /** The device's own id for the camera (stable while the page lives). */
  id: string;
  name: string;
  lensDirection: LensDirection;
}

/** One plane of a YUV 4:2:0 frame: `bytesPerRow` may exceed the plane's width. */
export interface FramePlane {
  bytes: Uint8Array;
  bytesPerRow: number;
}

/** A preview frame in YUV 4:2:0: plane 0 is luminance at full size, then chroma. */
export interface CameraFrame {
  width: number;
  height: number;
  planes: FramePlane[];
}

export type ResolutionPreset = 'high';

export interface CameraControllerOptions {
  /** 'high' asks for 1280x720 and accepts what the camera offers instead. */
  resolutionPreset: ResolutionPreset;
  enableAudio: false;
  imageFormat: 'yuv420';
}

/** A rectangle of a frame, in pixels from its top-left corner. */
export interface FrameRegion {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface ImageStreamOptions {
  /**
   * Frames are converted at most this often (milliseconds); the ones in between are
   * dropped before they cost anything. 0 (the default) delivers every frame. A function is
   * asked again before each frame, so the caller may change the pace as it goes.
   */
  minIntervalMs?: number | (() => number);
  /**
   * Only this part of each frame (given the frame's size) is copied and delivered, as a frame
   * of its own; the rest costs nothing. Its corners are moved to even pixels, so the chroma
   * planes split it exactly.
   */
  region?: (width: number, height: number) => FrameRegion;
}

/**
 * One opened camera. `initialize` raises `CameraError` ('permissionDenied', 'busy',
 * 'notFound', 'failed'); a camera lost while open ('ended') is told to `onError`
 * listeners, after which the controller is released.
 */
export interface CameraController {
  readonly description: CameraDescription;
  readonly isInitialized: boolean;
  readonly isStreamingImages: boolean;
  /** True only when the open camera's track says it has a torch. */
  readonly hasTorch: boolean;
  initialize(): Promise<void>;
  /**
   * Delivers preview frames to `onFrame` on the event loop, one at a time: while the
   * callback's promise (when it returns one) is pending, new frames are dropped. A frame's
   * bytes may be reused for the next frame once the callback (or its promise) has ended:
   * copy what must outlive it.
   */
  startImageStream(
    onFrame: (frame: CameraFrame) => void | Promise<void>,
    options?: ImageStreamOptions,
  ): Promise<void>;
  stopImageStream(): Promise<void>;
  /**
   * A still picture written to a temporary file; answers its path, whose extension follows
   * the picture's real type ('.jpg', '.png'). Callers stop the frame delivery first.
   */
  takePicture(): Promise<string>;
  setTorch(on: boolean): Promise<void>;
  /** Failures after initialisation (the camera disappeared). Returns the unsubscribe. */
  onError(listener: (error: Error) => void): () => void;
  /**
   * Shows the live preview in `target` (a video element in the browser). Returns the
   * detach function. The preview stays bound until detached or released.
   */
  attachPreview(target: HTMLVideoElement): () => void;
  /** Stops the camera; the controller cannot be used again. Never fails. */
  dispose(): Promise<void>;
}

export interface Camera {
  availableCameras(): Promise<CameraDescription[]>;
  createController(description: CameraDescription, options: CameraControllerOptions): CameraController;
}

// ---- Barcode reader ----

/** Luminance only, one byte per pixel, rows packed. */
export interface LumaImage {
  luma: Uint8Array;
  width: number;
  height: number;
}

/** One code the reader found: its text and zxing-cpp's format flag. */
export interface DecodedBarcode {
  text: string;
  format: number;
  isValid: boolean;
}

/** What one scanning attempt made of a camera frame (see `BarcodeReader.scan`). */
export interface ScanOutcome {
  /** The frame's code: agreed on by two decodings, or proposed by one alone. */
  code: DecodedBarcode | null;
  /** Two decodings of this very frame agree on `code`. */
  agreed: boolean;
  /** Where `code` was found: the centred square, or the whole frame reduced. */
  area: 'square' | 'whole' | null;
  /**
   * A fingerprint of the frame's pixels. A proposal from a frame with the same fingerprint as
   * an earlier one is the same decoding again (a still camera may repeat frames byte for
   * byte), so it confirms nothing.
   */
  signature: number;
}

/**
 * zxing-cpp with the scanner's settings (the four retail symbologies). The reader's code
 * loads on the first call (`prepare` starts it early); a failed load is raised as a
 * `BarcodeReaderError` and tried again on the next call.
 */
export interface BarcodeReader {
  prepare(): Promise<void>;
  /** The codes in the image, best first. Its bytes are read before this returns: the caller may reuse them. */
  decode(image: LumaImage): Promise<DecodedBarcode[]>;
  /**
   * The codes in a whole photo file's bytes (JPEG, PNG ...), with the same symbologies and
   * settings, decoded from a copy scaled down to at most `maxSide` pixels on its longer side;
   * where the reader decodes the picture itself, only a code two views of that copy agree on.
   * A picture that cannot be opened is raised as a `BarcodeReaderError` ('decode'). Absent where
   * the reader only takes luminance.
   */
  decodePhoto?(photo: Uint8Array | Blob, options: { maxSide: number }): Promise<DecodedBarcode[]>;
  /**
   * The scanner's attempt on a whole camera frame: its centred square, then the whole frame
   * reduced, each read decoded again with other settings to confirm it. Its bytes are read
   * before this returns.
   */
  scan(image: LumaImage): Promise<ScanOutcome>;
  dispose(): void;
}

/** What the app's storage takes on the device, and what is still free to it, in bytes. */
export interface StorageSpace {
  usedBytes: number;
  availableBytes: number;
}

/** Password hashing for the collector's offline login (a verifier, never the password). */
export interface KeyDerivation {
  /** Cryptographically random bytes. */
  randomBytes(length: number): Uint8Array;
  /** PBKDF2 with HMAC-SHA-256 over the password's UTF-8 bytes; answers `length` bytes. */
  pbkdf2Sha256(password: string, salt: Uint8Array, iterations: number, length: number): Promise<Uint8Array>;
}

export interface Platform {
  readonly name: 'browser' | 'node';
  documentsDirectory(): Promise<string>;
  supportDirectory(): Promise<string>;
  readonly files: FileSystem;
  readonly paths: Paths;
  readonly openDatabase: DatabaseOpener;
  readonly secureStore: SecureStore;
  readonly keyDerivation: KeyDerivation;
  readonly connectivity: Connectivity;
  readonly lifecycle: Lifecycle;
  readonly clock: Clock;
  readonly timers: Timers;
  readonly picker: PhotoPicker;
  readonly location: Location;
  readonly camera: Camera;
  readonly barcodeReader: BarcodeReader;
  /** HTTP exchanges with the connect time-out of the API client. */
  readonly http: HttpTransport;
  /** A new random UUID v4 in its 36-character form. */
  uuid(): string;
  /** The storage used and free (an estimate), or null where the device does not tell. */
  storageSpace(): Promise<StorageSpace | null>;
}
