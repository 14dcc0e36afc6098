// One scanning attempt on a camera frame, shared by the browser worker and the Node reader.
// A misread EAN/UPC can carry a valid check digit, so one decoding is never enough to close
// the scanner with a product: a code counts as read when two different decodings agree on
// it. Within one frame those are decodings of the frame at different scales; across frames
// the caller compares what successive attempts propose (see `ScanOutcome.signature`).
import type { ReadResult, ReaderOptions } from 'zxing-wasm/reader';
import type { DecodedBarcode, LumaImage, ScanOutcome } from '../index';
import { centredSquare } from '../camera/frames';
import { SCANNER_READER_OPTIONS, assertLumaCovers, decodedBarcode, pgmFromLuma } from './reader';

/** Share of the frame's shorter side that is the scanning square (centred, no offset). */
export const DECODE_AREA = 0.7;

/**
 * One way of looking at a frame: the centred square or the whole frame, reduced so that its
 * shorter side is about `side` pixels (never enlarged; `null` keeps it as it is), its grid
 * moved by `shift` pixels. A misread comes from how the bars fall on the pixel grid, so the
 * same label seen at another scale misreads differently or not at all, while a true code
 * reads the same at every scale where it reads.
 */
export interface View {
  area: 'square' | 'whole';
  side: number | null;
  shift?: number;
}

/**
 * Decoded on every attempt: the scales that read the most labels from near and far. The
 * larger whole-frame and square scales find labels that fill the view or the square with
 * fine bars; the smallest whole frame, a label filling the view that reads only when its
 * print grain is averaged away.
 */
const SEARCH_VIEWS: View[] = [
  { area: 'square', side: 336 },
  { area: 'whole', side: 360 },
  { area: 'square', side: 252 },
  { area: 'whole', side: 240 },
  { area: 'whole', side: 480 },
  { area: 'square', side: 420 },
  { area: 'whole', side: 180 },
];

/**
 * Decoded only once a search view read something, until two views agree. Scales near the
 * small whole-frame ones, and those moved by a pixel, confirm a label that reads only in a
 * narrow band of scales.
 */
const CONFIRMING_VIEWS: View[] = [
  { area: 'square', side: null },
  { area: 'whole', side: 600 },
  { area: 'whole', side: 300 },
  { area: 'square', side: 294 },
  { area: 'whole', side: 420 },
  { area: 'square', side: 378 },
  { area: 'whole', side: null },
  { area: 'whole', side: 200 },
  { area: 'whole', side: 160 },
  { area: 'whole', side: 270 },
  { area: 'whole', side: 240, shift: 1 },
  { area: 'whole', side: 180, shift: 1 },
];

/** Smaller than this, a view holds too few pixels per bar to read anything. */
const MIN_SIDE = 150;

export type ReadPgm = (pgm: Uint8Array, options: ReaderOptions) => Promise<ReadResult[]>;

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

/** A rectangle of the image, packed. */
function cut(image: LumaImage, x: number, y: number, width: number, height: number): LumaImage {
  const luma = new Uint8Array(width * height);
  for (let row = 0; row < height; row++) {
    const start = (y + row) * image.width + x;
    luma.set(image.luma.subarray(start, start + width), row * width);
  }
  return { luma, width, height };
}

/** The luminance of the centred square, packed. */
export function squareOf(image: LumaImage, fraction: number): LumaImage {
  const rect = centredSquare(image.width, image.height, fraction);
  return cut(image, rect.x, rect.y, rect.width, rect.height);
}

/**
 * The image reduced by `factor` (1 or more, not necessarily whole): each pixel the mean of
 * the source pixels its area covers.
 */
export function downscaled(image: LumaImage, factor: number): LumaImage {
  if (factor <= 1) return image;
  const width = Math.floor(image.width / factor);
  const height = Math.floor(image.height / factor);
  const luma = new Uint8Array(width * height);
  const columns = new Int32Array(width + 1);
  for (let x = 0; x <= width; x++) columns[x] = Math.min(image.width, Math.round(x * factor));
  const rowSums = new Float64Array(width);
  for (let y = 0; y < height; y++) {
    const top = Math.round(y * factor);
    const bottom = Math.min(image.height, Math.round((y + 1) * factor));
    rowSums.fill(0);
    for (let sy = top; sy < bottom; sy++) {
      const row = sy * image.width;
      for (let x = 0; x < width; x++) {
        let sum = 0;
        for (let sx = columns[x]!; sx < columns[x + 1]!; sx++) sum += image.luma[row + sx]!;
        rowSums[x] = rowSums[x]! + sum;
      }
    }
    const rows = bottom - top;
    for (let x = 0; x < width; x++) {
      luma[y * width + x] = (rowSums[x]! / (rows * (columns[x + 1]! - columns[x]!)) + 0.5) | 0;
    }
  }
  return { luma, width, height };
}

