// The barcode reader's worker: zxing-cpp compiled to WebAssembly, its .wasm file served from
// our own origin (never the library's default CDN). Decoding here keeps the preview smooth.
import { prepareZXingModule, purgeZXingModule, readBarcodes } from 'zxing-wasm/reader';
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';
import { SCANNER_READER_OPTIONS, decodedBarcode } from './reader';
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
