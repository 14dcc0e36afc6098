// A scripted camera for Node tests: frames and stills come from fixtures, and every failure
// a real camera has can be asked for (permission refused, camera busy, a still that fails,
// the camera lost mid-stream). It counts what is open, so tests can check releases.
import { CameraError, type CameraFailure, StateError } from '../../models/errors';
import type {
  Camera,
  CameraController,
  CameraControllerOptions,
  CameraDescription,
  CameraFrame,
  Clock,
  FileSystem,
  ImageStreamOptions,
  Paths,
} from '../index';
import { evenRegion, imageExtension, lumaRegion, yuv420FromLuma } from './frames';

export type FixtureStill = string | Uint8Array;

export interface ScriptedCameraOptions {
  files: FileSystem;
  paths: Paths;
  uuid: () => string;
  /** Where stills are written (the camera's temporary folder). */
  directory: string;
  cameras?: CameraDescription[];
  /** Frames handed out in turn; the last one repeats. A mid-grey 640x480 frame by default. */
  frames?: CameraFrame[];
  /** Stills handed out in turn (a fixture file's path or its bytes); the last one repeats. */
  stills?: FixtureStill[];
  hasTorch?: boolean;
  /** The clock `minIntervalMs` is measured on. */
  clock?: Clock;
}

export interface ScriptedCamera extends Camera {
  /** Every later `initialize` fails so, until called with null. */
  failInitialize(failure: CameraFailure | null): void;
  /** The next still fails with a `CameraError('stillFailed')`. */
  failNextPicture(): void;
  queueFrames(...frames: CameraFrame[]): void;
  queueStills(...stills: FixtureStill[]): void;
  /**
   * Hands the next frame (or `frame`) to every controller delivering frames, as the device
   * would, and waits for their callbacks. Answers how many callbacks received it.
   */
  deliverFrame(frame?: CameraFrame): Promise<number>;
  /** The camera disappears: every open controller tells its error listeners and is released. */
  endTrack(): void;
  /** Controllers made so far, in order. */
  readonly controllers: readonly ScriptedCameraController[];
  /** Controllers initialised and not yet released: what holds the camera. */
  readonly openCount: number;
  /** The most controllers that held the camera at one time: a device allows one. */
  readonly peakOpenCount: number;
  /** Paths of the stills written so far. */
  readonly stillsTaken: readonly string[];
}

const DEFAULT_CAMERAS: CameraDescription[] = [
  { id: 'back-0', name: 'Câmera traseira', lensDirection: 'back' },
  { id: 'front-1', name: 'Câmera frontal', lensDirection: 'front' },
];

/** The region as a frame of its own (its chroma neutral: fixtures carry luminance only). */
function regionOf(frame: CameraFrame, region: NonNullable<ImageStreamOptions['region']>): CameraFrame {
  let area;
  try {
    area = evenRegion(region(frame.width, frame.height), frame.width, frame.height);
    return yuv420FromLuma(lumaRegion(frame, area), area.width, area.height);
  } catch {
    // A frame that cannot hold the region is handed on as it is, as a device would.
    return frame;
  }
}

function greyFrame(): CameraFrame {
  return yuv420FromLuma(new Uint8Array(640 * 480).fill(128), 640, 480);
}

export class ScriptedCameraController implements CameraController {
  private _initialized = false;
  private _disposed = false;
  private _stream: {
    onFrame: (frame: CameraFrame) => void | Promise<void>;
    minInterval: () => number;
    region: ImageStreamOptions['region'];
  } | null = null;
  private _busy = false;
  private _last = -Infinity;
  private _torch = false;
  private readonly _errorListeners = new Set<(error: Error) => void>();
  /** The preview targets currently bound. */
  readonly previews = new Set<unknown>();

  constructor(
    readonly description: CameraDescription,
    readonly options: CameraControllerOptions,
    private readonly _script: {
      initializeFailure: () => CameraFailure | null;
      takeStill: () => Promise<string>;
      hasTorch: boolean;
      now: () => number;
      opened: () => void;
    },
  ) {}

  get isInitialized(): boolean {
    return this._initialized && !this._disposed;
  }

  get isStreamingImages(): boolean {
    return this._stream !== null;
  }

  get isDisposed(): boolean {
    return this._disposed;
  }

  get hasTorch(): boolean {
    return this.isInitialized && this._script.hasTorch;
  }

  get torchOn(): boolean {
    return this._torch;
  }

  async initialize(): Promise<void> {
    if (this._disposed) throw new StateError('A câmera já foi liberada.');
    await Promise.resolve();
    const failure = this._script.initializeFailure();
    if (failure) throw new CameraError(failure);
    if (this._disposed) throw new StateError('A câmera já foi liberada.');
    this._initialized = true;
    this._script.opened();
  }

  private _open(): void {
    if (!this.isInitialized) throw new StateError('A câmera não está aberta.');
  }

