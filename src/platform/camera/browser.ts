// The live camera in the phone's browser. Frames come from the cheapest path the browser
// has: a track processor's VideoFrames copied with copyTo (plane 0 and its stride as the
// camera wrote them), else a VideoFrame made from the playing video, else the video drawn
// on a canvas and its luminance computed. Stills come from ImageCapture when the camera
// offers a larger picture than the stream, else from the current frame as a JPEG.
import { CameraError, type CameraFailure, StateError } from '../../models/errors';
import type {
  Camera,
  CameraController,
  CameraControllerOptions,
  CameraDescription,
  CameraFrame,
  FileSystem,
  FrameRegion,
  ImageStreamOptions,
  LensDirection,
  Paths,
} from '../index';
import { evenRegion, imageExtension, yuv420FromRgba } from './frames';

export const CAMERA_DIRECTORY = '/camera-tmp';
/**
 * Applies to stills encoded from a canvas. A photo that `takePhoto` returns is kept byte for byte
 * and never encoded again.
 */
export const STILL_JPEG_QUALITY = 0.88;

/** The 'high' preset: asked for, never demanded, so a 640x480 camera works too. */
const HIGH = { width: 1280, height: 720 };

// Facilities TypeScript's DOM library does not describe (Chromium has them).
interface TrackProcessor {
  readonly readable: ReadableStream<VideoFrame>;
}
type TrackProcessorConstructor = new (init: {
  track: MediaStreamTrack;
  maxBufferSize?: number;
}) => TrackProcessor;
interface PhotoCapabilitiesLike {
  imageWidth?: { max?: number };
}
interface ImageCaptureLike {
  getPhotoCapabilities(): Promise<PhotoCapabilitiesLike>;
  takePhoto(settings?: { imageWidth?: number }): Promise<Blob>;
}
type ImageCaptureConstructor = new (track: MediaStreamTrack) => ImageCaptureLike;

/**
 * Looks a constructor up by name, so one the browser lacks comes back as undefined where a bare
 * identifier would throw a ReferenceError. `T` is the caller's claim; nothing checks it at run
 * time.
 */
function global<T>(name: string): T | undefined {
  return (globalThis as Record<string, unknown>)[name] as T | undefined;
}

/**
 * Guesses the side from a device label in English or Portuguese. Whole words are matched: "camera2
 * 0, facing back" gives 'back', "FaceTime HD Camera" gives 'front', and "USB Camera" gives null so
 * that the caller decides. The back words are tried first and win when a label holds both.
 */
function lensFromText(text: string): LensDirection | null {
  const lower = text.toLowerCase();
  if (/\b(back|rear|environment|traseira)\b/.test(lower)) return 'back';
  if (/\b(front|user|frontal|facetime)\b/.test(lower)) return 'front';
  return null;
}

/**
 * Tries the most reliable source first: the reported facing mode, then the label, then the
 * position in the list. `getCapabilities` is called optionally because not every browser has it on
 * a device. With neither facing mode nor label, index 0 becomes 'back' and index 1 becomes
 * 'external'.
 */
function lensOf(device: MediaDeviceInfo, index: number): LensDirection {
  const capabilities = (device as InputDeviceInfo).getCapabilities?.() as
    { facingMode?: string[] } | undefined;
  const facing = capabilities?.facingMode?.[0];
  if (facing === 'environment') return 'back';
  if (facing === 'user') return 'front';
  // Before permission the label is empty: phones list the back camera first.
  return lensFromText(device.label) ?? (index === 0 ? 'back' : 'external');
}

/**
 * Sorts the DOMException names that `getUserMedia` rejects with into the app's own reasons. It
 * reads just `name`, so null or a thrown non-error falls through to 'failed'.
 */
function failureOf(error: unknown): CameraFailure {
  const name = (error as { name?: unknown } | null)?.name;
  switch (name) {
    case 'NotAllowedError':
    case 'SecurityError':
      return 'permissionDenied';
    case 'NotReadableError':
    case 'AbortError':
      return 'busy';
    case 'NotFoundError':
    case 'OverconstrainedError':
      return 'notFound';
    default:
      return 'failed';
  }
}

function canvasOf(width: number, height: number): OffscreenCanvas | HTMLCanvasElement {
  if (typeof OffscreenCanvas !== 'undefined') return new OffscreenCanvas(width, height);
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  return canvas;
}

