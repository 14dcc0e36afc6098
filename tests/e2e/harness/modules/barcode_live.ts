// Sample photos as the scanner's camera would see them: their luminance for the videos the
// fake camera plays, and one scanning attempt on a whole camera frame with its main-thread
// share, for the live-path benchmark.
import { centredSquare } from '../../../../src/platform/camera/frames';
import type { BarcodeReader } from '../../../../src/platform/index';
import { harnessPlatform, register } from '../context';
import { lumaOf, type ImageInput } from './barcodes';
import { median } from '../../../../bench/samples';

function bytesOf(base64: string): Uint8Array<ArrayBuffer> {
  const binary = atob(base64);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

function base64Of(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary);
}

/** A photo's luminance, rows packed. */
register('photoLuma', async (photo: ImageInput) => {
  const frame = await lumaOf(bytesOf(photo.base64), photo.type);
  const luma = frame.planes[0]!.bytes.subarray(0, frame.width * frame.height);
  return { width: frame.width, height: frame.height, lumaBase64: base64Of(luma) };
});

/**
 * The scanner's attempt on a whole frame as the camera hands it out (its planes copied out of
 * a VideoFrame, the luminance handed to the worker, square and whole frame decoded there):
 * the attempt, its main-thread share, and the worker's own time.
 */
register(
  'benchScanAttempt',
  async (options: { lumaBase64: string; width: number; height: number; rounds: number }) => {
    const { copyVideoFrame } = await import('../../../../src/platform/camera/browser');
    const reader = harnessPlatform().barcodeReader as BarcodeReader & { lastDecodeMs: number };
    const { width, height } = options;
    const i420 = new Uint8Array(width * height * 1.5).fill(128);
    i420.set(bytesOf(options.lumaBase64));
    const surface = {};
    const attempts: number[] = [];
    const main: number[] = [];
    const worker: number[] = [];
    const codes = new Set<string>();
    for (let round = -3; round < options.rounds; round++) {
      const videoFrame = new VideoFrame(i420, {
        format: 'I420',
        codedWidth: width,
        codedHeight: height,
        timestamp: round,
      });
      const started = performance.now();
      const frame = await copyVideoFrame(videoFrame, surface);
      videoFrame.close();
      const plane = frame.planes[0]!;
      const scanning = reader.scan({
        luma: plane.bytes.subarray(0, frame.width * frame.height),
        width: frame.width,
        height: frame.height,
      });
      const handedOver = performance.now();
      const outcome = await scanning;
      const ended = performance.now();
      if (round < 0) continue;
      attempts.push(ended - started);
      main.push(handedOver - started);
      worker.push(reader.lastDecodeMs);
      if (outcome.code) codes.add(`${outcome.code.text}${outcome.agreed ? '' : '?'}`);
    }
    return {
      attempt: median(attempts),
      main: median(main),
      worker: median(worker),
      square: centredSquare(width, height, 0.7).width,
      codes: [...codes],
    };
  },
);
