// Automatic shelf capture: live frames are assessed at most every 450 ms, and a good one
// (sharp, steady, new) at least 1.5 s after the last kept photo triggers a still picture
// that the media store attaches to the session. The camera is released whenever the app
// leaves the foreground (or another screen covers this one) and reopened on return; a
// generation counter makes start-ups overtaken by a pause release their camera, so exactly
// one camera is open in the end.
import type { CaptureInsertResult, StoreSummary } from '../models/domain';
import { StateError } from '../models/errors';
import type { Camera, CameraController, CameraFrame, Lifecycle, LifecycleState } from '../platform/index';
import type { WakeLock, WakeLockHandle } from '../platform/wake_lock';
import { CaptureAssessment, CaptureQualityAnalyzer } from '../services/capture_quality';
import { formatTimestamp } from '../platform/clock';
import type { AppServices } from '../services/app_services';
import type { NewCaptureSession } from '../services/offline_database/records';
import {
  CAPTURES_DIRECTORY,
  type AttachCaptureOptions,
  type MediaDatabase,
} from '../services/managed_media_store';
import type { SyncSummary } from '../services/sync_service';
import { errorText } from '../ui/error_text';
import { ScreenController } from '../ui/screen_controller';

/**
 * Used twice for the same pace: handed to the camera stream as its minimum interval, and checked
 * again in _onFrame against the controller's own clock.
 */
export const FRAME_INTERVAL_MS = 450;
/**
 * Measured from the moment a photo has been stored, not from when the shutter fired, so slow
 * storage lengthens the gap between pictures.
 */
export const CAPTURE_SPACING_MS = 1500;

/**
 * This text and MSG_NO_CAMERA are thrown as StateError during start-up and reach the view through
 * state.error; the capture and leave failures below go to host.message instead.
 */
export const MSG_LOGIN_AGAIN = 'Entre novamente como coletor antes de capturar.';
export const MSG_NO_CAMERA = 'Nenhuma câmera disponível.';
export const MSG_CAMERA_ERROR = 'Não foi possível iniciar a câmera. Verifique a permissão e tente novamente.';
export const MSG_CAPTURE_FAILED = 'A captura falhou; a varredura foi preservada.';
export const MSG_LEAVE_FAILED = 'Não foi possível sair com segurança. Tente novamente.';
export const FINISH_FAILED_PREFIX = 'Não foi possível finalizar: ';
export const STATUS_GOOD = 'Qualidade boa · captura automática';
export const STATUS_NOT_GOOD = 'Mova devagar e mantenha a etiqueta nítida';
export const MSG_KEEP_SCREEN_ON = 'Mantenha a tela ligada durante a varredura.';

/** Why a view is not good, by the first threshold it fails. */
export const NOT_GOOD_REASONS = {
  sharpness: 'Imagem tremida',
  motion: 'Movimento rápido',
  change: 'Mesma vista da última foto',
} as const;

/**
 * Answers null both before the first assessment and when no threshold failed, so a caller cannot
 * tell those two apart from the result. A failing value of 'motion' gives 'Movimento rápido'.
 */
export function notGoodReason(assessment: CaptureAssessment | null): string | null {
  const failing = assessment?.failing ?? null;
  return failing === null ? null : NOT_GOOD_REASONS[failing];
}

export function leaveDialogText(count: number): string {
  return `${count} capturas estão salvas no aparelho. Você pode finalizar agora ou retomar depois.`;
}

/**
 * Adds the session's own life cycle to what the media store needs from the database: create, count
 * and number while scanning, then either finalize or discard. The same object is passed on to
 * attachCapture, which is why it extends MediaDatabase.
 */
export interface ScannerDatabase extends MediaDatabase {
  createCaptureSession(session: NewCaptureSession): Promise<void>;
  captureImageCount(sessionId: string): Promise<number>;
  nextCaptureSequence(sessionId: string): Promise<number>;
  finalizeCaptureSession(sessionId: string): Promise<number>;
  discardCaptureSession(sessionId: string, ownerKey: string): Promise<void>;
}

