// The barcode reader worker on photos and drawn frames, for its browser tests and benchmarks.
import { BarcodeReaderError } from '../../../../src/models/errors';
import { centredSquare, lumaRegion, yuv420FromRgba } from '../../../../src/platform/camera/frames';
import { Gtin } from '../../../../src/services/gtin';
import { harnessPlatform, register } from '../context';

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

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

let bareReader: Promise<typeof import('zxing-wasm/reader')> | undefined;

/** zxing-cpp on this page's own thread, loaded as the reader's worker loads it: the bare decode. */
function bareZxing(): Promise<typeof import('zxing-wasm/reader')> {
  bareReader ??= (async () => {
    const [zxing, { default: wasmUrl }] = await Promise.all([
      import('zxing-wasm/reader'),
      import('zxing-wasm/reader/zxing_reader.wasm?url'),
    ]);
    await zxing.prepareZXingModule({
      overrides: {
        locateFile: (path: string, prefix: string) =>
          path.endsWith('.wasm') ? new URL(wasmUrl, location.href).href : prefix + path,
      },
      fireImmediately: true,
    });
    return zxing;
  })();
  return bareReader;
}

/**
 * One decoding attempt as the scanner makes it on a 1280x720 camera frame (the frame's planes
 * copied out of a VideoFrame, the centred square's luminance cut, handed to the worker and
 * decoded), against zxing-cpp's own decode of that square, and the main thread's share. The page
 * is not cross-origin isolated, so its clock steps in 0.1 ms: both are timed over batches of
 * attempts and divided, batch against batch in turn.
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
    const { SCANNER_READER_OPTIONS, pgmFromLuma } = await import('../../../../src/platform/barcode/reader');
    const zxing = await bareZxing();
    const reader = harnessPlatform().barcodeReader;
    const { width, height, batchSize } = options;
    const luma = options.photo
      ? await photoFrame(options.photo, width, height)
      : bytesOf(options.lumaBase64!);
    const i420 = new Uint8Array(width * height * 1.5).fill(128);
    i420.set(luma);
    const surface = {};
    let texts = new Set<string>();
    let bareCrop: Uint8Array | undefined;

    /** The attempt's steps up to the hand-over to the worker; resolves with the decoding. */
    const handOver = async (round: number) => {
      const videoFrame = new VideoFrame(i420, {
        format: 'I420',
        codedWidth: width,
        codedHeight: height,
        timestamp: round,
      });
      // As the scanner asks the camera: only the centred square is copied out.
      const frame = await copyVideoFrame(videoFrame, surface, (w, h) => centredSquare(w, h, 0.7));
      videoFrame.close();
      // As the scanner hands it over: the square's rows as they lie when packed.
      const plane = frame.planes[0]!;
      const crop =
        plane.bytesPerRow === frame.width
          ? plane.bytes.subarray(0, frame.width * frame.height)
          : lumaRegion(frame, { x: 0, y: 0, width: frame.width, height: frame.height });
      bareCrop ??= pgmFromLuma(crop, frame.width, frame.height);
      return { decoding: reader.decode({ luma: crop, width: frame.width, height: frame.height }) };
    };

    const attempts: number[] = [];
    const bare: number[] = [];
    const main: number[] = [];
    let round = 0;
    for (let batch = -1; batch < options.batches; batch++) {
      let started = performance.now();
      for (let i = 0; i < batchSize; i++) {
        const results = await (await handOver(round++)).decoding;
        texts = new Set([...texts, ...results.map((r) => r.text)]);
      }
      const attemptMs = (performance.now() - started) / batchSize;
      // The bare decode: zxing-cpp on the same square, called as the worker calls it.
      const pgm = bareCrop!;
      started = performance.now();
      for (let i = 0; i < batchSize; i++) await zxing.readBarcodes(pgm, SCANNER_READER_OPTIONS);
      const bareMs = (performance.now() - started) / batchSize;
      // The main thread's share: the same steps up to the hand-over, the decodes left running.
      const decodes: Promise<unknown>[] = [];
      started = performance.now();
      for (let i = 0; i < batchSize; i++) decodes.push((await handOver(round++)).decoding);
      const mainMs = (performance.now() - started) / batchSize;
      await Promise.all(decodes);
      if (batch < 0) continue;
      attempts.push(attemptMs);
      bare.push(bareMs);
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
      bare: median(bare),
      ratio: median(attempts.map((a, i) => a / bare[i]!)),
      main: median(main),
      roundTrip: median(trips),
      texts: [...texts],
    };
  },
);