/**
 * `willReadFrequently` asks the browser to keep the pixels where `getImageData` can read them
 * cheaply; `drawnFrame` reads the whole canvas back for each picture.
 */
function context2d(canvas: OffscreenCanvas | HTMLCanvasElement): CanvasRenderingContext2D {
  const context = canvas.getContext('2d', { willReadFrequently: true }) as CanvasRenderingContext2D | null;
  if (!context) throw new CameraError('failed', 'O navegador não desenha quadros da câmera.');
  return context;
}

async function canvasBlob(canvas: OffscreenCanvas | HTMLCanvasElement, quality: number): Promise<Blob> {
  if ('convertToBlob' in canvas) return canvas.convertToBlob({ type: 'image/jpeg', quality });
  // `toBlob` reports a failed encoding by passing null, not by throwing, so null is turned into a
  // rejection here.
  return new Promise((resolve, reject) =>
    canvas.toBlob(
      (blob) => (blob ? resolve(blob) : reject(new CameraError('stillFailed'))),
      'image/jpeg',
      quality,
    ),
  );
}

/** What one camera keeps from frame to frame: its drawing canvas and its frame buffer. */
type Surface = {
  canvas?: OffscreenCanvas | HTMLCanvasElement;
  buffer?: Uint8Array;
  /** Copies into `buffer` in flight. */
  copying?: number;
};

/** Luminance and chroma of a drawable's `area` (its whole picture by default), through a reusable canvas. */
export function drawnFrame(
  source: CanvasImageSource,
  width: number,
  height: number,
  surface: Surface,
  area: FrameRegion = { x: 0, y: 0, width, height },
): CameraFrame {
  // The canvas is replaced when the area changes size, for instance after the phone is turned or
  // the region is altered. Otherwise it is drawn over again.
  if (!surface.canvas || surface.canvas.width !== area.width || surface.canvas.height !== area.height) {
    surface.canvas = canvasOf(area.width, area.height);
  }
  const context = context2d(surface.canvas);
  // Source and target sizes are equal, so the area is cropped out without scaling and one canvas
  // pixel is one picture pixel.
  context.drawImage(source, area.x, area.y, area.width, area.height, 0, 0, area.width, area.height);
  return yuv420FromRgba(context.getImageData(0, 0, area.width, area.height).data, area.width, area.height);
}

/**
 * The planes of a VideoFrame (of `region` of it when given), copied once; formats other
 * than 4:2:0 go through RGBA.
 */