/**
 * The narrow slice of the app that the controller touches. Time, identifiers and the device id
 * come in as functions, so they are read at the moment of use and can be replaced by fixed ones.
 */
export interface ScannerServices {
  api: { currentCollectorOwner(): Promise<string | null> };
  deviceId: () => Promise<string>;
  database: ScannerDatabase;
  media: {
    attachCapture(options: AttachCaptureOptions): Promise<CaptureInsertResult>;
  };
  sync: { syncPending(options: { force?: boolean }): Promise<SyncSummary> };
  camera: Camera;
  lifecycle: Lifecycle;
  now: () => Date;
  uuid: () => string;
  /** D/"captures"/session id under the documents directory. */
  sessionDirectory: (sessionId: string) => Promise<string>;
  /** Null (or absent) where the device cannot keep the screen on. */
  wakeLock?: WakeLock | null;
}

/** The screen's services from the app's container. */
export function scannerServicesFrom(app: AppServices, wakeLock: WakeLock | null = null): ScannerServices {
  const { platform } = app;
  return {
    api: app.api,
    // Read when called, not when the services are assembled, because _initialize awaits it and
    // keeps the answer itself.
    deviceId: () => app.deviceIdentity.id,
    database: app.database,
    media: app.mediaStore,
    sync: app.sync,
    camera: platform.camera,
    lifecycle: platform.lifecycle,
    // Wrapped in arrows so that the clock and the platform keep their own `this` when the
    // controller calls them as plain functions.
    now: () => platform.clock.now(),
    uuid: () => platform.uuid(),
    sessionDirectory: async (sessionId) =>
      platform.paths.join(await app.documentsDirectory(), CAPTURES_DIRECTORY, sessionId),
    wakeLock,
  };
}

/**
 * 'keep' closes the screen and leaves the session stored for later, 'finish' finalizes and syncs
 * it, and undefined returns to scanning.
 */
export type LeaveChoice = 'keep' | 'finish' | undefined;

/** What the view does for the controller. */
export interface ScannerHost {
  message(text: string): void;
  /** The "Sair da varredura?" dialog; dismissing answers undefined. */
  confirmLeave(count: number): Promise<LeaveChoice>;
  /** Closes the screen with its result. */
  close(result: SyncSummary | undefined): void;
}

/**
 * A null resumeSessionId starts a new session; any other value continues that one. imageCount is
 * only the number shown at first, as start-up replaces it with the count from the database.
 */
export interface ScannerArguments {
  store: StoreSummary;
  aisleId: string;
  aisleLabel: string;
  side: string;
  direction: string;
  resumeSessionId: string | null;
  imageCount: number;
}

/**
 * What the view draws. The flags are copies of the controller's private fields, refreshed by
 * _redraw; decisions inside the controller mostly read the fields, because those change at once
 * and keep changing after the screen is gone.
 */
export interface ScannerState {
  count: number;
  /** The camera in use, while one is open and initialised: the view binds its preview. */
  camera: CameraController | null;
  assessment: CaptureAssessment | null;
  capturing: boolean;
  leaving: boolean;
  initializing: boolean;
  error: unknown;
  allowPop: boolean;
  /** The display could not be kept on: the collector is told to keep it on. */
  keepScreenOnHint: boolean;
}

/**
 * Drives one scanning session. Attaching starts _initialize, which records the session, opens a
 * camera and streams frames to _onFrame; a good frame starts _capture, which stops the stream,
 * stores a picture and restarts the stream. Pausing, going back and finishing all wait for
 * _pendingCapture, so a picture under way is settled before its camera is released or its session
 * is counted or finalized. Every await can be overtaken by a pause, an exit or a lost camera, so
 * code after one compares _controller, _foreground, _closed or the generation again before acting.
 */