/** The picture of one view, or null when it would be too small or repeats an earlier one. */
function viewOf(image: LumaImage, square: LumaImage, view: View, seen: Set<string>): LumaImage | null {
  let source = view.area === 'square' ? square : image;
  if (view.shift)
    source = cut(source, view.shift, view.shift, source.width - view.shift, source.height - view.shift);
  const shorter = Math.min(source.width, source.height);
  const factor = view.side === null ? 1 : Math.max(1, shorter / view.side);
  const key = `${view.area} ${Math.round(shorter / factor)} ${view.shift ?? 0}`;
  if (shorter / factor < MIN_SIDE || seen.has(key)) return null;
  seen.add(key);
  return factor < 1.05 ? source : downscaled(source, factor);
}

/**
 * The scanner's attempt on one frame. The search views are decoded in turn; once one of them
 * reads a code, further views are decoded until two agree on one code and it has two views
 * more than all others together (a misread can repeat at a nearby scale; a true code then
 * still reads at others). A code read by one view alone, never contradicted, is proposed
 * for the next frame to confirm; codes that contradict each other without such a majority
 * give nothing.
 */
export interface ScanPolicy {
  search: View[];
  confirming: View[];
  /** Views a code needs beyond those of all other codes together. */
  margin: number;
  options: ReaderOptions;
  /** The stricter reading one of the agreeing views must pass too; null for none. */
  strict: ReaderOptions | null;
}

export const SCAN_POLICY: ScanPolicy = {
  search: SEARCH_VIEWS,
  confirming: CONFIRMING_VIEWS,
  margin: 1,
  options: SCANNER_READER_OPTIONS,
  strict: { ...SCANNER_READER_OPTIONS, minLineCount: 3 },
};

export async function scanFrame(
  image: LumaImage,
  read: ReadPgm,
  policy: ScanPolicy = SCAN_POLICY,
): Promise<ScanOutcome> {
  assertLumaCovers(image.luma, image.width, image.height);
  const signature = lumaSignature(image.luma);
  const square = squareOf(image, DECODE_AREA);
  const seen = new Set<string>();
  const votes: Vote[] = [];
  for (const [index, view] of [...policy.search, ...policy.confirming].entries()) {
    // Nothing in any search view: the frame holds no code worth a closer look.
    if (index === policy.search.length && votes.length === 0) break;
    const picture = viewOf(image, square, view, seen);
    if (!picture) continue;
    const pgm = pgmFromLuma(picture.luma, picture.width, picture.height);
    const code = firstValid(await read(pgm, policy.options));
    if (!code) continue;
    votes.push({ code, area: view.area, pgm, strict: null });
    const backers = votes.filter((v) => same(v.code, code));
    if (backers.length < 2 || backers.length < votes.length - backers.length + policy.margin) continue;
    // Agreement also needs one of its views to read it where more scan lines must agree.
    for (const backer of backers) {
      backer.strict ??=
        policy.strict === null || same(firstValid(await read(backer.pgm, policy.strict)), code);
      if (backer.strict) return { code, agreed: true, area: backer.area, signature };
    }
  }
  // Read in one view alone (or in several that failed the stricter reading: no proposal).
  const first = votes[0];
  if (first && votes.every((v) => same(v.code, first.code) && v.strict !== false)) {
    return { code: first.code, agreed: false, area: first.area, signature };
  }
  return { code: null, agreed: false, area: null, signature };
}

const same = (a: DecodedBarcode | null, b: DecodedBarcode): boolean =>
  a !== null && a.format === b.format && a.text === b.text;

interface Vote {
  code: DecodedBarcode;
  area: 'square' | 'whole';
  pgm: Uint8Array;
  /** Whether the view also reads the code under the stricter setting; null until asked. */
  strict: boolean | null;
}