export async function copyVideoFrame(
  frame: VideoFrame,
  surface: Surface,
  region?: (width: number, height: number) => FrameRegion,
): Promise<CameraFrame> {
  // The camera may pad its pictures, so the visible part need not start at 0,0. `region` is asked
  // in visible coordinates, and the corner is added back for `copyTo`, which counts from the coded
  // picture: visible y 8 and area y 50 give rect y 58.
  const visible = frame.visibleRect ?? { x: 0, y: 0, width: frame.displayWidth, height: frame.displayHeight };
  const area = region
    ? evenRegion(region(visible.width, visible.height), visible.width, visible.height)
    : { x: 0, y: 0, width: visible.width, height: visible.height };
  const rect = { x: visible.x + area.x, y: visible.y + area.y, width: area.width, height: area.height };
  const { width, height } = area;
  const format = frame.format;
  if (format === 'I420' || format === 'I420A' || format === 'NV12') {
    // One buffer per camera, reused frame after frame: a fresh 1.4 MB one for every 720p
    // frame costs more than the copy itself. Frames are delivered one at a time and their
    // bytes are only valid until the callback ends (see `startImageStream`). A copy still
    // in flight (a stream stopped and started again) keeps a buffer of its own.
    const size = frame.allocationSize({ rect });
    // Reuse needs an idle buffer of exactly the right size. A 1280x720 4:2:0 frame takes 1280 *
    // 720 * 1.5 = 1,382,400 bytes when tightly packed; a new region size gets a new buffer, which
    // is then kept.
    const reuse = !surface.copying && surface.buffer?.length === size;
    const buffer = reuse ? surface.buffer! : new Uint8Array(size);
    if (!surface.copying) surface.buffer = buffer;
    // Counted instead of flagged, since two copies can overlap. The second one sees a non-zero
    // count, works in a private buffer and leaves `surface.buffer` alone; the `finally` lowers the
    // count even when the copy fails.
    surface.copying = (surface.copying ?? 0) + 1;
    let layout: PlaneLayout[];
    try {
      layout = await frame.copyTo(buffer, { rect });
    } finally {
      surface.copying -= 1;
    }
    // NV12 holds luminance and one plane of interleaved chroma; I420 holds three planes. The slice
    // also drops the fourth, alpha plane of I420A.
    const planeCount = format === 'NV12' ? 2 : 3;
    // Chroma has half the rows, rounded up: 720 gives 360, and 721 gives 361.
    const chromaRows = (height + 1) >> 1;
    const planes = layout.slice(0, planeCount).map((plane, index) => {
      const rows = index === 0 ? height : chromaRows;
      // The planes are views into the shared buffer, not copies, so whoever wants the bytes after
      // the callback must copy them. With offset 0 and stride 1280, the luminance of a 720p frame
      // is bytes 0 to 921,599.
      return {
        bytes: buffer.subarray(plane.offset, plane.offset + plane.stride * rows),
        bytesPerRow: plane.stride,
      };
    });
    return { width, height, planes };
  }
  // Passes `area`, not `rect`, to the fallback: a VideoFrame drawn on a canvas already starts at
  // its visible corner, so the offset must not be added twice.
  try {
    const rgba = new Uint8Array(width * height * 4);
    await frame.copyTo(rgba, { rect, format: 'RGBA' } as VideoFrameCopyToOptions);
    return yuv420FromRgba(rgba, width, height);
  } catch {
    // Older browsers copy only in the frame's own format: let a canvas convert it.
    return drawnFrame(frame, visible.width, visible.height, surface, area);
  }
}

/**
 * Owns one camera stream from `initialize` to `dispose`. `_open` fills `_stream` and `_video`
 * together, and the previews, frames and stills all draw on them. Disposal is final: `_disposed`
 * is never reset, so a camera that was lost needs a new controller.
 */
class BrowserCameraController implements CameraController {
  private _stream: MediaStream | null = null;
  private _video: HTMLVideoElement | null = null;
  private _initializing: Promise<void> | null = null;
  private _disposed = false;
  private _streaming: { stop: () => void } | null = null;
  private _hasTorch = false;
  /**
   * Preview elements are remembered even before the camera opens, so that `_open` can bind them
   * once there is a stream.
   */
  private readonly _previews = new Set<HTMLVideoElement>();
  private readonly _errorListeners = new Set<(error: Error) => void>();
  private readonly _surface: Surface = {};

  constructor(
    readonly description: CameraDescription,
    private readonly _options: CameraControllerOptions,
    private readonly _stills: (bytes: Uint8Array, extension: string) => Promise<string>,
  ) {}

  get isInitialized(): boolean {
    return this._stream !== null && !this._disposed;
  }

  get isStreamingImages(): boolean {
    return this._streaming !== null;
  }

  get hasTorch(): boolean {
    return this.isInitialized && this._hasTorch;
  }

  /**
   * Calls made while the camera is opening share one promise, so permission is asked once. The
   * promise is dropped when it settles: after a failure the next call tries again, and after a
   * success `_open` returns at once because the stream exists.
   */
  initialize(): Promise<void> {
    if (this._disposed) return Promise.reject(new StateError('A câmera já foi liberada.'));
    this._initializing ??= this._open().finally(() => {
      this._initializing = null;
    });
    return this._initializing;
  }