export class ScannerScreenController extends ScreenController<ScannerState> {
  readonly sessionId: string;
  sessionCreated: boolean;
  _controller: CameraController | null = null;
  readonly _analyzer = new CaptureQualityAnalyzer();
  _deviceId: string | null = null;
  _ownerKey: string | null = null;
  /**
   * Set before the first await in _capture and cleared in its finally block, which makes it the
   * lock that keeps captures from overlapping.
   */
  _capturing = false;
  _leaving = false;
  /**
   * True once the screen is disposed, and also while _finish runs. A failed finish sets it back to
   * false, so it does not by itself mean that disposal has happened.
   */
  _closed = false;
  _initializing = false;
  _foreground = true;
  _allowPop = false;
  /**
   * Left in place after it settles. Awaiting a finished promise costs nothing, so the methods that
   * wait on it need not check whether a capture is really running.
   */
  _pendingCapture: Promise<void> | null = null;
  _pendingPause: Promise<void> | null = null;
  /**
   * Raised by each start-up, pause and disposal, and when a camera is lost or its stream cannot
   * restart. A start-up that finds a number other than its own knows it has been overtaken.
   */
  _cameraGeneration = 0;
  /**
   * Zero lets the very first frame through, and the zero in _lastCaptureAt lets the first good one
   * trigger a capture without waiting.
   */
  _lastFrameAt = 0;
  _lastCaptureAt = 0;

  /**
   * The app's half of the foreground decision, kept apart from _foreground because the screen may
   * be covered while the app itself is resumed.
   */
  private _appForeground = true;
  private _stopLifecycle: (() => void) | null = null;
  private _stopCameraErrors: (() => void) | null = null;
  /** The wake lock being held (or asked for); null while none is wanted. */
  private _wakeLock: Promise<WakeLockHandle | null> | null = null;
  private _attached = false;

  constructor(
    readonly args: ScannerArguments,
    private readonly services: ScannerServices,
    private readonly host: ScannerHost,
  ) {
    super({
      count: args.imageCount,
      camera: null,
      assessment: null,
      capturing: false,
      leaving: false,
      initializing: false,
      error: null,
      allowPop: false,
      keepScreenOnHint: false,
    });
    // The id is fixed here, before any record exists, so a start-up that fails and is tried again
    // creates the same session and not a second one.
    this.sessionId = args.resumeSessionId ?? services.uuid();
    // A resumed session already has its record, so start-up must not create it again.
    this.sessionCreated = args.resumeSessionId !== null;
  }

  // ---- Opening and disposal -------------------------------------------------------------

  protected override onAttach(): void {
    // A repeated attach would add a second lifecycle observer and overwrite the only function that
    // can remove the first.
    if (this._attached) return;
    this._attached = true;
    this._stopLifecycle = this.services.lifecycle.addObserver((state) => this._onLifecycle(state));
    this._acquireWakeLock();
    void this._initialize();
  }

  protected override onDispose(): void {
    // Set first, so callbacks that are still pending see the closed screen. Raising the generation
    // also makes an unfinished start-up release the camera it holds, which is not yet in
    // _controller and so cannot be released from here.
    this._closed = true;
    this._cameraGeneration += 1;
    this._stopLifecycle?.();
    this._stopLifecycle = null;
    this._releaseWakeLockNow();
    const controller = this._controller;
    this._controller = null;
    if (controller) void this._release(controller);
  }

  /** The system back action may close the screen only once it is leaving safely. */
  backGuard = (): boolean => {
    // The answer must be given at once, while leaving needs database calls and a dialog. The first
    // back press is therefore refused and _handleBack closes the screen later; further presses are
    // ignored while _leaving is set.
    if (this._allowPop) return true;
    void this._handleBack();
    return false;
  };

  /**
   * Shows the "not good" text before the first assessment too, since a null assessment is not
   * good.
   */
  get statusText(): string {
    return this.state.assessment?.isGood ? STATUS_GOOD : STATUS_NOT_GOOD;
  }

