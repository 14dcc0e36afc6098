// One scanning attempt on a camera frame, shared by the browser worker and the Node reader.
// A misread EAN/UPC can carry a valid check digit, so one decoding is never enough to close
// the scanner with a product: a code counts as read when two different decodings agree on
// it. Within one frame those are decodings of the frame at different scales; across frames
// the caller compares what successive attempts propose (see `ScanOutcome.signature`).
import type { ReadResult, ReaderOptions } from 'zxing-wasm/reader';
import type { DecodedBarcode, LumaImage, ScanOutcome } from '../index';
import { centredSquare } from '../camera/frames';
import { SCANNER_READER_OPTIONS, assertLumaCovers, decodedBarcode } from './reader';
import { type PgmPicture, type Region, type ViewWorkspace, returnWorkspace, takeWorkspace } from './views';

export { downscaled, localContrast, sharpened } from './views';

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

/** A view's picture as the attempt reads it. */
export interface Picture {
  pgm: Uint8Array;
  /**
   * The label's scale and grid in this view: views that share it (the square and the whole
   * frame reduced alike, or the same picture filtered) decode much the same pixels and so
   * misread alike; they count as one when views are compared.
   */
  scale: string;
}

/**
 * Where an attempt takes its views' pictures from, by their place in the policy's order (the
 * search views, then the confirming ones). `further`: whether views after the search ones may
 * be asked for too (only once a search view read a code), so a source that makes pictures
 * ahead of the reads knows how far it may go.
 */
export interface ViewSource {
  picture(index: number, further: boolean): Picture | null | Promise<Picture | null>;
  end(): void;
}

/** Every view an attempt may decode, in the order it decodes them. */
export const viewOrder = (policy: ScanPolicy): View[] => [...policy.search, ...policy.confirming];

/**
 * The pictures of one frame's views, in a workspace taken for the attempt (and handed back
 * by `end`): the same maker serves the attempt and, for measuring, its work done bare.
 */
export class FrameViews {
  private readonly workspace: ViewWorkspace = takeWorkspace();
  private readonly frame: Region;
  private readonly square: Region;
  private readonly seen = new Set<string>();
  private readonly reduced = new Map<string, PgmPicture>();

  /** `partial`: see `ViewWorkspace.begin` (for a maker whose first picture is awaited). */
  constructor(image: LumaImage, partial = false) {
    this.workspace.begin(image, partial);
    this.frame = { x: 0, y: 0, width: image.width, height: image.height };
    this.square = centredSquare(image.width, image.height, DECODE_AREA);
  }

  /** The picture of one view, or null when it would be too small or repeats an earlier one. */
  picture(view: View): (PgmPicture & Picture) | null {
    const area = view.area === 'square' ? this.square : this.frame;
    // Nearly whole views are not reduced but copied, so they hold the very pixels of the
    // unreduced view, and moving the grid of a copy changes nothing but its edge: such views
    // are the unreduced view, lest a small frame's one misread count as several scales.
    const reduction = (length: number) => {
      const factor = view.side === null ? 1 : length / view.side;
      return factor < 1.05 ? 1 : factor;
    };
    const shift =
      view.shift && reduction(Math.min(area.width, area.height) - view.shift) > 1 ? view.shift : 0;
    const source = shift
      ? { x: area.x + shift, y: area.y + shift, width: area.width - shift, height: area.height - shift }
      : area;
    const shorter = Math.min(source.width, source.height);
    const factor = reduction(shorter);
    const side = Math.round(shorter / factor);
    const key = `${view.area} ${side} ${shift} ${view.filter ?? ''}`;
    if (shorter / factor < MIN_SIDE || this.seen.has(key)) return null;
    this.seen.add(key);
    // The filtered views of a scale share its reduction.
    const plainKey = `${view.area} ${side} ${shift}`;
    let plain = this.reduced.get(plainKey);
    if (!plain) {
      plain = factor === 1 ? this.workspace.copied(source) : this.workspace.reduced(source, factor);
      this.reduced.set(plainKey, plain);
    }
    const picture =
      view.filter === 'sharpened'
        ? this.workspace.sharpened(plain)
        : view.filter === 'contrast'
          ? this.workspace.localContrast(plain)
          : plain;
    return { ...picture, scale: `${Math.round((shorter / side) * 20) / 20} ${shift}` };
  }

  /** Hands the workspace back: the pictures are not to be used after this. */
  end(): void {
    returnWorkspace(this.workspace);
  }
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
  const views = new FrameViews(image);
  const order = viewOrder(policy);
  const source: ViewSource = { picture: (index) => views.picture(order[index]!), end: () => views.end() };
  return scanViews(source, lumaSignature(image.luma), read, policy);
}

/**
 * The attempt on a frame whose views' pictures come from `source` (made here, or by another
 * thread while this one reads); `signature` is the frame's `lumaSignature`, or its promise
 * where the other thread computes it. The source is ended when the attempt is.
 */
export async function scanViews(
  source: ViewSource,
  signature: number | Promise<number>,
  read: ReadPgm,
  policy: ScanPolicy = SCAN_POLICY,
): Promise<ScanOutcome> {
  const votes: Vote[] = [];
  const order = viewOrder(policy);
  // The pictures live until the attempt ends (a vote's is read again).
  try {
    for (let index = 0; index < order.length; index++) {
      // Nothing in any search view: the frame holds no code worth a closer look.
      if (index === policy.search.length && votes.length === 0) break;
      const picture = await source.picture(index, votes.length > 0);
      if (!picture) continue;
      const { pgm } = picture;
      const code = firstValid(await read(pgm, policy.options));
      if (!code) continue;
      votes.push({ code, area: order[index]!.area, scale: picture.scale, pgm, strict: null });
      const backers = votes.filter((v) => same(v.code, code));
      const scales = new Set(backers.map((v) => v.scale)).size;
      const others = new Set(votes.filter((v) => !same(v.code, code)).map((v) => v.scale)).size;
      if (scales < policy.scales || scales < policy.ratio * others) continue;
      // Agreement also needs one of its views to read it where more scan lines must agree.
      for (const backer of backers) {
        backer.strict ??=
          policy.strict === null || same(firstValid(await read(backer.pgm, policy.strict)), code);
        if (backer.strict) return { code, agreed: true, area: backer.area, signature: await signature };
      }
    }
  } finally {
    source.end();
  }
  // Read at too few scales to agree on (or by views that failed the stricter reading: no proposal).
  const first = votes[0];
  if (first && votes.every((v) => same(v.code, first.code) && v.strict !== false)) {
    return { code: first.code, agreed: false, area: first.area, signature: await signature };
  }
  return { code: null, agreed: false, area: null, signature: await signature };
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
