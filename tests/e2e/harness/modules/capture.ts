// Shelf capture in Chromium for the benchmarks: the analyser on a 1280x720 plane, the
// luminance copy of the camera's frames, a good frame to its photo committed against the
// bare parts of that work, and a long run of automatic captures.
import { StoreSummary } from '../../../../src/models/domain';
import { copyVideoFrame } from '../../../../src/platform/camera/browser';
import {
  ScannerScreenController,
  scannerServicesFrom,
} from '../../../../src/screens/scanner_screen_controller';
import { AppServices } from '../../../../src/services/app_services';
import { CaptureQualityAnalyzer } from '../../../../src/services/capture_quality';
import { harnessPlatform, register } from '../context';
import { median } from '../../../../bench/samples';

/** A shelf-like 1280x720 luminance plane with row padding, as cameras deliver it. */
function plane(width: number, height: number, stride: number, seed: number): Uint8Array {
  const bytes = new Uint8Array(stride * height);
  let state = seed;
  for (let i = 0; i < bytes.length; i++) {
    state = (state * 1103515245 + 12345) >>> 0;
    bytes[i] = state >>> 24;
  }
  return bytes;
}

/**
 * One assessment per call, timed in batches (the page's clock is coarse), against reading
 * the same 64 x 64 sampled bytes alone.
 */
register('captureBenchAssess', (options: { batches: number; perBatch: number }) => {
  const width = 1280;
  const height = 720;
  const stride = 1344;
  const planes = [plane(width, height, stride, 1), plane(width, height, stride, 2)];
  const analyzer = new CaptureQualityAnalyzer();
  let sink = 0;
  const sampleOnly = (bytes: Uint8Array) => {
    const sample = new Uint8Array(64 * 64);
    for (let i = 0; i < 64; i++) {
      const row = Math.floor(((height - 1) * i) / 63) * stride;
      for (let j = 0; j < 64; j++) sample[i * 64 + j] = bytes[row + Math.floor(((width - 1) * j) / 63)]!;
    }
    return sample[4095]!;
  };
  for (let i = 0; i < 500; i++) {
    sink += analyzer.assessLuminance(planes[i & 1]!, stride, height, width).sharpness;
    sink += sampleOnly(planes[i & 1]!);
  }
  const assess: number[] = [];
  const bare: number[] = [];
  for (let b = 0; b < options.batches; b++) {
    let started = performance.now();
    for (let i = 0; i < options.perBatch; i++) {
      sink += analyzer.assessLuminance(planes[i & 1]!, stride, height, width).motion;
    }
    assess.push((performance.now() - started) / options.perBatch);
    started = performance.now();
    for (let i = 0; i < options.perBatch; i++) sink += sampleOnly(planes[i & 1]!);
    bare.push((performance.now() - started) / options.perBatch);
  }
  return { assess: median(assess), bare: median(bare), sink: sink > 0 };
});

/**
 * The camera's copy of one frame's planes (what each assessed frame costs before the
 * analyser), against the browser's bare copy of the same frame into a buffer kept ready.
 */
register('captureBenchLuma', async (options: { samples: number }) => {
  const stream = await navigator.mediaDevices.getUserMedia({
    video: { width: { ideal: 1280 }, height: { ideal: 720 } },
    audio: false,
  });
  const track = stream.getVideoTracks()[0]!;
  type Processor = new (init: { track: MediaStreamTrack }) => { readable: ReadableStream<VideoFrame> };
  const TrackProcessor = (window as unknown as { MediaStreamTrackProcessor?: Processor })
    .MediaStreamTrackProcessor;
  if (!TrackProcessor) throw new Error('this browser has no MediaStreamTrackProcessor');
  const reader = new TrackProcessor({ track }).readable.getReader();
  const copy: number[] = [];
  const bare: number[] = [];
  let ready: Uint8Array | null = null;
  // The camera's own surface: its frame buffer is kept from one frame to the next.
  const surface = {};
  let size = '';
  try {
    for (let i = 0; i < options.samples + 5; i++) {
      const { value: frame } = await reader.read();
      if (!frame) break;
      try {
        ready ??= new Uint8Array(frame.allocationSize());
        size = `${frame.codedWidth}x${frame.codedHeight} ${frame.format}`;
        // Alternating which goes first, so neither gains from the other having read the frame.
        const timed = async (work: () => Promise<unknown>) => {
          const started = performance.now();
          await work();
          return performance.now() - started;
        };
        const buffer = ready;
        let copied: number;
        let bareCopy: number;
        if (i % 2 === 0) {
          copied = await timed(() => copyVideoFrame(frame, surface));
          bareCopy = await timed(() => frame.copyTo(buffer));
        } else {
          bareCopy = await timed(() => frame.copyTo(buffer));
          copied = await timed(() => copyVideoFrame(frame, surface));
        }
        if (i >= 5) {
          copy.push(copied);
          bare.push(bareCopy);
        }
      } finally {
        frame.close();
      }
    }
  } finally {
    await reader.cancel().catch(() => undefined);
    for (const t of stream.getTracks()) t.stop();
  }
  return { copy: median(copy), bare: median(bare), size };
});