  /**
   * A capture in progress blocks the button even when earlier photos exist, and an empty session
   * cannot be finished.
   */
  get finishEnabled(): boolean {
    const { count, capturing, leaving } = this.state;
    return count !== 0 && !capturing && !leaving;
  }

  /**
   * The one place where private fields are copied into the visible state. The patch is spread
   * last, so it can add count, error or assessment to the copied flags. Does nothing once the
   * screen is no longer shown, so late callbacks may call it freely.
   */
  private _redraw(patch: Partial<ScannerState> = {}): void {
    if (!this.shown) return;
    const controller = this._controller;
    this.setState({
      camera: controller !== null && controller.isInitialized ? controller : null,
      capturing: this._capturing,
      leaving: this._leaving,
      initializing: this._initializing,
      allowPop: this._allowPop,
      ...patch,
    });
  }

  // ---- Camera start-up ------------------------------------------------------------------

  async _initialize(): Promise<void> {
    // Returning while another start-up runs loses nothing: if that one has been overtaken, its
    // finally block starts a new one.
    if (this._initializing || this._closed || !this._foreground) return;
    this._initializing = true;
    const generation = ++this._cameraGeneration;
    this._redraw();
    let controller: CameraController | null = null;
    try {
      const { api, database, camera } = this.services;
      // Device id and owner are kept after the first success, so reopening the camera after a
      // pause does not ask for them again.
      this._deviceId ??= await this.services.deviceId();
      if (this._ownerKey === null) {
        const owner = await api.currentCollectorOwner();
        if (owner === null) throw new StateError(MSG_LOGIN_AGAIN);
        this._ownerKey = owner;
      }
      if (!this.sessionCreated) {
        await database.createCaptureSession({
          clientId: this.sessionId,
          storeId: this.args.store.id,
          aisleId: this.args.aisleId,
          deviceId: this._deviceId,
          side: this.args.side,
          direction: this.args.direction,
          startedAt: formatTimestamp(this.services.now()),
          ownerKey: this._ownerKey,
        });
        // Set only after the insert succeeded; if the insert throws, the next start-up tries it
        // again.
        this.sessionCreated = true;
      }
      const count = await database.captureImageCount(this.sessionId);
      if (this.shown) this.setState({ count });
      const cameras = await camera.availableCameras();
      // Prefers a back camera and otherwise takes the first one listed; an empty list leaves
      // undefined, which becomes MSG_NO_CAMERA.
      const chosen = cameras.find((c) => c.lensDirection === 'back') ?? cameras[0];
      if (chosen === undefined) throw new StateError(MSG_NO_CAMERA);
      controller = camera.createController(chosen, {
        resolutionPreset: 'high',
        enableAudio: false,
        imageFormat: 'yuv420',
      });
      await controller.initialize();
      // Opening the camera can take long enough for the collector to leave or switch apps. The
      // generation catches what the flags miss: a pause followed by a quick return leaves
      // _foreground true again, but the number has moved on.
      if (!this.shown || this._closed || !this._foreground || this._cameraGeneration !== generation) {
        await this._release(controller);
      } else {
        await controller.startImageStream((frame) => this._onFrame(frame), {
          minIntervalMs: FRAME_INTERVAL_MS,
        });
        this._controller = controller;
        this._watchCamera(controller);
        this._analyzer.resetMotion();
        this._redraw({ error: null });
      }
    } catch (error) {
      // This controller may have been opened without being handed to _controller, in which case
      // nobody else would release it.
      if (controller !== null && this._controller !== controller) await this._release(controller);
      // An overtaken start-up keeps its error to itself, because its failure says nothing about
      // the start-up that replaces it.
      if (this.shown && this._cameraGeneration === generation) this._redraw({ error });
    } finally {
      // Must be cleared before the retry below, which would otherwise return at the first guard of
      // _initialize.
      this._initializing = false;
      this._redraw();
      if (
        this._foreground &&
        !this._closed &&
        this._controller === null &&
        this._cameraGeneration !== generation
      ) {
        // Runs when a pause and a return both happened during this start-up, so that the resume
        // found _initializing set and gave up. A plain failure leaves the generation unchanged and
        // is not retried, which prevents an endless loop on, say, a denied permission.
        void this._initialize();
      }
    }
  }

