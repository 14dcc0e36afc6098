// The barcode reader in Node, for tests and tools: the same zxing-cpp build and settings as
// the browser's worker, run in-process with its .wasm read from the package.
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { BarcodeReaderError } from '../../models/errors';
import type { BarcodeReader } from '../index';
import { SCANNER_READER_OPTIONS, assertLumaCovers, decodedBarcode, pgmFromLuma } from './reader';
import { scanFrame } from './scan';

export function createNodeBarcodeReader(): BarcodeReader {
  let ready: Promise<typeof import('zxing-wasm/reader')> | undefined;
  const load = () => {
    ready ??= (async () => {
      const zxing = await import('zxing-wasm/reader');
      const path = createRequire(import.meta.url).resolve('zxing-wasm/reader/zxing_reader.wasm');
      const wasmBinary = (await readFile(path)).buffer as ArrayBuffer;
      await zxing.prepareZXingModule({ overrides: { wasmBinary }, fireImmediately: true });
      return zxing;
    })().catch((error: unknown) => {
      ready = undefined;
      throw new BarcodeReaderError('load', String(error), { cause: error });
    });
    return ready;
  };
  return {
    prepare: async () => {
      await load();
    },
    async decode(image) {
      // Copied before the first wait: the caller may reuse its bytes once this returns.
      const pgm = pgmFromLuma(image.luma, image.width, image.height);
      const zxing = await load();
      const results = await zxing.readBarcodes(pgm, SCANNER_READER_OPTIONS);
      return results.map(decodedBarcode);
    },
    // zxing-cpp opens the picture itself here; Node has no image scaler, so it is read whole.
    async decodePhoto(photo) {
      const bytes = photo instanceof Blob ? new Uint8Array(await photo.arrayBuffer()) : photo.slice();
      const zxing = await load();
      let results;
      try {
        results = await zxing.readBarcodes(bytes, SCANNER_READER_OPTIONS);
      } catch (error) {
        throw new BarcodeReaderError('decode', String(error), { cause: error });
      }
      // A picture it cannot open comes back as one formatless result carrying the error.
      const failed = results.find((result) => String(result.format) === '' && result.error !== '');
      if (failed !== undefined) throw new BarcodeReaderError('decode', failed.error);
      return results.map(decodedBarcode);
    },
    async scan(image) {
      assertLumaCovers(image.luma, image.width, image.height);
      const frame = { ...image, luma: image.luma.slice(0, image.width * image.height) };
      const zxing = await load();
      return scanFrame(frame, zxing.readBarcodes);
    },
    dispose: () => undefined,
  };
}