let services: AppServices | undefined;
let scanner: ScannerScreenController | undefined;

/** The capture screen's controller on the real camera and storage, logged in, camera open. */
register('captureOpenScanner', async () => {
  const platform = harnessPlatform();
  services ??= new AppServices(platform);
  await services.initialize();
  await services.api.collectorLogin('coletor', 'coletor123');
  scanner?.dispose();
  const controller = new ScannerScreenController(
    {
      store: new StoreSummary({ id: 'loja-pinheiros', name: 'Mercado' }),
      aisleId: 'loja-pinheiros-a1',
      aisleLabel: 'A1',
      side: 'left',
      direction: 'entry_to_back',
      resumeSessionId: null,
      imageCount: 0,
    },
    scannerServicesFrom(services),
    { message: () => undefined, confirmLeave: async () => undefined, close: () => undefined },
  );
  scanner = controller;
  await new Promise<void>((resolve, reject) => {
    const check = () => {
      if (controller.state.camera !== null) resolve();
      else if (controller.state.error !== null && !controller.state.initializing) {
        reject(new Error(String(controller.state.error)));
      }
    };
    controller.subscribe(check);
    controller.attach();
    check();
  });
  return { sessionId: controller.sessionId };
});

/** One capture as a good frame starts it; answers when the count is redrawn. */
async function captureOnce(controller: ScannerScreenController): Promise<{ ms: number; count: number }> {
  const started = performance.now();
  let redrawn = 0;
  const unsubscribe = controller.subscribe(() => {
    if (redrawn === 0 && controller.state.capturing === false) redrawn = performance.now();
  });
  const capture = controller._capture(50);
  controller._pendingCapture = capture;
  await capture;
  unsubscribe();
  if (controller.state.error !== null) throw new Error(`capture failed: ${String(controller.state.error)}`);
  return { ms: (redrawn || performance.now()) - started, count: controller.state.count };
}

/**
 * A good frame to the photo committed and its count redrawn, against the sum of its bare
 * parts on the same camera and storage: the still picture, a write and flush of its bytes,
 * their digest, and one small transaction.
 */
register('captureBenchCommit', async (options: { samples: number }) => {
  const controller = scanner!;
  const platform = harnessPlatform();
  const db = await services!.database.database;
  const camera = controller.state.camera!;
  const commit: number[] = [];
  const parts: number[] = [];
  for (let i = 0; i < options.samples + 2; i++) {
    const captured = await captureOnce(controller);

    await camera.stopImageStream();
    let started = performance.now();
    const picture = await camera.takePicture();
    const pictureMs = performance.now() - started;
    const bytes = await platform.files.readFile(picture);
    const target = picture + '.bare';
    started = performance.now();
    await platform.files.writeFile(target, bytes);
    await platform.files.flush(target);
    const writeMs = performance.now() - started;
    started = performance.now();
    await platform.files.sha256(target);
    const digestMs = performance.now() - started;
    const id = crypto.randomUUID();
    started = performance.now();
    await db.transaction(async (txn) => {
      await txn.insert('stores', { id, name: 'bench', city: '', updated_at: new Date().toISOString() });
      await txn.delete('stores', { where: 'id = ?', whereArgs: [id] });
    });
    const transactionMs = performance.now() - started;
    await platform.files.delete(target);
    await platform.files.delete(picture);
    await controller._restartImageStream(camera);
    if (i >= 2) {
      commit.push(captured.ms);
      parts.push(pictureMs + writeMs + digestMs + transactionMs);
    }
  }
  return { commit: median(commit), parts: median(parts), count: controller.state.count };
});

/** `count` automatic captures in a row on the open screen. */
register('captureBenchMany', async (count: number) => {
  const controller = scanner!;
  for (let i = 0; i < count; i++) await captureOnce(controller);
  return { count: controller.state.count, streaming: controller.state.camera?.isStreamingImages ?? false };
});

register('captureCloseScanner', () => {
  scanner?.dispose();
  scanner = undefined;
});