  /** A camera lost while open (unplugged, taken by another app) shows the camera error. */
  private _watchCamera(controller: CameraController): void {
    this._stopCameraErrors?.();
    this._stopCameraErrors = controller.onError((error) => {
      // A late error from a camera that has already been replaced or released must not close the
      // current one.
      if (this._controller !== controller) return;
      this._controller = null;
      this._cameraGeneration += 1;
      void this._release(controller);
      this._redraw({ error });
    });
  }

  private async _release(controller: CameraController): Promise<void> {
    if (this._controller === controller) this._controller = null;
    // The error listener is removed only when no camera is in use. Releasing an overtaken
    // controller while another one is open must leave the open camera's listener alone.
    if (this._controller === null) {
      this._stopCameraErrors?.();
      this._stopCameraErrors = null;
    }
    try {
      await controller.dispose();
    } catch {
      // Releasing never fails the screen: the camera is gone either way.
    }
  }

  // ---- Frames and captures --------------------------------------------------------------

  _onFrame(frame: CameraFrame): void {
    // Frames can still arrive while the stream is being stopped, so they are turned away here.
    if (this._capturing || this._leaving || this._closed) return;
    const now = this.services.now().getTime();
    if (now - this._lastFrameAt < FRAME_INTERVAL_MS) return;
    // Recorded before the assessment, so a frame that cannot be assessed also uses up its
    // interval.
    this._lastFrameAt = now;
    let assessment: CaptureAssessment;
    try {
      assessment = this._analyzer.assess(frame);
    } catch {
      // A frame without planes is dropped.
      return;
    }
    this._redraw({ assessment });
    // With a photo stored at 10000 ms and frames assessed at 11450 and 11900, the first is refused
    // (1450 is below 1500) and the second, at 1900, may trigger a picture.
    if (assessment.isGood && now - this._lastCaptureAt >= CAPTURE_SPACING_MS) {
      // _capture sets _capturing before its first await, so no further frame gets past _onFrame
      // until the capture is over.
      this._pendingCapture = this._capture(assessment.sharpness);
    }
  }

  /**
   * Takes and stores one picture, then restarts the stream whether or not that worked. It handles
   * its own failures, with a message and state.error, and keeps hold of the controller it began
   * with so it can notice when another has taken its place.
   */
  async _capture(sharpness: number): Promise<void> {
    if (this._capturing) return;
    const controller = this._controller;
    if (controller === null || this._leaving || this._closed) return;
    this._capturing = true;
    this._redraw();
    try {
      if (controller.isStreamingImages) await controller.stopImageStream();
      // While the stream was stopping, a pause may have taken the camera out of _controller or
      // _finish may have set _closed; the picture is then skipped without an error.
      if (!this._closed && this._foreground && controller === this._controller) {
        // The next number and the folder are read while the camera takes the picture: only
        // one capture runs at a time, so nothing else can take that number meanwhile.
        const numbering = Promise.all([
          this.services.database.nextCaptureSequence(this.sessionId),
          this._sessionDirectory(),
        ]);
        // If the camera fails first, nobody awaits this promise any more and its own failure would
        // surface as an unhandled rejection. The await below still sees the error in the normal
        // case.
        numbering.catch(() => undefined);
        const picture = await controller.takePicture();
        const [sequence, directory] = await numbering;
        const result = await this.services.media.attachCapture({
          clientImageId: this.services.uuid(),
          database: this.services.database,
          directory,
          sequence,
          sessionId: this.sessionId,
          sharpness,
          sourcePath: picture,
          moveSource: true,
        });
        // When nothing new was inserted, the analyzer and the spacing clock stay as they were, so
        // the next good frame may try again at once. The count is refreshed either way.
        if (result.inserted) {
          this._analyzer.markCaptured();
          this._lastCaptureAt = this.services.now().getTime();
        }
        this._redraw({ count: result.imageCount });
      }
    } catch (error) {
      this._redraw({ error });
      if (this.shown) this.host.message(MSG_CAPTURE_FAILED);
    } finally {
      // Cleared before the stream restarts, since frames arriving while it is still set would be
      // dropped.
      this._capturing = false;
      this._redraw();
      await this._restartImageStream(controller);
    }
  }

