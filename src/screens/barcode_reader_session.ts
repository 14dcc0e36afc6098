// The reader behind the scanner's preview: opens the back camera, makes a decoding attempt on
// a frame every quarter second while nothing is read, and holds the camera only while the
// app is in the foreground and the screen is on top. Opening and releasing run one after
// another, so leaving and coming back quickly still ends with exactly one camera open.
//
// A code is reported only once two decodings agree on it: two settings on one frame (the
// reader's own confirmation), or the proposals of two different frames in a row. A misread
// EAN/UPC can carry a valid check digit; one decoding alone would add the wrong product.
import { BarcodeReaderError } from '../models/errors';
import { lumaRegion } from '../platform/camera/frames';
import { chooseCamera } from '../platform/camera/select';
import type {
  BarcodeReader,
  Camera,
  CameraController,
  CameraFrame,
  DecodedBarcode,
  Lifecycle,
  LifecycleState,
  ScanOutcome,
} from '../platform/index';

export { DECODE_AREA } from '../platform/barcode/scan';
/**
 * Between attempts while nothing is read. A shaken hand blurs most frames: attempting four
 * times a second finds the sharp ones between them, for ~50 ms of the worker's time each.
 */
export const SEARCH_INTERVAL_MS = 250;
/** After a reported read (which leaves the screen open only when it is refused). */
export const READ_PAUSE_MS = 1000;
/** A proposal waits this many attempts for a second frame to confirm it. */
export const PROPOSAL_ATTEMPTS = 4;

export interface ReaderSessionState {
  /** True from the start of an opening until the camera is open or has failed. */
  opening: boolean;
  /** The open camera, for the preview; null while closed. */
  controller: CameraController | null;
  hasTorch: boolean;
  torchOn: boolean;
}

export interface ReaderSessionOptions {
  camera: Camera;
  lifecycle: Lifecycle;
  reader: BarcodeReader;
  /** Every decoded result, one at a time. */
  onScan: (result: DecodedBarcode) => void;
  /** Once per opening: the open camera, or why it failed (also a camera lost or a reader that cannot load). */
  onControllerCreated: (controller: CameraController | null, error: Error | null) => void;
}

const BACKGROUND: readonly LifecycleState[] = ['inactive', 'hidden', 'paused'];

export class BarcodeReaderSession {
  private _state: ReaderSessionState = { opening: false, controller: null, hasTorch: false, torchOn: false };
  private readonly _listeners = new Set<() => void>();
  private _disposed = false;
  private _foreground = true;
  private _covered = false;
  private _failed = false;
  private _running = false;
  private _controller: CameraController | null = null;
  private readonly _removeObserver: () => void;
  /** Wait before the next attempt, from the start of the last one. */
  private _pauseMs = 0;
  /** A code one frame proposed, waiting for another frame to propose it too. */
  private _proposal: { code: DecodedBarcode; signature: number; attemptsLeft: number } | null = null;

  constructor(private readonly _options: ReaderSessionOptions) {
    this._removeObserver = _options.lifecycle.addObserver((state) => {
      if (state === 'resumed') this._foreground = true;
      else if (BACKGROUND.includes(state)) this._foreground = false;
      void this._reconcile();
    });
  }

  get state(): ReaderSessionState {
    return this._state;
  }

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** Starts the reader: loads the decoder and opens the camera. */
  start(): void {
    // The reader's code loads while the camera opens; a failure shows when it is needed.
    this._options.reader.prepare().catch((error: unknown) => this._fail(error));
    void this._reconcile();
  }

  /** Another screen covers this one: the camera is released until it is on top again. */
  setCovered(covered: boolean): void {
    this._covered = covered;
    void this._reconcile();
  }

  async setTorch(on: boolean): Promise<void> {
    const controller = this._controller;
    if (!controller || !controller.hasTorch) return;
    await controller.setTorch(on);
    if (controller === this._controller) this._set({ torchOn: on });
  }

