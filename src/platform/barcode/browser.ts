// The main thread's side of the barcode reader worker. The worker (and the reader's
// JavaScript and WebAssembly with it) starts on the first request, not with the app.
import { BarcodeReaderError } from '../../models/errors';
import type { BarcodeReader, DecodedBarcode, LumaImage, ScanOutcome } from '../index';
import type { ReaderRequest, ReaderResponse } from './protocol';
import type { ViewsFrame } from './view_maker';
import { assertLumaCovers, pgmFromLuma } from './reader';

type Answer = Extract<ReaderResponse, { ok: true }>;

/** The worker's own times of the last request, for benchmarks. */
export interface PhotoTimes {
  lastDecodeMs: number;
  /** The last photo's decoding to its still, and all reads of that still. */
  lastPictureMs: number;
  lastReadMs: number;
}
type Pending = { resolve: (answer: Answer) => void; reject: (error: Error) => void };

const resultsOf = (answer: Answer): DecodedBarcode[] => ('results' in answer ? answer.results : []);

const scanOf = (answer: Answer): ScanOutcome => {
  if (!('scan' in answer)) throw new BarcodeReaderError('decode');
  return answer.scan;
};

export function createBrowserBarcodeReader(
  spawn: () => Worker = () =>
    new Worker(new URL('./barcode_worker.ts', import.meta.url), { type: 'module', name: 'barcodes' }),
  /** The worker that makes the scanning attempts' pictures beside the reader's; null: none. */
  spawnViews: (() => Worker) | null = () =>
    new Worker(new URL('./barcode_views_worker.ts', import.meta.url), {
      type: 'module',
      name: 'barcode-views',
    }),
): BarcodeReader & PhotoTimes {
  let worker: Worker | undefined;
  let viewsWorker: Worker | undefined;
  let nextId = 1;
  const pending = new Map<number, Pending>();

  const failAll = (error: Error): void => {
    for (const waiting of pending.values()) waiting.reject(error);
    pending.clear();
  };

  const reader = {
    lastDecodeMs: 0,
    lastPictureMs: 0,
    lastReadMs: 0,
    prepare: () => request({ id: 0, op: 'prepare' }).then(() => undefined),
    decode(image: LumaImage) {
      // Copied here, in the reader's own form, and handed over: the caller may reuse its
      // bytes as soon as this returns, and the worker has nothing left to copy.
      let pgm: Uint8Array;
      try {
        pgm = pgmFromLuma(image.luma, image.width, image.height);
      } catch (error) {
        return Promise.reject(error);
      }
      return request({ id: 0, op: 'decode', pgm: pgm.buffer as ArrayBuffer }, [
        pgm.buffer as ArrayBuffer,
      ]).then(resultsOf);
    },
    scan(image: LumaImage): Promise<ScanOutcome> {
      // One copy of the frame's luminance, handed over; the worker cuts and reduces it.
      let luma: Uint8Array<ArrayBuffer>;
      try {
        assertLumaCovers(image.luma, image.width, image.height);
        luma = image.luma.slice(0, image.width * image.height);
      } catch (error) {
        return Promise.reject(error);
      }
      const { width, height } = image;
      const id = nextId++;
      const reads = started();
      const views = maker(reads);
      if (views) {
        // The frame to the worker that makes its pictures, the attempt to the reader's.
        const frame: ViewsFrame = { op: 'frame', attempt: id, luma: luma.buffer, width, height };
        views.postMessage(frame, [luma.buffer]);
        return send(reads, id, { id, op: 'scan', width, height }).then(scanOf);
      }
      return send(reads, id, { id, op: 'scan', luma: luma.buffer, width, height }, [luma.buffer]).then(
        scanOf,
      );
    },
    decodePhoto(photo: Uint8Array | Blob, options: { maxSide: number }) {
      // A picture in memory goes as it is (a handle, nothing copied); bytes as a copy handed
      // over, so the caller keeps its own.
      if (photo instanceof Blob)
        return request({ id: 0, op: 'decodePhoto', photo, maxSide: options.maxSide }).then(resultsOf);
      const copy = photo.slice().buffer as ArrayBuffer;
      return request({ id: 0, op: 'decodePhoto', photo: copy, maxSide: options.maxSide }, [copy]).then(
        resultsOf,
      );
    },
    dispose() {
      stop();
      failAll(new BarcodeReaderError('decode'));
    },
  };

  function stop(): void {
    worker?.terminate();
    viewsWorker?.terminate();
    worker = undefined;
    viewsWorker = undefined;
  }

  function started(): Worker {
    if (worker) return worker;
    const fresh = spawn();
    fresh.onmessage = (event: MessageEvent<ReaderResponse>) => {
      const response = event.data;
      const waiting = pending.get(response.id);
      if (!waiting) return;
      pending.delete(response.id);
      if (response.ok) {
        reader.lastDecodeMs = response.decodeMs;
        if ('pictureMs' in response) {
          reader.lastPictureMs = response.pictureMs ?? 0;
          reader.lastReadMs = response.readMs ?? 0;
        }
        waiting.resolve(response);
      } else waiting.reject(new BarcodeReaderError(response.kind, response.message));
    };
    fresh.onerror = failedToLoad(fresh);
    worker = fresh;
    return fresh;
  }

  /**
   * A worker's own script did not load: both workers start afresh on the next request (one
   * already replaced is only ended), and what waits on them fails.
   */
  function failedToLoad(failed: Worker) {
    return (event: ErrorEvent) => {
      event.preventDefault();
      if (failed === worker || failed === viewsWorker) stop();
      else failed.terminate();
      failAll(new BarcodeReaderError('load', event.message));
    };
  }

  /** The worker making the attempts' pictures, started with the first attempt; null: none. */
  function maker(reads: Worker): Worker | null {
    if (viewsWorker || !spawnViews) return viewsWorker ?? null;
    const views = spawnViews();
    const channel = new MessageChannel();
    views.postMessage({ op: 'connect', port: channel.port1 }, [channel.port1]);
    reads.postMessage({ id: 0, op: 'views', port: channel.port2 } satisfies ReaderRequest, [channel.port2]);
    // Without it the attempts would wait on pictures forever.
    views.onerror = failedToLoad(views);
    viewsWorker = views;
    return views;
  }

  function request(message: ReaderRequest, transfer: Transferable[] = []): Promise<Answer> {
    const id = nextId++;
    return send(started(), id, { ...message, id }, transfer);
  }

  function send(to: Worker, id: number, message: ReaderRequest, transfer: Transferable[] = []) {
    return new Promise<Answer>((resolve, reject) => {
      pending.set(id, { resolve, reject });
      to.postMessage(message, transfer);
    });
  }

  return reader;
}