  private _directory: Promise<string> | null = null;

  /** D/"captures"/session id, resolved once. */
  private _sessionDirectory(): Promise<string> {
    // The promise is stored, not the path, so callers share one lookup. A failed lookup is
    // forgotten and the next capture asks again; the comparison avoids clearing a newer lookup.
    const directory = (this._directory ??= this.services.sessionDirectory(this.sessionId));
    directory.catch(() => {
      if (this._directory === directory) this._directory = null;
    });
    return directory;
  }

  /**
   * Resumes frames on a camera that is still open, after a capture, a dismissed leave dialog or a
   * failed exit. It quietly does nothing when the controller has been replaced, is already
   * streaming, or the screen is paused or leaving, so callers need not check first.
   */
  async _restartImageStream(controller: CameraController | null): Promise<void> {
    if (
      controller === null ||
      controller !== this._controller ||
      !this._foreground ||
      this._leaving ||
      this._closed ||
      !controller.isInitialized ||
      controller.isStreamingImages
    ) {
      return;
    }
    try {
      await controller.startImageStream((frame) => this._onFrame(frame), {
        minIntervalMs: FRAME_INTERVAL_MS,
      });
      this._analyzer.resetMotion();
      this._redraw({ error: null });
    } catch (error) {
      // A camera that cannot stream again is given up entirely. Nothing here reopens it; that
      // takes a new _initialize, for example on returning to the foreground.
      if (controller === this._controller) this._controller = null;
      this._cameraGeneration += 1;
      await this._release(controller);
      this._redraw({ error });
    }
  }

  // ---- Application lifecycle ------------------------------------------------------------

  _onLifecycle(state: LifecycleState): void {
    // Every state other than 'resumed' counts as being away.
    this._appForeground = state === 'resumed';
    this._updateForeground();
  }

  protected override onCovered(): void {
    this._updateForeground();
  }

  protected override onUncovered(): void {
    this._updateForeground();
  }

  /** In the foreground only while the app is and no other screen lies above this one. */
  private _updateForeground(): void {
    // Acts only when the combined value changes. If the app goes to the background while another
    // screen covers this one, the second event finds _foreground already false and does not pause
    // twice.
    const foreground = this._appForeground && !this.covered;
    if (!foreground && this._foreground) {
      this._foreground = false;
      this._releaseWakeLockNow();
      // Kept so that a quick return waits for the old camera to be released before opening one.
      this._pendingPause = this._pauseCamera();
    } else if (foreground && !this._foreground && !this._closed) {
      this._foreground = true;
      this._acquireWakeLock();
      void this._resumeCamera();
    }
  }

  async _pauseCamera(): Promise<void> {
    this._cameraGeneration += 1;
    const controller = this._controller;
    // Taken out of _controller before the first await, so a capture that has not yet reached the
    // shutter sees the change and skips the picture; one already being taken may finish before the
    // camera is released.
    this._controller = null;
    this._redraw();
    try {
      await this._pendingCapture;
    } catch {
      // The capture reported its own failure.
    }
    if (controller) await this._release(controller);
  }

  async _resumeCamera(): Promise<void> {
    await this._pendingPause;
    // The app may have gone away again while the pause was finishing, so the state is read once
    // more.
    if (this._foreground && !this._closed) await this._initialize();
  }

  // ---- Leaving --------------------------------------------------------------------------

