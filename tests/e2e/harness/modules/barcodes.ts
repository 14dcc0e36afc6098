// The barcode reader worker on photos and drawn frames, for its browser tests and benchmarks.
import { BarcodeReaderError } from '../../../../src/models/errors';
import { centredSquare, lumaRegion, yuv420FromRgba } from '../../../../src/platform/camera/frames';
import type { BarcodeReader } from '../../../../src/platform/index';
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

/**
 * One decoding attempt as the scanner makes it on a 1280x720 camera frame (the frame's planes
 * copied out of a VideoFrame, the centred square's luminance cut, handed to the worker and
 * decoded), against zxing-cpp's own time on that square, and the main thread's share.
 */
register(
  'benchDecodeAttempt',
  async (options: {
    /** The frame's luminance, or a photo drawn over the whole frame. */
    lumaBase64?: string;
    photo?: ImageInput;
    width: number;
    height: number;
    rounds: number;
  }) => {
    const { copyVideoFrame } = await import('../../../../src/platform/camera/browser');
    const reader = harnessPlatform().barcodeReader as BarcodeReader & { lastDecodeMs: number };
    const { width, height } = options;
    const luma = options.photo
      ? await photoFrame(options.photo, width, height)
      : bytesOf(options.lumaBase64!);
    const i420 = new Uint8Array(width * height * 1.5).fill(128);
    i420.set(luma);
    const surface = {};
    const attempts: number[] = [];
    const bare: number[] = [];
    const main: number[] = [];
    let texts = new Set<string>();
    for (let round = -3; round < options.rounds; round++) {
      const videoFrame = new VideoFrame(i420, {
        format: 'I420',
        codedWidth: width,
        codedHeight: height,
        timestamp: round,
      });
      const started = performance.now();
      // As the scanner asks the camera: only the centred square is copied out.
      const frame = await copyVideoFrame(videoFrame, surface, (w, h) => centredSquare(w, h, 0.7));
      videoFrame.close();
      // As the scanner hands it over: the square's rows as they lie when packed.
      const plane = frame.planes[0]!;
      const pixels = frame.width * frame.height;
      const crop =
        plane.bytesPerRow === frame.width
          ? plane.bytes.subarray(0, pixels)
          : lumaRegion(frame, { x: 0, y: 0, width: frame.width, height: frame.height });
      const decoding = reader.decode({ luma: crop, width: frame.width, height: frame.height });
      const handedOver = performance.now();
      const results = await decoding;
      const ended = performance.now();
      if (round < 0) continue;
      attempts.push(ended - started);
      main.push(handedOver - started);
      bare.push(reader.lastDecodeMs);
      texts = new Set([...texts, ...results.map((r) => r.text)]);
    }
    // A message to the worker and back, with no work: the hand-over's own cost.
    const trips: number[] = [];
    for (let i = 0; i < 40; i++) {
      const started = performance.now();
      await reader.prepare();
      trips.push(performance.now() - started);
    }
    return {
      attempt: median(attempts),
      bare: median(bare),
      main: median(main),
      roundTrip: median(trips),
      texts: [...texts],
    };
  },
);
