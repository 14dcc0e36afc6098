// The live camera in Chromium, fed by the fake camera's video: frames, stills, releases and
// the camera lost mid-stream, as the browser tests read them.
import { CameraError } from '../../../../src/models/errors';
import { chooseCamera } from '../../../../src/platform/camera/select';
import type { CameraController, CameraFrame, FrameRegion } from '../../../../src/platform/index';
import { harnessPlatform, register } from '../context';

// Every stream the page was given, so a test can tell whether a camera is still held.
const streams: MediaStream[] = [];
/**
 * The native method is bound because it throws when called without its `mediaDevices` receiver.
 * The replacement only sees calls made after this module loads, so it must be in place before a
 * camera opens.
 */
const getUserMedia = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
navigator.mediaDevices.getUserMedia = async (constraints) => {
  const stream = await getUserMedia(constraints);
  streams.push(stream);
  return stream;
};

/**
 * Streams are never dropped from the list, so released ones are told apart by their tracks'
 * `readyState`, which is 'ended' after a stop.
 */
function liveTracks(): number {
  return streams.flatMap((s) => s.getTracks()).filter((t) => t.readyState === 'live').length;
}

register('cameraLiveTracks', () => liveTracks());

export interface FrameSummary {
  width: number;
  height: number;
  planes: { length: number; bytesPerRow: number }[];
  /** Mean luminance of the left and right quarters of the middle row band. */
  leftLuma: number;
  rightLuma: number;
}

function summarise(frame: CameraFrame): FrameSummary {
  const plane = frame.planes[0]!;
  // Averages columns x0 up to but not including x1. At 1280x720 the band is rows 288 to 431, and
  // the two calls below cover columns 0 to 319 and 960 to 1279.
  const mean = (x0: number, x1: number): number => {
    let sum = 0;
    let count = 0;
    for (let row = Math.floor(frame.height * 0.4); row < frame.height * 0.6; row++) {
      for (let col = x0; col < x1; col++) {
        // Rows are stepped by `bytesPerRow`, not `width`, since a plane may pad its rows.
        sum += plane.bytes[row * plane.bytesPerRow + col]!;
        count++;
      }
    }
    return Math.round(sum / count);
  };
  return {
    width: frame.width,
    height: frame.height,
    planes: frame.planes.map((p) => ({ length: p.bytes.length, bytesPerRow: p.bytesPerRow })),
    leftLuma: mean(0, Math.floor(frame.width / 4)),
    rightLuma: mean(Math.ceil((frame.width * 3) / 4), frame.width),
  };
}

/**
 * Set by `cameraOpen`, which must run before the helpers that use `controller!`. It stays set
 * after release, so the disposed controller's state can still be read.
 */
let controller: CameraController | undefined;
const errors: string[] = [];

register('cameraOpen', async () => {
  const camera = harnessPlatform().camera;
  const cameras = await camera.availableCameras();
  controller = camera.createController(chooseCamera(cameras, 'back'), {
    resolutionPreset: 'high',
    enableAudio: false,
    imageFormat: 'yuv420',
  });
  // Subscribed before `initialize`, so a failure reported during opening is recorded too.
  controller.onError((error) => errors.push(error instanceof CameraError ? error.failure : String(error)));
  try {
    await controller.initialize();
    return { ok: true, cameras: cameras.length, hasTorch: controller.hasTorch, live: liveTracks() };
  } catch (error) {
    return {
      ok: false,
      failure: error instanceof CameraError ? error.failure : 'other',
      message: String(error),
      initialized: controller.isInitialized,
    };
  }
});

/** Collects `count` frames (at most one per `minIntervalMs`), with the stream's timing. */
register('cameraFrames', async (count: number, minIntervalMs = 0, region?: FrameRegion) => {
  const c = controller!;
  const frames: FrameSummary[] = [];
  const times: number[] = [];
  await new Promise<void>((resolve, reject) => {
    c.startImageStream(
      (frame) => {
        if (frames.length >= count) return;
        // Timed as the frame is handed over: summarising it takes longer on a busy machine.
        times.push(performance.now());
        frames.push(summarise(frame));
        if (frames.length === count) resolve();
      },
      { minIntervalMs, ...(region ? { region: () => region } : {}) },
    ).catch(reject);
  });
  const streaming = c.isStreamingImages;
  await c.stopImageStream();
  const gaps = times.slice(1).map((t, i) => t - times[i]!);
  return { frames, streaming, stoppedStreaming: !c.isStreamingImages, minGap: Math.min(...gaps) };
});

register('cameraStill', async () => {
  try {
    const path = await controller!.takePicture();
    const bytes = await harnessPlatform().files.readFile(path);
    return { ok: true, path, size: bytes.length, head: Array.from(bytes.subarray(0, 4)) };
  } catch (error) {
    return { ok: false, failure: error instanceof CameraError ? error.failure : String(error) };
  }
});

/** The camera disappears: its track ends as when the device is unplugged. */
register('cameraEndTrack', async () => {
  for (const stream of streams) {
    for (const track of stream.getTracks()) {
      track.stop();
      // `stop()` does not fire 'ended' itself, so the event is dispatched by hand to reach the
      // listeners.
      track.dispatchEvent(new Event('ended'));
    }
  }
  // Yields one task so that handlers deferred by the event can run before the errors are read.
  await new Promise((resolve) => setTimeout(resolve, 0));
  return { errors: [...errors], initialized: controller?.isInitialized ?? false };
});

register('cameraRelease', async () => {
  await controller?.dispose();
  return { initialized: controller?.isInitialized ?? false, live: liveTracks() };
});

/** Binds the preview to a video element on the page and waits for it to play. */
register('cameraPreview', async () => {
  const video = document.createElement('video');
  document.body.append(video);
  const detach = controller!.attachPreview(video);
  await new Promise<void>((resolve) => {
    // 'loadeddata' may already have fired, and waiting for it then would hang; a `readyState` of 2
    // or more means a frame is available.
    if (video.readyState >= 2) resolve();
    else video.addEventListener('loadeddata', () => resolve(), { once: true });
  });
  // Taken before detaching, because a video without a source reports 0 by 0.
  const size = { width: video.videoWidth, height: video.videoHeight };
  detach();
  const detached = video.srcObject === null;
  video.remove();
  return { ...size, detached };
});

register('mountScanner', async () => {
  const { mountScanner } = await import('../scanner_mount');
  mountScanner();
});
