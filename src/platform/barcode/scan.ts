// One scanning attempt on a camera frame, shared by the browser worker and the Node reader.
// A misread EAN/UPC can carry a valid check digit, so one decoding is never enough to close
// the scanner with a product: a code counts as read when two different decodings agree on
// it. Within one frame those are zxing-cpp runs with other settings; across frames the
// caller compares what successive attempts propose (see `ScanOutcome.signature`).
import type { ReadResult, ReaderOptions } from 'zxing-wasm/reader';
import type { DecodedBarcode, LumaImage, ScanOutcome } from '../index';
import { centredSquare } from '../camera/frames';
import { SCANNER_READER_OPTIONS, assertLumaCovers, decodedBarcode, pgmFromLuma } from './reader';

/** Share of the frame's shorter side that is decoded first (a centred square, no offset). */
export const DECODE_AREA = 0.7;

/** The whole frame is decoded with its shorter side brought near this many pixels. */
const WHOLE_FRAME_SIDE = 360;

/**
 * The decodings that may confirm a first read, in order: several symbols allowed (the
 * one-symbol mode stops at the first candidate line, which is where misreads come from),
 * then the other binarizer, which thresholds the picture differently.
 */
const CONFIRMING_OPTIONS: ReaderOptions[] = [
  { ...SCANNER_READER_OPTIONS, maxNumberOfSymbols: 10 },
  { ...SCANNER_READER_OPTIONS, binarizer: 'GlobalHistogram' },
];

export type ReadPgm = (pgm: Uint8Array, options: ReaderOptions) => Promise<ReadResult[]>;

const same = (a: DecodedBarcode | null, b: DecodedBarcode | null): boolean =>
  a !== null && b !== null && a.format === b.format && a.text === b.text;

/** The first code zxing-cpp marks valid. */
function firstValid(results: ReadResult[]): DecodedBarcode | null {
  for (const result of results) {
    const code = decodedBarcode(result);
    if (code.isValid) return code;
  }
  return null;
}

/** FNV-1a over a sample of the pixels: cheap, and different for any two real camera frames. */
export function lumaSignature(luma: Uint8Array): number {
  let hash = 0x811c9dc5;
  for (let i = 0; i < luma.length; i += 7) {
    hash ^= luma[i]!;
    hash = Math.imul(hash, 0x01000193);
  }
  return hash >>> 0;
}

/** The luminance of the centred square, packed. */
export function squareOf(image: LumaImage, fraction: number): LumaImage {
  const rect = centredSquare(image.width, image.height, fraction);
  const luma = new Uint8Array(rect.width * rect.height);
  for (let row = 0; row < rect.height; row++) {
    const start = (rect.y + row) * image.width + rect.x;
    luma.set(image.luma.subarray(start, start + rect.width), row * rect.width);
  }
  return { luma, width: rect.width, height: rect.height };
}

/** The image reduced by an integer `factor`, each pixel the mean of its block. */
export function downscaled(image: LumaImage, factor: number): LumaImage {
  if (factor <= 1) return image;
  const width = Math.floor(image.width / factor);
  const height = Math.floor(image.height / factor);
  const luma = new Uint8Array(width * height);
  const area = factor * factor;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      let sum = 0;
      for (let dy = 0; dy < factor; dy++) {
        const row = (y * factor + dy) * image.width + x * factor;
        for (let dx = 0; dx < factor; dx++) sum += image.luma[row + dx]!;
      }
      luma[y * width + x] = (sum / area + 0.5) | 0;
    }
  }
  return { luma, width, height };
}

/**
 * One image through the scanner's decoding, then, when it found a code, through the
 * confirming decodings until one agrees. A confirming decoding that reads another code
 * contests the first: then only two agreeing on some code, more than disagree, decide.
 */
async function decodeAgreeing(
  image: LumaImage,
  read: ReadPgm,
): Promise<{ code: DecodedBarcode | null; agreed: boolean }> {
  const pgm = pgmFromLuma(image.luma, image.width, image.height);
  const first = firstValid(await read(pgm, SCANNER_READER_OPTIONS));
  if (!first) return { code: null, agreed: false };
  const votes: DecodedBarcode[] = [first];
  for (const options of CONFIRMING_OPTIONS) {
    const other = firstValid(await read(pgm, options));
    if (!other) continue;
    const backers = votes.filter((v) => same(v, other)).length;
    if (backers > 0 && backers + 1 > votes.length - backers) return { code: other, agreed: true };
    votes.push(other);
  }
  // Read once, never contradicted: a proposal for the next frame to confirm.
  if (votes.every((v) => same(v, first))) return { code: first, agreed: false };
  return { code: null, agreed: false };
}

/**
 * The scanner's attempt on one frame: the centred square at full resolution; when that
 * agrees on nothing, the whole frame reduced (a label filling the view leaves only the middle
 * of its bars in the square). The same proposal from both counts as two decodings agreeing.
 */
export async function scanFrame(image: LumaImage, read: ReadPgm): Promise<ScanOutcome> {
  assertLumaCovers(image.luma, image.width, image.height);
  const signature = lumaSignature(image.luma);
  const square = await decodeAgreeing(squareOf(image, DECODE_AREA), read);
  if (square.agreed) return { ...square, area: 'square', signature };
  const factor = Math.max(1, Math.round(Math.min(image.width, image.height) / WHOLE_FRAME_SIDE));
  const whole = await decodeAgreeing(downscaled(image, factor), read);
  if (whole.agreed) return { ...whole, area: 'whole', signature };
  if (square.code && whole.code) {
    // Read in both, alike or not: agreement, or a contest that settles nothing.
    return same(square.code, whole.code)
      ? { code: square.code, agreed: true, area: 'square', signature }
      : { code: null, agreed: false, area: null, signature };
  }
  if (square.code) return { ...square, area: 'square', signature };
  if (whole.code) return { ...whole, area: 'whole', signature };
  return { code: null, agreed: false, area: null, signature };
}
