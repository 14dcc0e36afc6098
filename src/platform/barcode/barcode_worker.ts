// The barcode reader's worker: zxing-cpp compiled to WebAssembly, its .wasm file served from
// our own origin (never the library's default CDN). Decoding here keeps the preview smooth.
import { prepareZXingModule, purgeZXingModule, readBarcodes } from 'zxing-wasm/reader';
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';
import type { LumaImage } from '../index';
import { readStill } from './photo_read';
import { SCANNER_READER_OPTIONS, decodedBarcode, jpegSize } from './reader';
import { scanFrame, scanViews } from './scan';
import { ViewsClient, type ViewsPort } from './view_maker';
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
 * A picture file as the reader's grey input, scaled so its longer side is about `maxSide`.
 * A JPEG is decoded straight to that size where the browser can (its decoder skips most of
 * the work at an eighth, a quarter ... of the size); anything else is decoded whole and
 * resampled smoothly, so thin bars average out instead of dropping out.
 */
async function photoStill(picture: ArrayBuffer | Blob, maxSide: number): Promise<LumaImage> {
  const photo = picture instanceof Blob ? await picture.arrayBuffer() : picture;
  const bytes = new Uint8Array(photo);
  const size = jpegSize(bytes);
  if (size !== null && typeof ImageDecoder === 'function') {
    const scale = Math.min(1, maxSide / Math.max(size.width, size.height));
    const decoder = new ImageDecoder({
      data: bytes,
      type: 'image/jpeg',
      desiredWidth: Math.max(1, Math.round(size.width * scale)),
      desiredHeight: Math.max(1, Math.round(size.height * scale)),
    });
    try {
      const { image } = await decoder.decode();
      try {
        return await frameLuma(image);
      } finally {
        image.close();
      }
    } finally {
      decoder.close();
    }
  }
  const full = await createImageBitmap(new Blob([photo]));
  let bitmap = full;
  try {
    const scale = Math.min(1, maxSide / Math.max(full.width, full.height));
    const width = Math.max(1, Math.round(full.width * scale));
    const height = Math.max(1, Math.round(full.height * scale));
    if (scale < 1) {
      bitmap = await createImageBitmap(full, {
        resizeWidth: width,
        resizeHeight: height,
        resizeQuality: 'high',
      });
    }
    return canvasLuma(bitmap, width, height);
  } finally {
    full.close();
    if (bitmap !== full) bitmap.close();
  }
}

/** Where red, green and blue lie in each 4-byte pixel of a frame's format. */
const PIXEL_ORDERS: Record<string, number[]> = {
  RGBA: [0, 1, 2],
  RGBX: [0, 1, 2],
  BGRA: [2, 1, 0],
  BGRX: [2, 1, 0],
};

/** A decoded frame's luminance: its Y plane where it has one, else from its colours. */
async function frameLuma(frame: VideoFrame): Promise<LumaImage> {
  const width = frame.visibleRect?.width ?? frame.codedWidth;
  const height = frame.visibleRect?.height ?? frame.codedHeight;
  const format = frame.format ?? '';
  if (/^I4(20|22|44)/.test(format)) {
    // Copied packed, plane after plane: the first width x height bytes are the Y plane.
    const planes = new Uint8Array(frame.allocationSize());
    await frame.copyTo(planes);
    return { luma: planes.subarray(0, width * height), width, height };
  }
  const order = PIXEL_ORDERS[format];
  if (order !== undefined) {
    const pixels = new Uint8Array(frame.allocationSize({ layout: [{ offset: 0, stride: width * 4 }] }));
    await frame.copyTo(pixels, { layout: [{ offset: 0, stride: width * 4 }] });
    return { luma: lumaOfPixels(pixels, width * height, order), width, height };
  }
  return canvasLuma(frame, width, height);
}

/** BT.601 luminance in fixed point, as a camera's Y plane carries it, from 4-byte pixels. */
function lumaOfPixels(
  pixels: Uint8Array | Uint8ClampedArray,
  count: number,
  [r, g, b]: number[],
): Uint8Array {
  const luma = new Uint8Array(count);
  for (let i = 0, p = 0; i < count; i++, p += 4) {
    luma[i] = (pixels[p + r!]! * 77 + pixels[p + g!]! * 150 + pixels[p + b!]! * 29) >> 8;
  }
  return luma;
}

function canvasLuma(source: CanvasImageSource, width: number, height: number): LumaImage {
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext('2d', { willReadFrequently: true })!;
  context.drawImage(source, 0, 0, width, height);
  const rgba = context.getImageData(0, 0, width, height).data;
  return { luma: lumaOfPixels(rgba, width * height, [0, 1, 2]), width, height };
}

const post = (response: ReaderResponse, transfer: Transferable[] = []): void =>
  (self as unknown as Worker).postMessage(response, transfer);

/** The worker making the pictures, once the main thread connected it; else they are made here. */
let views: ViewsClient | null = null;

/** The attempt on the frame the main thread handed the pictures' worker. */
function remoteScan(attempt: number) {
  if (!views) throw new Error('no worker makes the pictures');
  const source = views.open(attempt);
  return scanViews(source, source.signature, readBarcodes);
}

self.onmessage = async (event: MessageEvent<ReaderRequest>) => {
  const request = event.data;
  if (request.op === 'views') {
    views = new ViewsClient(request.port as ViewsPort);
    return;
  }
  try {
    await load();
  } catch (error) {
    // A frame handed to the pictures' worker for this attempt is let go there.
    if (request.op === 'scan' && request.luma === undefined) views?.open(request.id).end();
    post({ id: request.id, ok: false, kind: 'load', message: String(error) });
    return;
  }
  if (request.op === 'prepare') {
    post({ id: request.id, ok: true, results: [], decodeMs: 0 });
    return;
  }
  if (request.op === 'decodePhoto') {
    try {
      const pictureStarted = performance.now();
      const still = await photoStill(request.photo, request.maxSide);
      const started = performance.now();
      let decodeMs = -1;
      const results = await readStill(still, async (pgm, options) => {
        const readStarted = performance.now();
        const found = await readBarcodes(pgm, options);
        if (decodeMs < 0) decodeMs = performance.now() - readStarted;
        return found;
      });
      const readMs = performance.now() - started;
      const pictureMs = started - pictureStarted;
      post({ id: request.id, ok: true, results, decodeMs, pictureMs, readMs });
    } catch (error) {
      post({ id: request.id, ok: false, kind: 'decode', message: String(error) });
    }
    return;
  }
  if (request.op === 'scan') {
    try {
      const started = performance.now();
      const { luma, width, height } = request;
      const scan =
        luma === undefined
          ? await remoteScan(request.id)
          : await scanFrame({ luma: new Uint8Array(luma), width, height }, readBarcodes);
      post({ id: request.id, ok: true, scan, decodeMs: performance.now() - started });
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
