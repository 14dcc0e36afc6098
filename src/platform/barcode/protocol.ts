import type { DecodedBarcode, ScanOutcome } from '../index';

export type ReaderRequest =
  | { id: number; op: 'prepare' }
  /** `pgm`: the image as a binary PGM (see `pgmFromLuma`). */
  | { id: number; op: 'decode'; pgm: ArrayBuffer }
  /** `photo`: a picture file's bytes, scaled down in the worker to `maxSide` before decoding. */
  | { id: number; op: 'decodePhoto'; photo: ArrayBuffer | Blob; maxSide: number }
  /**
   * `luma`: a whole camera frame's luminance, rows packed; absent where the main thread handed
   * the frame to the pictures' worker, as attempt `id`.
   */
  | { id: number; op: 'scan'; luma?: ArrayBuffer; width: number; height: number }
  /** The port to the worker that makes the attempts' pictures; answered with nothing. */
  | { id: number; op: 'views'; port: MessagePort };

export type ReaderResponse =
  /**
   * `decodeMs`: the time zxing-cpp itself took, without the hand-over; for a photo, its first
   * read of the still, with `pictureMs` the picture's decoding to the still and `readMs` all
   * reads of the still until they agree.
   */
  | {
      id: number;
      ok: true;
      results: DecodedBarcode[];
      decodeMs: number;
      pictureMs?: number;
      readMs?: number;
    }
  | { id: number; ok: true; scan: ScanOutcome; decodeMs: number }
  | { id: number; ok: false; kind: 'load' | 'decode'; message: string };
