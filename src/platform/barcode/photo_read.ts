// Reading the still of a label photo. A misread EAN/UPC can carry a valid check digit, and a
// photo has no next frame to confirm it, so a code counts only when two decodings of the
// still agree on it, as within one frame of the live scanner. The still is read as it is and
// resampled (enlarged, reduced, moved by part of a pixel): how the bars fall on the pixel
// grid makes a misread, so another grid misreads differently or not at all, while a true
// code reads the same wherever it reads.
import type { ReaderOptions } from 'zxing-wasm/reader';
import type { DecodedBarcode, LumaImage } from '../index';
import { SCANNER_READER_OPTIONS, decodedBarcode, pgmFromLuma } from './reader';
import { downscaled, type ReadPgm } from './scan';

/**
 * One way of reading the still: resampled by `factor` source pixels per pixel (below 1
 * enlarges), its grid moved by `offset` of a source pixel, or as it is with another
 * binarizer. Reductions by more than `BOX_ABOVE` average whole source pixels, so thin bars
 * blend instead of dropping out; smaller changes interpolate.
 */
export interface StillView {
  factor: number;
  offset?: number;
  binarizer?: 'GlobalHistogram';
}

const BOX_ABOVE = 1.25;

/** The views of a still, in the order they are read. */
interface StillViews {
  /** Read in turn until one reads a code. */
  search: StillView[];
  /** Read once a search view read something, until two agree. */
  confirming: StillView[];
}

/**
 * A still with few pixels (a small picture, or a label far off in a low camera resolution):
 * the still itself, then two enlargements, which read labels whose bars are a pixel or two
 * wide. Reductions read little here, so enlargements confirm first.
 */
const SMALL_STILL: StillViews = {
  search: [{ factor: 1 }, { factor: 2 / 3 }, { factor: 0.8 }],
  confirming: [
    { factor: 0.5 },
    { factor: 1, offset: 0.5 },
    { factor: 0.8, offset: 0.3 },
    { factor: 1.15 },
    { factor: 1, binarizer: 'GlobalHistogram' },
    { factor: 1.3 },
    { factor: 2 },
  ],
};

/** A still with a shorter side of at least this many pixels has some to spare. */
const LARGE_SIDE = 600;

/**
 * A camera photo's still: the still and its half, which also reads a label whose print grain
 * only averages away there; reductions confirm, cheapest first.
 */
const LARGE_STILL: StillViews = {
  search: [{ factor: 1 }, { factor: 2 }],
  confirming: [
    { factor: 1.5 },
    { factor: 1.3 },
    { factor: 2.5 },
    { factor: 1, offset: 0.5 },
    { factor: 1.15 },
    { factor: 1, binarizer: 'GlobalHistogram' },
  ],
};

/**
 * A resampled view whose shorter side would be larger than this is skipped: a camera still
 * has pixels enough, and enlarging it only costs time. Smaller than `MIN_SIDE`, a view holds
 * nothing to read.
 */
const MAX_SIDE = 1000;
const MIN_SIDE = 24;

/** Whether the view reads other pixels than the still's own. */
const resamples = (view: StillView): boolean => view.factor !== 1 || (view.offset ?? 0) !== 0;