  private async _open(): Promise<void> {
    if (this._stream) return;
    const mediaDevices = navigator.mediaDevices as MediaDevices | undefined;
    if (!mediaDevices?.getUserMedia) {
      // Outside a secure context the browser offers no camera at all.
      throw new CameraError('failed', 'Este navegador não oferece a câmera nesta página.');
    }
    const front = this.description.lensDirection === 'front';
    let stream: MediaStream;
    try {
      // The video wishes are `ideal`, so a camera that misses them is still opened instead of
      // being rejected as overconstrained. The device id is left out when empty, as it is in a
      // list made before permission.
      stream = await mediaDevices.getUserMedia({
        audio: this._options.enableAudio,
        video: {
          ...(this.description.id ? { deviceId: { ideal: this.description.id } } : {}),
          facingMode: { ideal: front ? 'user' : 'environment' },
          width: { ideal: HIGH.width },
          height: { ideal: HIGH.height },
        },
      });
    } catch (error) {
      throw new CameraError(failureOf(error), undefined, { cause: error });
    }
    // `dispose` may have run while the permission prompt was up. It found no stream to stop then,
    // so the new tracks must be stopped here or the camera would stay on with no owner.
    if (this._disposed) {
      for (const track of stream.getTracks()) track.stop();
      throw new StateError('A câmera já foi liberada.');
    }
    const track = stream.getVideoTracks()[0];
    if (!track) {
      for (const t of stream.getTracks()) t.stop();
      throw new CameraError('notFound');
    }
    // `ended` fires when the device or the permission goes away. It does not fire for our own
    // `stop()`, so `dispose` does not come back through `_lost`.
    track.addEventListener('ended', () => this._lost(), { once: true });
    const capabilities = track.getCapabilities?.() as { torch?: boolean } | undefined;
    this._hasTorch = capabilities?.torch === true;
    // This element is never put in the page. It supplies frames where there is no track processor,
    // and stills taken from the current picture. Muted and inline are what phone browsers require
    // to play it without a tap.
    const video = document.createElement('video');
    video.muted = true;
    video.playsInline = true;
    video.srcObject = stream;
    this._stream = stream;
    this._video = video;
    for (const preview of this._previews) this._bind(preview);
    try {
      await video.play();
    } catch {
      // A video without a frame yet still starts once data arrives; frames wait for it.
    }
  }

  /**
   * Listeners are told before `dispose`, which clears them. The loop runs over a copy, so a
   * listener that unsubscribes or disposes the controller does not keep the others from hearing.
   */
  private _lost(): void {
    if (this._disposed) return;
    const error = new CameraError('ended');
    for (const listener of [...this._errorListeners]) listener(error);
    void this.dispose();
  }

  /**
   * The guard shared by frames, stills and torch: it throws before the camera is open and after
   * disposal. Past it, `_video` is set too, hence the non-null assertions in the callers.
   */
  private _track(): MediaStreamTrack {
    const track = this._stream?.getVideoTracks()[0];
    if (!track || this._disposed) throw new StateError('A câmera não está aberta.');
    return track;
  }