  /** Releases the camera for good; nothing is reported after this. */
  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._removeObserver();
    this._listeners.clear();
    void this._reconcile();
  }

  private get _wanted(): boolean {
    return !this._disposed && this._foreground && !this._covered && !this._failed;
  }

  private _set(patch: Partial<ReaderSessionState>): void {
    this._state = { ...this._state, ...patch };
    for (const listener of [...this._listeners]) listener();
  }

  private _fail(error: unknown): void {
    if (this._disposed || this._failed) return;
    this._failed = true;
    this._options.onControllerCreated(null, error instanceof Error ? error : new Error(String(error)));
    void this._reconcile();
  }

  /** Brings the camera to what is wanted, one opening or release at a time. */
  private async _reconcile(): Promise<void> {
    if (this._running) return;
    this._running = true;
    try {
      for (;;) {
        if (this._wanted && !this._controller) await this._open();
        else if (!this._wanted && this._controller) await this._release();
        else break;
      }
    } finally {
      this._running = false;
    }
  }

  private async _open(): Promise<void> {
    const { camera } = this._options;
    this._set({ opening: true });
    let controller: CameraController | null = null;
    try {
      const description = chooseCamera(await camera.availableCameras(), 'back');
      controller = camera.createController(description, {
        resolutionPreset: 'high',
        enableAudio: false,
        imageFormat: 'yuv420',
      });
      await controller.initialize();
      if (!this._wanted) {
        // Left or closed while it opened: the loop releases it without telling anyone.
        this._controller = controller;
        return;
      }
      controller.onError((error) => {
        if (controller !== this._controller) return;
        this._fail(error);
      });
      // The whole frame: the reader decodes its centred square, then all of it reduced.
      this._pauseMs = 0;
      this._proposal = null;
      await controller.startImageStream((frame) => this._attempt(controller!, frame), {
        minIntervalMs: () => this._pauseMs,
      });
      this._controller = controller;
      this._set({ opening: false, controller, hasTorch: controller.hasTorch, torchOn: false });
      this._options.onControllerCreated(controller, null);
    } catch (error) {
      await controller?.dispose();
      this._set({ opening: false });
      if (this._disposed) return;
      this._failed = true;
      this._options.onControllerCreated(null, error instanceof Error ? error : new Error(String(error)));
    }
  }

  private async _release(): Promise<void> {
    const controller = this._controller!;
    this._controller = null;
    this._set({ opening: false, controller: null, hasTorch: false, torchOn: false });
    await controller.dispose();
  }

  /** One decoding attempt on a frame; a frame that cannot be read is skipped. */
  private async _attempt(controller: CameraController, frame: CameraFrame): Promise<void> {
    if (controller !== this._controller || this._disposed) return;
    this._pauseMs = SEARCH_INTERVAL_MS;
    let image;
    try {
      // Rows are handed on as they lie when packed; the reader copies them once.
      const plane = frame.planes[0];
      const pixels = frame.width * frame.height;
      const packed = plane && plane.bytesPerRow === frame.width && pixels > 0 && plane.bytes.length >= pixels;
      const whole = { x: 0, y: 0, width: frame.width, height: frame.height };
      const luma = packed ? plane.bytes.subarray(0, pixels) : lumaRegion(frame, whole);
      image = { luma, width: frame.width, height: frame.height };
    } catch {
      return;
    }
    let outcome: ScanOutcome;
    try {
      outcome = await this._options.reader.scan(image);
    } catch (error) {
      if (error instanceof BarcodeReaderError && error.kind === 'load') this._fail(error);
      return;
    }
    if (controller !== this._controller || this._disposed) return;
    const confirmed = this._confirmed(outcome);
    if (!confirmed) return;
    this._pauseMs = READ_PAUSE_MS;
    this._options.onScan(confirmed);
  }

  /** The attempt's code once two decodings agree on it; keeps a lone proposal for the next frames. */
  private _confirmed(outcome: ScanOutcome): DecodedBarcode | null {
    const { code, agreed, signature } = outcome;
    const earlier = this._proposal;
    if (earlier) earlier.attemptsLeft -= 1;
    if (!code) {
      if (earlier && earlier.attemptsLeft <= 0) this._proposal = null;
      return null;
    }
    const seenBefore =
      earlier !== null && earlier.code.format === code.format && earlier.code.text === code.text;
    if (agreed || (seenBefore && earlier.signature !== signature && earlier.attemptsLeft >= 0)) {
      this._proposal = null;
      return code;
    }
    if (seenBefore && earlier.signature === signature) {
      // The same pixels decoded again confirm nothing: wait for the camera to move.
      return null;
    }
    // A new proposal: the very next frame is tried at once to confirm it.
    this._proposal = { code, signature, attemptsLeft: PROPOSAL_ATTEMPTS };
    this._pauseMs = 0;
    return null;
  }
}
