// The barcode reader's worker: zxing-cpp compiled to WebAssembly, its .wasm file served from
// our own origin (never the library's default CDN). Decoding here keeps the preview smooth.
import { prepareZXingModule, purgeZXingModule, readBarcodes } from 'zxing-wasm/reader';
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';
import { SCANNER_READER_OPTIONS, decodedBarcode, pgmFromLuma } from './reader';
import type { ReaderRequest, ReaderResponse } from './protocol';

let ready: Promise<unknown> | undefined;

function load(): Promise<unknown> {
  ready ??= Promise.resolve(
    prepareZXingModule({
      overrides: {
        locateFile: (path: string, prefix: string) =>
          path.endsWith('.wasm') ? new URL(wasmUrl, self.location.href).href : prefix + path,
      },
      fireImmediately: true,
    }),
  ).catch((error: unknown) => {
    // Forgotten, so the next request fetches it again (the network may be back).
    ready = undefined;
    purgeZXingModule();
    throw error;
  });
  return ready;
}

/**
 * A picture file as the reader's grey input, scaled so its longer side is at most `maxSide`:
 * the browser decodes it (turned upright by its orientation tag) and resamples it smoothly,
 * so thin bars average out instead of dropping out.
 */
async function photoPgm(photo: ArrayBuffer, maxSide: number): Promise<Uint8Array> {
  const full = await createImageBitmap(new Blob([photo]));
  let bitmap = full;
  try {
    const scale = Math.min(1, maxSide / Math.max(full.width, full.height));
    const width = Math.max(1, Math.round(full.width * scale));
    const height = Math.max(1, Math.round(full.height * scale));
    if (scale < 1) {
      bitmap = await createImageBitmap(full, { resizeWidth: width, resizeHeight: height, resizeQuality: 'high' });
    }
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext('2d', { willReadFrequently: true })!;
    context.drawImage(bitmap, 0, 0);
    const rgba = context.getImageData(0, 0, width, height).data;
    const luma = new Uint8Array(width * height);
    for (let i = 0, p = 0; i < luma.length; i++, p += 4) {
      // BT.601 weights in fixed point, as the camera's luminance plane carries them.
      luma[i] = (rgba[p]! * 77 + rgba[p + 1]! * 150 + rgba[p + 2]! * 29) >> 8;
    }
    return pgmFromLuma(luma, width, height);
  } finally {
    full.close();
    if (bitmap !== full) bitmap.close();
  }
}

const post = (response: ReaderResponse, transfer: Transferable[] = []): void =>
  (self as unknown as Worker).postMessage(response, transfer);

self.onmessage = async (event: MessageEvent<ReaderRequest>) => {
  const request = event.data;
  try {
    await load();
  } catch (error) {
    post({ id: request.id, ok: false, kind: 'load', message: String(error) });
    return;
  }
  if (request.op === 'prepare') {
    post({ id: request.id, ok: true, results: [], decodeMs: 0 });
    return;
  }
  if (request.op === 'decodePhoto') {
    try {
      const pgm = await photoPgm(request.photo, request.maxSide);
      const started = performance.now();
      const found = await readBarcodes(pgm, SCANNER_READER_OPTIONS);
      const decodeMs = performance.now() - started;
      post({ id: request.id, ok: true, results: found.map(decodedBarcode), decodeMs });
    } catch (error) {
      post({ id: request.id, ok: false, kind: 'decode', message: String(error) });
    }
    return;
  }
  try {
    const image = new Uint8Array(request.pgm);
    // The decoder's own time, for the benchmark's bare figure.
    const started = performance.now();
    const found = await readBarcodes(image, SCANNER_READER_OPTIONS);
    const decodeMs = performance.now() - started;
    post({ id: request.id, ok: true, results: found.map(decodedBarcode), decodeMs });
  } catch (error) {
    post({ id: request.id, ok: false, kind: 'decode', message: String(error) });
  }
};
