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
 * moved by `shift` pixels, and perhaps filtered. A misread comes from how the bars fall on the
 * pixel grid, so the same label seen at another scale misreads differently or not at all,
 * while a true code reads the same at every scale where it reads.
 */
export interface View {
  area: 'square' | 'whole';
  side: number | null;
  shift?: number;
  /**
   * `sharpened`: an unsharp mask, for bars a soft lens or a slight shake ran together.
   * `contrast`: each pixel against its neighbourhood's mean and spread, for a label in glare,
   * in shadow or printed faintly, where one threshold for the whole view fails.
   */
  filter?: ViewFilter;
}

export type ViewFilter = 'sharpened' | 'contrast';

/** The scales that read the most labels from near and far, plain. */
const SEARCH_SCALES: View[] = [
  { area: 'square', side: 336 },
  { area: 'whole', side: 360 },
  { area: 'square', side: 252 },
  { area: 'whole', side: 240 },
  { area: 'whole', side: 480 },
  { area: 'square', side: 420 },
  { area: 'whole', side: 180 },
];

/** Those filtered too: all but the two largest, which cost the most and add almost nothing. */
const FILTERED_SCALES = SEARCH_SCALES.filter((v) => v.side! < 400);

const filtered = (views: View[], filter: ViewFilter): View[] => views.map((v) => ({ ...v, filter }));

/**
 * Decoded on every attempt: the search scales plain, then sharpened, then with local
 * contrast. The larger whole-frame and square scales find labels that fill the view or the
 * square with fine bars; the smallest whole frame, a label filling the view that reads only
 * when its print grain is averaged away; the filtered ones, blurred, glaring or faint labels.
 */
export const SEARCH_VIEWS: View[] = [
  ...SEARCH_SCALES,
  ...filtered(FILTERED_SCALES, 'sharpened'),
  ...filtered(FILTERED_SCALES, 'contrast'),
];