  async _handleBack(): Promise<void> {
    // Leaves in one of three ways: an empty session is discarded without a question, a session
    // with photos asks the collector, and a failure returns to scanning.
    if (this._leaving) return;
    this._leaving = true;
    this._redraw();
    try {
      await this._pendingCapture;
      // Counted in the database after the last capture has settled, because the count on screen
      // may not include that photo yet. A session never recorded counts as 0.
      const count = this.sessionCreated ? await this.services.database.captureImageCount(this.sessionId) : 0;
      this._redraw({ count });
      const controller = this._controller;
      if (controller?.isStreamingImages) await controller.stopImageStream();
      if (!this.shown) return;
      if (count === 0) {
        if (this.sessionCreated && this._ownerKey !== null) {
          await this.services.database.discardCaptureSession(this.sessionId, this._ownerKey);
        }
        this._popSafely(undefined);
        return;
      }
      const choice = await this.host.confirmLeave(count);
      if (!this.shown) return;
      if (choice === 'finish') {
        // _finish returns at once while _leaving is set, so the flag is handed over by clearing it
        // here.
        this._leaving = false;
        await this._finish();
      } else if (choice === 'keep') {
        this._popSafely(undefined);
      } else {
        // Must come before the restart, which refuses to run while the screen is leaving.
        this._leaving = false;
        await this._restartImageStream(this._controller);
        this._redraw();
      }
    } catch (error) {
      this._leaving = false;
      if (this.shown) {
        this._redraw({ error });
        this.host.message(MSG_LEAVE_FAILED);
      }
      await this._restartImageStream(this._controller);
    }
  }

  async _finish(): Promise<void> {
    if (this._leaving || this.state.count === 0) return;
    this._leaving = true;
    // Stops frames, captures and camera start-ups for as long as the session is being finalized.
    this._closed = true;
    this._redraw();
    try {
      await this._pendingCapture;
      const controller = this._controller;
      if (controller?.isStreamingImages) await controller.stopImageStream();
      // Finalized before the sync starts, so that the sync runs with the session already complete.
      await this.services.database.finalizeCaptureSession(this.sessionId);
      const summary = await this.services.sync.syncPending({ force: true });
      if (this.shown) this._popSafely(summary);
    } catch (error) {
      // Both flags are cleared before the stream restarts; with either one set,
      // _restartImageStream would do nothing and the preview would stay still.
      this._closed = false;
      this._leaving = false;
      if (this.shown) {
        this._redraw({ error });
        this.host.message(FINISH_FAILED_PREFIX + errorText(error));
      }
      await this._restartImageStream(this._controller);
    }
  }

  _popSafely(result: SyncSummary | undefined): void {
    if (!this.shown) return;
    // Published first, and the close waits for the next frame, so the view has drawn with allowPop
    // before it is asked to go. Disposal during that frame cancels the close.
    this._allowPop = true;
    this._redraw();
    this.services.lifecycle.afterNextFrame(() => {
      if (this.shown) this.host.close(result);
    });
  }

  // ---- Wake lock ------------------------------------------------------------------------

  private _acquireWakeLock(): void {
    const wakeLock = this.services.wakeLock ?? null;
    // A lock already held or still being asked for is enough; asking twice would lose track of the
    // first handle.
    if (this._wakeLock !== null) return;
    if (wakeLock === null) {
      this._redraw({ keepScreenOnHint: true });
      return;
    }
    // A refusal becomes null, so the result is a handle or nothing and the hint follows from that
    // alone.
    const asking = wakeLock.request().catch(() => null);
    this._wakeLock = asking;
    void asking.then((handle) => {
      // Let go meanwhile (paused or closed): the release chained on it takes care of it.
      if (this._wakeLock === asking) this._redraw({ keepScreenOnHint: handle === null });
    });
  }

  private _releaseWakeLockNow(): void {
    // The release is chained on the request, not on a handle, so a lock granted only after the
    // pause is let go as soon as it arrives.
    const asking = this._wakeLock;
    this._wakeLock = null;
    void asking?.then((handle) => handle?.release().catch(() => undefined));
  }
}