  /**
   * Resolves once delivery is set up, not when it ends. Both paths below ask `due` before the
   * costly copy and hand the result to `deliver`, so frames are skipped, never queued, while the
   * callback is busy or the interval has not passed.
   */
  async startImageStream(
    onFrame: (frame: CameraFrame) => void | Promise<void>,
    options: ImageStreamOptions = {},
  ): Promise<void> {
    const track = this._track();
    if (this._streaming) throw new StateError('Os quadros da câmera já estão sendo entregues.');
    const interval = options.minIntervalMs ?? 0;
    // An interval given as a function is read again for every frame, so the caller can change the
    // pace without restarting the stream.
    const minInterval = typeof interval === 'function' ? interval : () => interval;
    let stopped = false;
    let busy = false;
    let last = -Infinity;
    // `last` starts at minus infinity, so the first frame is due at once. With an interval of 200
    // and a delivery at 1000, a frame at 1150 is skipped and one at 1200 is taken.
    const due = (): boolean => !stopped && !busy && performance.now() - last >= minInterval();
    const deliver = (frame: CameraFrame): void => {
      // Checked again because the stream may have been stopped while the copy was awaited.
      if (stopped) return;
      // Stamped before the callback, so the interval runs from start to start. With an interval of
      // 100 and a callback taking 250 ms, `busy` is what holds the next frame back until the
      // callback settles.
      last = performance.now();
      busy = true;
      let result: void | Promise<void>;
      // An error thrown by the callback, or a rejected promise, is dropped and still frees `busy`;
      // otherwise one bad frame would end delivery for good.
      try {
        result = onFrame(frame);
      } catch {
        result = undefined;
      }
      if (result instanceof Promise) {
        result.then(
          () => (busy = false),
          () => (busy = false),
        );
      } else busy = false;
    };

    const Processor = global<TrackProcessorConstructor>('MediaStreamTrackProcessor');
    if (Processor) {
      // A clone of its own, so ending the processor leaves the preview's track alone.
      const clone = track.clone();
      // A buffer of one frame keeps delivery close to live: while we are busy, older frames are
      // discarded instead of piling up.
      const reader = new Processor({ track: clone, maxBufferSize: 1 }).readable.getReader();
      this._streaming = {
        stop: () => {
          stopped = true;
          void reader.cancel().catch(() => undefined);
          clone.stop();
        },
      };
      // Runs detached until the reader is cancelled or the track ends. Frames that are not due are
      // read all the same, and `continue` still passes through the `finally`. Each frame must be
      // closed, because the camera has few picture buffers and stalls when they are held.
      void (async () => {
        for (;;) {
          let next: ReadableStreamReadResult<VideoFrame>;
          try {
            next = await reader.read();
          } catch {
            return;
          }
          if (next.done) return;
          const videoFrame = next.value;
          try {
            if (!due()) continue;
            const frame = await copyVideoFrame(videoFrame, this._surface, options.region);
            deliver(frame);
          } catch {
            // One frame that cannot be copied is skipped; the next one may be fine.
          } finally {
            videoFrame.close();
          }
        }
      })();
      return;
    }

    const video = this._video!;
    const MakeFrame = global<typeof VideoFrame>('VideoFrame');
    let handle = 0;
    // Both ways of waiting fire once, so every tick has to schedule the next. The timer polls
    // about 30 times a second where the browser cannot announce new video frames.
    const schedule = (): void => {
      if (stopped) return;
      if (typeof video.requestVideoFrameCallback === 'function') {
        handle = video.requestVideoFrameCallback(() => void tick());
      } else handle = window.setTimeout(() => void tick(), 33);
    };
    const tick = async (): Promise<void> => {
      try {
        // The video's size is 0 until its first data arrives; such ticks only schedule the next
        // one.
        if (due() && video.videoWidth > 0 && video.videoHeight > 0) {
          if (MakeFrame) {
            const videoFrame = new MakeFrame(video);
            try {
              deliver(await copyVideoFrame(videoFrame, this._surface, options.region));
            } finally {
              videoFrame.close();
            }
          } else {
            const { videoWidth: width, videoHeight: height } = video;
            const area = options.region
              ? evenRegion(options.region(width, height), width, height)
              : undefined;
            deliver(drawnFrame(video, width, height, this._surface, area));
          }
        }
      } catch {
        // Skipped as above.
      }
      // Scheduled after the awaited copy and also after a failure, so ticks never overlap and one
      // bad frame does not end the loop. Once stopped, `schedule` does nothing.
      schedule();
    };
    this._streaming = {
      stop: () => {
        stopped = true;
        if (typeof video.cancelVideoFrameCallback === 'function') video.cancelVideoFrameCallback(handle);
        window.clearTimeout(handle);
      },
    };
    schedule();
  }

  /**
   * Harmless when nothing is streaming. A copy in flight may still finish, but its frame is not
   * delivered, and a new stream may start right away.
   */
  async stopImageStream(): Promise<void> {
    this._streaming?.stop();
    this._streaming = null;
  }

  async takePicture(): Promise<string> {
    const track = this._track();
    const video = this._video!;
    let blob: Blob | null = null;
    const Capture = global<ImageCaptureConstructor>('ImageCapture');
    if (Capture) {
      try {
        const capture = new Capture(track);
        // A camera reporting 4032 against a 1280 stream is asked for a 4032 photo. With an equal
        // maximum, or none reported (taken as 0), the current frame serves and the slower photo is
        // avoided.
        const widest = (await capture.getPhotoCapabilities()).imageWidth?.max ?? 0;
        const streamWidth = track.getSettings().width ?? video.videoWidth;
        if (widest > streamWidth) blob = await capture.takePhoto({ imageWidth: widest });
      } catch {
        // The camera's own photo failed: the current frame still makes a picture.
        blob = null;
      }
    }
    let bytes: Uint8Array;
    try {
      if (!blob) {
        if (video.videoWidth === 0 || video.videoHeight === 0) throw new CameraError('stillFailed');
        const canvas = canvasOf(video.videoWidth, video.videoHeight);
        context2d(canvas).drawImage(video, 0, 0);
        blob = await canvasBlob(canvas, STILL_JPEG_QUALITY);
      }
      bytes = new Uint8Array(await blob.arrayBuffer());
    } catch (error) {
      // Our own errors pass unchanged so that their reason survives; anything else is wrapped as
      // 'stillFailed' with its cause.
      if (error instanceof CameraError) throw error;
      throw new CameraError('stillFailed', undefined, { cause: error });
    }
    // The browser chooses the format of a camera photo, so the extension is taken from the bytes.
    // An unrecognised format is refused before any file is written.
    const extension = imageExtension(bytes);
    if (!extension) throw new CameraError('stillFailed', 'A foto da câmera veio num formato desconhecido.');
    return this._stills(bytes, extension);
  }

