// The barcode reader worker on photos and drawn frames, for its browser tests and benchmarks.
import { BarcodeReaderError } from '../../../../src/models/errors';
import { lumaRegion, yuv420FromRgba } from '../../../../src/platform/camera/frames';
import { Gtin } from '../../../../src/services/gtin';
import type { BareScanRequest, BareScanResponse } from '../barcode_bench_worker';
import { harnessPlatform, register } from '../context';
import { median, medianRatio } from '../../../../bench/samples';

export interface ImageInput {
  name: string;
  base64: string;
  type: string;
}

export interface ImageOutcome {
  name: string;
  format: number | null;
  text: string | null;
  code: string | null;
  count: number;
}

function bytesOf(base64: string): Uint8Array<ArrayBuffer> {
  const binary = atob(base64);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** The whole picture's luminance, as the camera would hand it out. */
export async function lumaOf(bytes: Uint8Array<ArrayBuffer>, type: string) {
  const bitmap = await createImageBitmap(new Blob([bytes], { type }));
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  const context = canvas.getContext('2d')!;
  context.drawImage(bitmap, 0, 0);
  const { data } = context.getImageData(0, 0, bitmap.width, bitmap.height);
  return yuv420FromRgba(data, bitmap.width, bitmap.height);
}

register('decodeImages', async (images: ImageInput[]): Promise<ImageOutcome[]> => {
  const reader = harnessPlatform().barcodeReader;
  const out: ImageOutcome[] = [];
  for (const image of images) {
    const frame = await lumaOf(bytesOf(image.base64), image.type);
    const whole = { x: 0, y: 0, width: frame.width, height: frame.height };
    const results = await reader.decode({
      luma: lumaRegion(frame, whole),
      width: frame.width,
      height: frame.height,
    });
    const first = results[0];
    out.push({
      name: image.name,
      format: first?.format ?? null,
      text: first?.text ?? null,
      code: first ? Gtin.fromScan(first.format, first.text) : null,
      count: results.length,
    });
  }
  return out;
});

/** One decode of a grey square, reporting a failure's kind instead of raising it. */
register('decodeBlank', async () => {
  try {
    const results = await harnessPlatform().barcodeReader.decode({
      luma: new Uint8Array(64 * 64).fill(128),
      width: 64,
      height: 64,
    });
    return { ok: true, count: results.length };
  } catch (error) {
    return {
      ok: false,
      kind: error instanceof BarcodeReaderError ? error.kind : 'other',
      message: error instanceof Error ? error.message : String(error),
    };
  }
});

/** A photo scaled to fill the scanning square of a grey camera frame (a label aimed at). */
async function photoFrame(photo: ImageInput, width: number, height: number): Promise<Uint8Array> {
  const bitmap = await createImageBitmap(new Blob([bytesOf(photo.base64)], { type: photo.type }));
  const side = Math.min(width, height) * 0.7;
  const scale = Math.min(side / bitmap.width, side / bitmap.height);
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext('2d')!;
  context.fillStyle = '#777';
  context.fillRect(0, 0, width, height);
  const w = bitmap.width * scale;
  const h = bitmap.height * scale;
  context.drawImage(bitmap, (width - w) / 2, (height - h) / 2, w, h);
  return yuv420FromRgba(context.getImageData(0, 0, width, height).data, width, height).planes[0]!.bytes;
}

/** The bench's own worker for the bare reads (see barcode_bench_worker.ts). */
function bareScanWorker(): { ask(request: BareScanRequest): Promise<BareScanResponse>; end(): void } {
  const worker = new Worker(new URL('../barcode_bench_worker.ts', import.meta.url), {
    type: 'module',
    name: 'barcodes-bare',
  });
  return {
    ask: (request) =>
      new Promise((resolve, reject) => {
        worker.onmessage = (event: MessageEvent<BareScanResponse>) => {
          const answer = event.data;
          if (answer.op === 'error') reject(new Error(answer.message));
          else resolve(answer);
        };
        worker.onerror = (event) => reject(new Error(event.message));
        worker.postMessage(request);
      }),
    end: () => worker.terminate(),
  };
}

/**
 * One scanning attempt as the scanner makes it on a 1280x720 camera frame (the frame's planes
 * copied out of a VideoFrame, its luminance handed to the reader's worker, cut and reduced to
 * each view there and decoded until the views agree), against the very zxing-cpp reads that
 * attempt makes (recorded once on the same frame: same views, options and order, their pixel
 * arrays prepared ahead) replayed bare in a worker of their own, and against the same work done
 * bare there (the pictures made by the same functions and read in a plain loop); and the main
 * thread's share.
 * The page is not cross-origin isolated, so its clock steps in 0.1 ms: both are timed over
 * batches of attempts and divided, batch against batch in turn.
 */
register(
  'benchDecodeAttempt',
  async (options: {
    /** The frame's luminance, or a photo drawn over the whole frame. */
    lumaBase64?: string;
    photo?: ImageInput;
    width: number;
    height: number;
    batches: number;
    batchSize: number;
  }) => {
    const { copyVideoFrame } = await import('../../../../src/platform/camera/browser');
    const { createBrowserBarcodeReader } = await import('../../../../src/platform/barcode/browser');
    const reader = harnessPlatform().barcodeReader;
    // The same reader with no second worker: the pictures made between the reads, as before.
    const alone = createBrowserBarcodeReader(undefined, null);
    const { width, height, batchSize } = options;
    const luma = options.photo
      ? await photoFrame(options.photo, width, height)
      : bytesOf(options.lumaBase64!);
    const i420 = new Uint8Array(width * height * 1.5).fill(128);
    i420.set(luma);
    const surface = {};
    const texts = new Set<string>();

    /** The attempt's steps up to the hand-over to the worker; resolves with the scan. */
    const handOver = async (round: number, by = reader) => {
      const videoFrame = new VideoFrame(i420, {
        format: 'I420',
        codedWidth: width,
        codedHeight: height,
        timestamp: round,
      });
      // As the scanner asks the camera: the whole frame.
      const frame = await copyVideoFrame(videoFrame, surface);
      videoFrame.close();
      // As the scanner hands it over: the rows as they lie when packed.
      const plane = frame.planes[0]!;
      const image =
        plane.bytesPerRow === frame.width
          ? plane.bytes.subarray(0, frame.width * frame.height)
          : lumaRegion(frame, { x: 0, y: 0, width: frame.width, height: frame.height });
      return { scan: by.scan({ luma: image, width: frame.width, height: frame.height }) };
    };

    const bare = bareScanWorker();
    try {
      const recorded = await bare.ask({
        op: 'record',
        luma: luma.slice(0, width * height).buffer,
        width,
        height,
      });
      if (recorded.op !== 'record') throw new Error('the bare worker did not record the attempt');
      const attempts: number[] = [];
      const bares: number[] = [];
      const works: number[] = [];
      const main: number[] = [];
      const alones: number[] = [];
      let round = 0;
      for (let batch = -1; batch < options.batches; batch++) {
        let started = performance.now();
        for (let i = 0; i < batchSize; i++) {
          const outcome = await (await handOver(round++)).scan;
          if (outcome.code) texts.add(outcome.code.text);
        }
        const attemptMs = (performance.now() - started) / batchSize;
        // The same attempts with the pictures made in the reader's own worker.
        started = performance.now();
        for (let i = 0; i < batchSize; i++) {
          const outcome = await (await handOver(round++, alone)).scan;
          if (outcome.code) texts.add(outcome.code.text);
        }
        const aloneMs = (performance.now() - started) / batchSize;
        // The same reads bare: one message for the whole batch.
        started = performance.now();
        await bare.ask({ op: 'replay', attempts: batchSize });
        const bareMs = (performance.now() - started) / batchSize;
        // The same work bare (its pictures made and read in a plain loop): one message too.
        started = performance.now();
        await bare.ask({ op: 'work', attempts: batchSize });
        const workMs = (performance.now() - started) / batchSize;
        // The main thread's share: the same steps up to the hand-over, the scans left running.
        const scans: Promise<unknown>[] = [];
        started = performance.now();
        for (let i = 0; i < batchSize; i++) scans.push((await handOver(round++)).scan);
        const mainMs = (performance.now() - started) / batchSize;
        await Promise.all(scans);
        if (batch < 0) continue;
        attempts.push(attemptMs);
        alones.push(aloneMs);
        bares.push(bareMs);
        works.push(workMs);
        main.push(mainMs);
      }
      // A message to the worker and back, with no work: the hand-over's own cost.
      const trips: number[] = [];
      for (let i = 0; i < 10; i++) {
        const started = performance.now();
        for (let k = 0; k < batchSize; k++) await reader.prepare();
        trips.push((performance.now() - started) / batchSize);
      }
      return {
        attempt: median(attempts),
        bare: median(bares),
        ratio: medianRatio(attempts, bares),
        alone: median(alones),
        aloneRatio: medianRatio(attempts, alones),
        aloneBareRatio: medianRatio(alones, bares),
        overhead: median(attempts.map((a, i) => a - bares[i]!)),
        work: median(works),
        workRatio: medianRatio(attempts, works),
        machinery: median(attempts.map((a, i) => a - works[i]!)),
        main: median(main),
        mainShare: medianRatio(main, attempts),
        roundTrip: median(trips),
        reads: recorded.reads,
        // The pictures' making alone: the same work bare less its reads bare.
        viewsMs: median(works.map((w, i) => w - bares[i]!)),
        bareCode: recorded.code,
        texts: [...texts],
      };
    } finally {
      bare.end();
      alone.dispose();
    }
  },
);
