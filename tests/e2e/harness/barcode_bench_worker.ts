// The bare sides of the scanner attempt's benchmark, in a worker as the reader's own are: the
// zxing-cpp reads that one attempt makes on a frame (its views, options and order recorded
// once, their pixel arrays kept) replayed with nothing else around them; and the same work
// done bare, each view's picture made by the attempt's own functions and read as the attempt
// read it, with no session, message or agreement between them.
import { prepareZXingModule, readBarcodes, type ReaderOptions } from 'zxing-wasm/reader';
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';
import { FrameViews, SCAN_POLICY, scanFrame } from '../../../src/platform/barcode/scan';
import type { LumaImage } from '../../../src/platform/index';

export type BareScanRequest =
  | { op: 'record'; luma: ArrayBuffer; width: number; height: number }
  | { op: 'replay'; attempts: number }
  | { op: 'work'; attempts: number };

export type BareScanResponse =
  | { op: 'record'; reads: number; code: string | null }
  | { op: 'replay' | 'work'; reads: number }
  | { op: 'error'; message: string };

const ready = prepareZXingModule({
  overrides: {
    locateFile: (path: string, prefix: string) =>
      path.endsWith('.wasm') ? new URL(wasmUrl, self.location.href).href : prefix + path,
  },
  fireImmediately: true,
});

let reads: { pgm: Uint8Array; options: ReaderOptions }[] = [];
/** The recorded frame, and each read as the picture it reads (in the order made) and its options. */
let frame: LumaImage | null = null;
let plan: { picture: number; options: ReaderOptions }[] = [];

/** One attempt's work bare: its views' pictures made in turn, each read as the attempt read it. */
async function sameWork(check: boolean): Promise<void> {
  if (!frame) throw new Error('no attempt recorded');
  const order = [...SCAN_POLICY.search, ...SCAN_POLICY.confirming];
  const views = new FrameViews(frame);
  try {
    const made: Uint8Array[] = [];
    let next = 0;
    for (const [index, { picture, options }] of plan.entries()) {
      while (made.length <= picture) {
        const view = views.picture(order[next++]!);
        if (view) made.push(view.pgm);
      }
      if (check && made[picture]!.join() !== reads[index]!.pgm.join()) {
        throw new Error(`the bare work made another picture for read ${index}`);
      }
      await readBarcodes(made[picture]!, options);
    }
  } finally {
    views.end();
  }
}

const post = (response: BareScanResponse): void => (self as unknown as Worker).postMessage(response);

self.onmessage = async (event: MessageEvent<BareScanRequest>) => {
  const request = event.data;
  try {
    await ready;
    if (request.op === 'record') {
      const { luma, width, height } = request;
      const image = { luma: new Uint8Array(luma), width, height };
      reads = [];
      plan = [];
      // A picture's buffer is its own for the attempt, so it names the picture.
      const pictures: Uint8Array[] = [];
      const outcome = await scanFrame(image, async (pgm, options) => {
        reads.push({ pgm: pgm.slice(), options });
        if (!pictures.includes(pgm)) pictures.push(pgm);
        plan.push({ picture: pictures.indexOf(pgm), options });
        return readBarcodes(pgm, options);
      });
      const code = outcome.code?.text ?? null;
      frame = image;
      // The bare work must make the very pictures the attempt read.
      await sameWork(true);
      post({ op: 'record', reads: reads.length, code });
      return;
    }
    if (request.op === 'replay') {
      for (let attempt = 0; attempt < request.attempts; attempt++) {
        for (const { pgm, options } of reads) await readBarcodes(pgm, options);
      }
      post({ op: 'replay', reads: reads.length });
      return;
    }
    for (let attempt = 0; attempt < request.attempts; attempt++) await sameWork(false);
    post({ op: 'work', reads: plan.length });
  } catch (error) {
    post({ op: 'error', message: String(error) });
  }
};