/** Scales near those searched, and two moved by a pixel. */
const CONFIRMING_SCALES: View[] = [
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

/**
 * Decoded only once a search view read something, until enough scales agree: the confirming
 * scales plain, then each reduced one sharpened and with local contrast (a label that reads
 * only filtered needs its other scales filtered too).
 */
export const CONFIRMING_VIEWS: View[] = [
  ...CONFIRMING_SCALES,
  ...CONFIRMING_SCALES.filter((v) => v.side !== null && !v.shift).flatMap((v) =>
    (['sharpened', 'contrast'] as const).map((filter) => ({ ...v, filter })),
  ),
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

// Rounded to the nearest grey level, as Math.round would for these non-negative values.
const clamp = (value: number): number => (value <= 0 ? 0 : value >= 255 ? 255 : (value + 0.5) | 0);

/**
 * The sums over the box of `radius` around each pixel, cut at the image's edges, of the
 * pixels and (when asked) of their squares: a running sum along each row, then one down each
 * column. A 31x31 box of squares stays below 2^31.
 */
function boxSums(
  image: LumaImage,
  radius: number,
  withSquares: boolean,
): { sums: Int32Array; squares: Int32Array | null } {
  const { width, height, luma } = image;
  const size = width * height;
  const rows = new Int32Array(size);
  const rowSquares = withSquares ? new Int32Array(size) : null;
  for (let y = 0; y < height; y++) {
    const base = y * width;
    let sum = 0;
    let squares = 0;
    for (let x = 0; x < radius && x < width; x++) {
      const v = luma[base + x]!;
      sum += v;
      squares += v * v;
    }
    for (let x = 0; x < width; x++) {
      if (x + radius < width) {
        const v = luma[base + x + radius]!;
        sum += v;
        squares += v * v;
      }
      if (x > radius) {
        const v = luma[base + x - radius - 1]!;
        sum -= v;
        squares -= v * v;
      }
      rows[base + x] = sum;
      if (rowSquares) rowSquares[base + x] = squares;
    }
  }
  const sums = new Int32Array(size);
  const squares = rowSquares ? new Int32Array(size) : null;
  const column = new Int32Array(width);
  const columnSquares = new Int32Array(width);
  const add = (y: number, sign: number) => {
    for (let x = 0, i = y * width; x < width; x++, i++) {
      column[x] = column[x]! + sign * rows[i]!;
      if (rowSquares) columnSquares[x] = columnSquares[x]! + sign * rowSquares[i]!;
    }
  };
  for (let y = 0; y < radius && y < height; y++) add(y, 1);
  for (let y = 0; y < height; y++) {
    if (y + radius < height) add(y + radius, 1);
    if (y > radius) add(y - radius - 1, -1);
    sums.set(column, y * width);
    squares?.set(columnSquares, y * width);
  }
  return { sums, squares };
}

/** How many pixels the box of `radius` around each position covers along a side of `length`. */
function boxCounts(length: number, radius: number): Int32Array {
  const counts = new Int32Array(length);
  for (let i = 0; i < length; i++) counts[i] = Math.min(length, i + radius + 1) - Math.max(0, i - radius);
  return counts;
}

/** An unsharp mask: each pixel pushed away from its 5x5 neighbourhood's mean. */
export function sharpened(image: LumaImage): LumaImage {
  const { width, height, luma } = image;
  const { sums } = boxSums(image, 2, false);
  const across = boxCounts(width, 2);
  const down = boxCounts(height, 2);
  const out = new Uint8Array(width * height);
  for (let y = 0, i = 0; y < height; y++) {
    for (let x = 0; x < width; x++, i++) {
      const value = luma[i]!;
      out[i] = clamp(value + 1.5 * (value - sums[i]! / (across[x]! * down[y]!)));
    }
  }
  return { luma: out, width, height };
}

/**
 * Local contrast: each pixel as its distance from the mean of its 31x31 neighbourhood, in
 * that neighbourhood's spread (at least 8 grey levels, so flat areas stay flat).
 */
export function localContrast(image: LumaImage): LumaImage {
  const { width, height, luma } = image;
  const { sums, squares } = boxSums(image, 15, true);
  const across = boxCounts(width, 15);
  const down = boxCounts(height, 15);
  const out = new Uint8Array(width * height);
  for (let y = 0, i = 0; y < height; y++) {
    for (let x = 0; x < width; x++, i++) {
      const area = across[x]! * down[y]!;
      const mean = sums[i]! / area;
      const variance = squares![i]! / area - mean * mean;
      const spread = variance > 0 ? Math.sqrt(variance) : 0;
      out[i] = clamp(128 + ((luma[i]! - mean) / (spread > 8 ? spread : 8)) * 60);
    }
  }
  return { luma: out, width, height };
}

interface Picture extends LumaImage {
  /**
   * The label's scale and grid in this view: views that share it (the square and the whole
   * frame reduced alike, or the same picture filtered) decode much the same pixels and so
   * misread alike; they count as one when views are compared.
   */
  scale: string;
}

/** The picture of one view, or null when it would be too small or repeats an earlier one. */
function viewOf(
  image: LumaImage,
  square: LumaImage,
  view: View,
  seen: Set<string>,
  reduced: Map<string, LumaImage>,
): Picture | null {
  let source = view.area === 'square' ? square : image;
  if (view.shift)
    source = cut(source, view.shift, view.shift, source.width - view.shift, source.height - view.shift);
  const shorter = Math.min(source.width, source.height);
  const factor = view.side === null ? 1 : Math.max(1, shorter / view.side);
  const side = Math.round(shorter / factor);
  const key = `${view.area} ${side} ${view.shift ?? 0} ${view.filter ?? ''}`;
  if (shorter / factor < MIN_SIDE || seen.has(key)) return null;
  seen.add(key);
  // The filtered views of a scale share its reduction.
  const plainKey = `${view.area} ${side} ${view.shift ?? 0}`;
  let plain = reduced.get(plainKey);
  if (!plain) {
    plain = factor < 1.05 ? source : downscaled(source, factor);
    reduced.set(plainKey, plain);
  }
  const picture =
    view.filter === 'sharpened'
      ? sharpened(plain)
      : view.filter === 'contrast'
        ? localContrast(plain)
        : plain;
  return { ...picture, scale: `${Math.round((shorter / side) * 20) / 20} ${view.shift ?? 0}` };
}

/**
 * The scanner's attempt on one frame. The search views are decoded in turn; once one of them
 * reads a code, further views are decoded until the code is read at `scales` different
 * scales, `ratio` times as many as all other codes together (a misread can repeat at a few
 * scales, in a blurred frame at several; a true code then reads at many more), and one of
 * those views also reads it under the stricter setting. A code read but not yet agreed on,
 * never contradicted, is proposed for the next frame to confirm; codes that contradict each
 * other give nothing.
 */
export interface ScanPolicy {
  search: View[];
  confirming: View[];
  /** Different scales that must read the code. */
  scales: number;
  /** How many times the scales of all other codes together those of the code must be. */
  ratio: number;
  options: ReaderOptions;
  /** The stricter reading one of the agreeing views must pass too; null for none. */
  strict: ReaderOptions | null;
}

export const SCAN_POLICY: ScanPolicy = {
  search: SEARCH_VIEWS,
  confirming: CONFIRMING_VIEWS,
  scales: 3,
  ratio: 3,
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
  const reduced = new Map<string, LumaImage>();
  const votes: Vote[] = [];
  for (const [index, view] of [...policy.search, ...policy.confirming].entries()) {
    // Nothing in any search view: the frame holds no code worth a closer look.
    if (index === policy.search.length && votes.length === 0) break;
    const picture = viewOf(image, square, view, seen, reduced);
    if (!picture) continue;
    const pgm = pgmFromLuma(picture.luma, picture.width, picture.height);
    const code = firstValid(await read(pgm, policy.options));
    if (!code) continue;
    votes.push({ code, area: view.area, scale: picture.scale, pgm, strict: null });
    const backers = votes.filter((v) => same(v.code, code));
    const scales = new Set(backers.map((v) => v.scale)).size;
    const others = new Set(votes.filter((v) => !same(v.code, code)).map((v) => v.scale)).size;
    if (scales < policy.scales || scales < policy.ratio * others) continue;
    // Agreement also needs one of its views to read it where more scan lines must agree.
    for (const backer of backers) {
      backer.strict ??=
        policy.strict === null || same(firstValid(await read(backer.pgm, policy.strict)), code);
      if (backer.strict) return { code, agreed: true, area: backer.area, signature };
    }
  }
  // Read at too few scales to agree on (or by views that failed the stricter reading: no proposal).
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
  scale: string;
  pgm: Uint8Array;
  /** Whether the view also reads the code under the stricter setting; null until asked. */
  strict: boolean | null;
}