/** The still resampled by `factor` with bilinear interpolation, its grid moved by `offset`. */
export function resampled(image: LumaImage, factor: number, offset = 0): LumaImage {
  const width = Math.floor(image.width / factor);
  const height = Math.floor(image.height / factor);
  const { width: sourceWidth, height: sourceHeight, luma: source } = image;
  const luma = new Uint8Array(width * height);
  // Where each column samples the source, worked out once for every row.
  const left = new Int32Array(width);
  const right = new Int32Array(width);
  const weight = new Float32Array(width);
  for (let x = 0; x < width; x++) {
    const sx = Math.min(sourceWidth - 1, Math.max(0, (x + 0.5) * factor - 0.5 + offset));
    left[x] = Math.floor(sx);
    right[x] = Math.min(sourceWidth - 1, left[x]! + 1);
    weight[x] = sx - left[x]!;
  }
  for (let y = 0; y < height; y++) {
    const sy = Math.min(sourceHeight - 1, Math.max(0, (y + 0.5) * factor - 0.5 + offset));
    const top = Math.floor(sy) * sourceWidth;
    const bottom = Math.min(sourceHeight - 1, Math.floor(sy) + 1) * sourceWidth;
    const fy = sy - Math.floor(sy);
    const row = y * width;
    for (let x = 0; x < width; x++) {
      const fx = weight[x]!;
      const upper = source[top + left[x]!]! + (source[top + right[x]!]! - source[top + left[x]!]!) * fx;
      const lower =
        source[bottom + left[x]!]! + (source[bottom + right[x]!]! - source[bottom + left[x]!]!) * fx;
      luma[row + x] = (upper + (lower - upper) * fy + 0.5) | 0;
    }
  }
  return { luma, width, height };
}

/** The still at half its size, each pixel the mean of four: the common reduction, made quick. */
export function halved(image: LumaImage): LumaImage {
  const width = image.width >> 1;
  const height = image.height >> 1;
  const { luma: source, width: stride } = image;
  const luma = new Uint8Array(width * height);
  for (let y = 0; y < height; y++) {
    const top = 2 * y * stride;
    const bottom = top + stride;
    const row = y * width;
    for (let x = 0, sx = 0; x < width; x++, sx += 2) {
      luma[row + x] =
        (source[top + sx]! + source[top + sx + 1]! + source[bottom + sx]! + source[bottom + sx + 1]! + 2) >>
        2;
    }
  }
  return { luma, width, height };
}

/** The picture of one view, or null when it would be too small or needlessly large. */
function viewOf(still: LumaImage, view: StillView): LumaImage | null {
  if (!resamples(view)) return still;
  const shorter = Math.min(still.width, still.height) / view.factor;
  if (shorter > MAX_SIDE || shorter < MIN_SIDE) return null;
  if (view.factor === 2 && (view.offset ?? 0) === 0) return halved(still);
  if (view.factor > BOX_ABOVE && (view.offset ?? 0) === 0) return downscaled(still, view.factor);
  return resampled(still, view.factor, view.offset ?? 0);
}

const same = (a: DecodedBarcode, b: DecodedBarcode): boolean => a.format === b.format && a.text === b.text;

/**
 * The code the still shows, alone, or none. A code counts once two views read it, one of
 * them resampled, with more views behind it than behind all other codes together. Where only
 * the still's own pixels read it, it counts when both binarizers read it and no resampled
 * view read anything else.
 */
export async function readStill(still: LumaImage, read: ReadPgm): Promise<DecodedBarcode[]> {
  const views = Math.min(still.width, still.height) >= LARGE_SIDE ? LARGE_STILL : SMALL_STILL;
  const votes: { code: DecodedBarcode; resampled: boolean }[] = [];
  for (const [index, view] of [...views.search, ...views.confirming].entries()) {
    // Nothing in any search view: the photo holds no code worth a closer look.
    if (index === views.search.length && votes.length === 0) break;
    const picture = viewOf(still, view);
    if (picture === null) continue;
    const options: ReaderOptions =
      view.binarizer === undefined
        ? SCANNER_READER_OPTIONS
        : { ...SCANNER_READER_OPTIONS, binarizer: view.binarizer };
    const found = await read(pgmFromLuma(picture.luma, picture.width, picture.height), options);
    const code = found.map(decodedBarcode).find((result) => result.isValid);
    if (code === undefined) continue;
    votes.push({ code, resampled: resamples(view) });
    const backers = votes.filter((vote) => same(vote.code, code));
    if (
      backers.length >= 2 &&
      backers.some((vote) => vote.resampled) &&
      backers.length >= votes.length - backers.length + 1
    ) {
      return [code];
    }
  }
  const first = votes[0];
  if (
    first !== undefined &&
    votes.length >= 2 &&
    votes.every((v) => !v.resampled && same(v.code, first.code))
  ) {
    return [first.code];
  }
  return [];
}
