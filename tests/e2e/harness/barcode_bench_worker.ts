// The bare side of the scanner attempt's benchmark: the zxing-cpp reads that one attempt makes
// on a frame (its views, options and order recorded once, their pixel arrays kept), replayed
// with nothing else around them, in a worker as the reader's own are.
import { prepareZXingModule, readBarcodes, type ReaderOptions } from 'zxing-wasm/reader';
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';
import { scanFrame } from '../../../src/platform/barcode/scan';

export type BareScanRequest =
  { op: 'record'; luma: ArrayBuffer; width: number; height: number } | { op: 'replay'; attempts: number };

export type BareScanResponse =
  /** `viewsMs`: the attempt's own work in the worker beside its reads (cutting, reducing). */
  | { op: 'record'; reads: number; code: string | null; viewsMs: number }
  | { op: 'replay'; reads: number }
  | { op: 'error'; message: string };

const ready = prepareZXingModule({
  overrides: {
    locateFile: (path: string, prefix: string) =>
      path.endsWith('.wasm') ? new URL(wasmUrl, self.location.href).href : prefix + path,
  },
  fireImmediately: true,
});

let reads: { pgm: Uint8Array; options: ReaderOptions }[] = [];

/** Whole attempts run in the worker to time what they do beside their reads. */
const RECORD_RUNS = 10;

const post = (response: BareScanResponse): void => (self as unknown as Worker).postMessage(response);

self.onmessage = async (event: MessageEvent<BareScanRequest>) => {
  const request = event.data;
  try {
    await ready;
    if (request.op === 'record') {
      const { luma, width, height } = request;
      const image = { luma: new Uint8Array(luma), width, height };
      let code: string | null = null;
      let readMs = 0;
      const started = performance.now();
      for (let run = 0; run < RECORD_RUNS; run++) {
        reads = [];
        const outcome = await scanFrame(image, async (pgm, options) => {
          reads.push({ pgm: pgm.slice(), options });
          const before = performance.now();
          const found = await readBarcodes(pgm, options);
          readMs += performance.now() - before;
          return found;
        });
        code = outcome.code?.text ?? null;
      }
      const viewsMs = (performance.now() - started - readMs) / RECORD_RUNS;
      post({ op: 'record', reads: reads.length, code, viewsMs });
      return;
    }
    for (let attempt = 0; attempt < request.attempts; attempt++) {
      for (const { pgm, options } of reads) await readBarcodes(pgm, options);
    }
    post({ op: 'replay', reads: reads.length });
  } catch (error) {
    post({ op: 'error', message: String(error) });
  }
};