  async setTorch(on: boolean): Promise<void> {
    const track = this._track();
    if (!this._hasTorch) throw new StateError('Esta câmera não tem lanterna.');
    try {
      await track.applyConstraints({ advanced: [{ torch: on } as MediaTrackConstraintSet] });
    } catch (error) {
      throw new CameraError('failed', 'Não foi possível mudar a lanterna.', { cause: error });
    }
  }

  onError(listener: (error: Error) => void): () => void {
    this._errorListeners.add(listener);
    return () => this._errorListeners.delete(listener);
  }

  /**
   * Does nothing before the camera is open. The stream is assigned only when it differs, because
   * setting `srcObject` again restarts the element's loading, which would show as a flicker.
   */
  private _bind(target: HTMLVideoElement): void {
    if (!this._stream) return;
    target.muted = true;
    target.playsInline = true;
    if (target.srcObject !== this._stream) target.srcObject = this._stream;
    void target.play().catch(() => undefined);
  }

  /**
   * May be called before or after `initialize`: the element is bound now if there is a stream,
   * else by `_open`.
   */
  attachPreview(target: HTMLVideoElement): () => void {
    if (this._disposed) return () => undefined;
    this._previews.add(target);
    this._bind(target);
    return () => {
      this._previews.delete(target);
      // Cleared only if the element still shows our stream, so one already handed to another
      // controller keeps its picture.
      if (target.srcObject === this._stream) target.srcObject = null;
    };
  }

  async dispose(): Promise<void> {
    if (this._disposed) return;
    // Set before anything is released, so a second call returns at once and an `_open` still
    // waiting for permission stops its own stream.
    this._disposed = true;
    this._streaming?.stop();
    this._streaming = null;
    this._errorListeners.clear();
    const stream = this._stream;
    for (const preview of this._previews) {
      if (preview.srcObject === stream) preview.srcObject = null;
    }
    this._previews.clear();
    if (this._video) this._video.srcObject = null;
    this._video = null;
    // Stopping the tracks is what turns the camera off; detaching the video elements alone would
    // leave it running.
    for (const track of stream?.getTracks() ?? []) track.stop();
  }
}

export interface BrowserCameraOptions {
  /** Where stills are written until the media store takes them. */
  directory?: string;
}

export function createBrowserCamera(
  files: FileSystem,
  paths: Paths,
  uuid: () => string,
  options: BrowserCameraOptions = {},
): Camera {
  const directory = options.directory ?? CAMERA_DIRECTORY;
  // The directory is ensured before each still, so a picture works even if the folder was removed
  // in between. The extension is appended as it is and must bring its own dot. The caller owns the
  // file from then on; nothing here deletes it.
  const writeStill = async (bytes: Uint8Array, extension: string): Promise<string> => {
    await files.createDirectory(directory);
    const path = paths.join(directory, uuid() + extension);
    await files.writeFile(path, bytes);
    return path;
  };
  return {
    async availableCameras() {
      const mediaDevices = navigator.mediaDevices as MediaDevices | undefined;
      if (!mediaDevices?.enumerateDevices) return [];
      // Filtered before numbering, so `index` counts cameras alone: a microphone listed first does
      // not take the 'back' guess for index 0 or shift the "Câmera 1" names.
      const devices = (await mediaDevices.enumerateDevices()).filter((d) => d.kind === 'videoinput');
      return devices.map((device, index) => ({
        id: device.deviceId,
        name: device.label || `Câmera ${index + 1}`,
        lensDirection: lensOf(device, index),
      }));
    },
    createController: (description, controllerOptions) =>
      new BrowserCameraController(description, controllerOptions, writeStill),
  };
}