  async startImageStream(
    onFrame: (frame: CameraFrame) => void | Promise<void>,
    options: ImageStreamOptions = {},
  ): Promise<void> {
    this._open();
    if (this._stream) throw new StateError('Os quadros da câmera já estão sendo entregues.');
    const interval = options.minIntervalMs ?? 0;
    const minInterval = typeof interval === 'function' ? interval : () => interval;
    this._stream = { onFrame, minInterval, region: options.region };
    this._last = -Infinity;
  }

  async stopImageStream(): Promise<void> {
    this._stream = null;
  }

  /** One frame from the device: dropped while the last callback runs or inside the interval. */
  async _deliver(frame: CameraFrame): Promise<boolean> {
    const stream = this._stream;
    if (!stream || this._busy || this._disposed) return false;
    const now = this._script.now();
    if (now - this._last < stream.minInterval()) return false;
    this._last = now;
    this._busy = true;
    try {
      await stream.onFrame(stream.region ? regionOf(frame, stream.region) : frame);
    } catch {
      // A failing callback costs that frame only, as on the device.
    } finally {
      this._busy = false;
    }
    return true;
  }

  async takePicture(): Promise<string> {
    this._open();
    return this._script.takeStill();
  }

  async setTorch(on: boolean): Promise<void> {
    this._open();
    if (!this._script.hasTorch) throw new StateError('Esta câmera não tem lanterna.');
    this._torch = on;
  }

  onError(listener: (error: Error) => void): () => void {
    this._errorListeners.add(listener);
    return () => this._errorListeners.delete(listener);
  }

  attachPreview(target: HTMLVideoElement): () => void {
    if (this._disposed) return () => undefined;
    this.previews.add(target);
    return () => this.previews.delete(target);
  }

  _lose(): void {
    if (!this.isInitialized) return;
    const error = new CameraError('ended');
    for (const listener of [...this._errorListeners]) listener(error);
    void this.dispose();
  }

  async dispose(): Promise<void> {
    this._disposed = true;
    this._stream = null;
    this._torch = false;
    this._errorListeners.clear();
    this.previews.clear();
  }
}

export function createScriptedCamera(options: ScriptedCameraOptions): ScriptedCamera {
  const { files, paths, uuid, directory } = options;
  const cameras = options.cameras ?? DEFAULT_CAMERAS;
  const frames: CameraFrame[] = [...(options.frames ?? [])];
  let lastFrame: CameraFrame = frames.at(-1) ?? greyFrame();
  const stills: FixtureStill[] = [...(options.stills ?? [])];
  let lastStill: FixtureStill | undefined = stills.at(-1);
  let initializeFailure: CameraFailure | null = null;
  let failPicture = false;
  const controllers: ScriptedCameraController[] = [];
  const stillsTaken: string[] = [];
  const now = () => (options.clock ?? { now: () => new Date() }).now().getTime();

  async function takeStill(): Promise<string> {
    if (failPicture) {
      failPicture = false;
      throw new CameraError('stillFailed');
    }
    const still = stills.length > 0 ? stills.shift()! : lastStill;
    if (still === undefined)
      throw new CameraError('stillFailed', 'Nenhuma foto de exemplo foi dada à câmera.');
    lastStill = still;
    const bytes = typeof still === 'string' ? await files.readFile(still) : still;
    const extension =
      imageExtension(bytes) ?? (typeof still === 'string' ? paths.extension(still) || '.jpg' : '.jpg');
    await files.createDirectory(directory);
    const path = paths.join(directory, uuid() + extension);
    await files.writeFile(path, bytes);
    stillsTaken.push(path);
    return path;
  }

  let peakOpenCount = 0;
  const script = {
    initializeFailure: () => initializeFailure,
    takeStill,
    hasTorch: options.hasTorch ?? false,
    now,
    opened: () => {
      peakOpenCount = Math.max(peakOpenCount, controllers.filter((c) => c.isInitialized).length);
    },
  };

  return {
    get controllers() {
      return controllers;
    },
    get openCount() {
      return controllers.filter((c) => c.isInitialized).length;
    },
    get peakOpenCount() {
      return peakOpenCount;
    },
    get stillsTaken() {
      return stillsTaken;
    },
    availableCameras: async () => cameras.map((c) => ({ ...c })),
    createController(description: CameraDescription, controllerOptions: CameraControllerOptions) {
      const controller = new ScriptedCameraController(description, controllerOptions, script);
      controllers.push(controller);
      return controller;
    },
    failInitialize(failure) {
      initializeFailure = failure;
    },
    failNextPicture() {
      failPicture = true;
    },
    queueFrames(...more) {
      frames.push(...more);
    },
    queueStills(...more) {
      stills.push(...more);
    },
    async deliverFrame(frame) {
      let next = frame;
      if (!next) {
        next = frames.length > 0 ? frames.shift()! : lastFrame;
        lastFrame = next;
      }
      const received = await Promise.all(controllers.map((c) => c._deliver(next)));
      return received.filter(Boolean).length;
    },
    endTrack() {
      for (const controller of controllers) controller._lose();
    },
  };
}
