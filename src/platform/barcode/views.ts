// The pictures a scanning attempt decodes: parts of a frame reduced by area averaging, some
// of them sharpened or with local contrast, each written straight into the binary PGM the
// reader opens. An attempt makes dozens of them from one frame, so the frame is summed once
// (an integral image: every reduction is then four lookups per pixel, with the very integer
// sums of a plain walk over each pixel's area) and the buffers of one attempt serve the next.
import type { LumaImage } from '../index';

/** A binary PGM: its header, then `width` x `height` grey bytes from `offset` on. */
export interface PgmPicture {
  pgm: Uint8Array;
  offset: number;
  width: number;
  height: number;
}

/** A part of the frame: its top-left corner and size, in the frame's pixels. */
export interface Region {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Whether a 32-bit load holds the first of its four bytes in its lowest eight bits. */
const LITTLE_ENDIAN = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;

const headerOf = (width: number, height: number): string => `P5\n${width} ${height}\n255\n`;

/**
 * Where an attempt's pictures live: the frame's sums and the PGM buffers, kept for the next
 * attempt once this one ends (camera frames keep their size, so their views do too).
 */
export class ViewWorkspace {
  private image: LumaImage | null = null;
  private sums = new Int32Array(0);
  private summed: LumaImage | null = null;
  /** The part of the frame the sums cover. */
  private box: Region = { x: 0, y: 0, width: 0, height: 0 };
  /** Whether the first reduction sums only its own region (see `begin`). */
  private partial = false;
  private free = new Map<number, Uint8Array[]>();
  private taken: Uint8Array[] = [];
  /** Rows of integers the filters and reductions work in, as long as the widest picture yet. */
  private rows: [Int32Array, Int32Array, Int32Array] = [
    new Int32Array(0),
    new Int32Array(0),
    new Int32Array(0),
  ];

  /**
   * The frame whose views follow; its sums are made on the first reduction. `partial`: over
   * that reduction's region only, and over the whole frame once a view needs more, so that a
   * first picture of the centred square comes sooner (at the cost of summing the square again
   * where the whole frame follows).
   */
  begin(image: LumaImage, partial = false): void {
    this.summed = null;
    this.image = image;
    this.partial = partial;
  }

  /** Hands every buffer back for the next attempt, dropping those this one did not need. */
  end(): void {
    this.free.clear();
    for (const buffer of this.taken) {
      const list = this.free.get(buffer.length);
      if (list) list.push(buffer);
      else this.free.set(buffer.length, [buffer]);
    }
    this.taken = [];
    this.image = null;
    this.summed = null;
  }

  /** An empty PGM of that size, its header written. */
  picture(width: number, height: number): PgmPicture {
    const header = headerOf(width, height);
    const length = header.length + width * height;
    const pgm = this.free.get(length)?.pop() ?? new Uint8Array(length);
    this.taken.push(pgm);
    for (let i = 0; i < header.length; i++) pgm[i] = header.charCodeAt(i);
    return { pgm, offset: header.length, width, height };
  }

  /** The region as it is, packed. */
  copied(region: Region): PgmPicture {
    const image = this.current();
    const out = this.picture(region.width, region.height);
    for (let row = 0; row < region.height; row++) {
      const start = (region.y + row) * image.width + region.x;
      out.pgm.set(image.luma.subarray(start, start + region.width), out.offset + row * region.width);
    }
    return out;
  }

  /**
   * The region reduced by `factor` (more than 1, not necessarily whole): each pixel the mean
   * of the region's pixels its area covers, rounded to the nearest level.
   */
  reduced(region: Region, factor: number): PgmPicture {
    const sums = this.frameSums(region);
    const box = this.box;
    const stride = box.width + 1;
    const width = Math.floor(region.width / factor);
    const height = Math.floor(region.height / factor);
    const out = this.picture(width, height);
    const { pgm } = out;
    // Each output column's first source column (in the sums' own columns) and its width.
    const starts = this.row(0, width + 1);
    const spans = this.row(1, width);
    const left0 = region.x - box.x;
    for (let x = 0; x <= width; x++) starts[x] = left0 + Math.min(region.width, Math.round(x * factor));
    for (let x = 0; x < width; x++) spans[x] = starts[x + 1]! - starts[x]!;
    const top0 = region.y - box.y;
    for (let y = 0, at = out.offset; y < height; y++) {
      const top = Math.round(y * factor);
      const bottom = Math.min(region.height, Math.round((y + 1) * factor));
      const rows = bottom - top;
      const above = (top0 + top) * stride;
      const below = (top0 + bottom) * stride;
      let left = sums[below + starts[0]!]! - sums[above + starts[0]!]!;
      for (let x = 0; x < width; x++, at++) {
        const next = starts[x + 1]!;
        const right = sums[below + next]! - sums[above + next]!;
        pgm[at] = ((right - left) / (rows * spans[x]!) + 0.5) | 0;
        left = right;
      }
    }
    return out;
  }

  /** An unsharp mask: each pixel pushed away from its 5x5 neighbourhood's mean. */
  sharpened(source: PgmPicture): PgmPicture {
    const { width, height } = source;
    const out = this.picture(width, height);
    const luma = source.pgm;
    const pixels = out.pgm;
    const radius = 2;
    // Per column, the sum of its pixels in the box and how many columns the box spans there.
    const columns = this.row(0, width);
    const across = this.row(2, width);
    columns.fill(0, 0, width);
    for (let x = 0; x < width; x++) across[x] = Math.min(width, x + radius + 1) - Math.max(0, x - radius);
    for (let y = 0; y < radius && y < height; y++) {
      for (let x = 0, i = source.offset + y * width; x < width; x++, i++) columns[x] = columns[x]! + luma[i]!;
    }
    const means = fifths();
    const levels = sharpLevels();
    for (let y = 0; y < height; y++) {
      const enter = y + radius < height ? source.offset + (y + radius) * width : -1;
      const leave = y > radius ? source.offset + (y - radius - 1) * width : -1;
      const down = Math.min(height, y + radius + 1) - Math.max(0, y - radius);
      const at = out.offset + y * width;
      const from = source.offset + y * width;
      let sum = 0;
      // Inside the rows and columns whose box moves whole, the same steps without the checks.
      const middle = enter >= 0 && leave >= 0 ? width - radius - 1 : 0;
      for (let x = -radius; x < width; x++) {
        if (x === radius + 1 && x < middle) {
          for (; x < middle; x++) {
            const k = x + radius;
            const c = columns[k]! + luma[enter + k]! - luma[leave + k]!;
            columns[k] = c;
            sum += c - columns[x - radius - 1]!;
            // The box is whole here: 25 pixels.
            pixels[at + x] = levels[125 * luma[from + x]! - 3 * sum + SHARP_LOWEST]!;
          }
        }
        const k = x + radius;
        if (k < width) {
          let c = columns[k]!;
          if (enter >= 0) c += luma[enter + k]!;
          if (leave >= 0) c -= luma[leave + k]!;
          columns[k] = c;
          sum += c;
        }
        if (x < 0) continue;
        if (x > radius) sum -= columns[x - radius - 1]!;
        pixels[at + x] = sharpLevel(luma[from + x]!, sum, across[x]! * down, means);
      }
    }
    return out;
  }

  /**
   * Local contrast: each pixel as its distance from the mean of its 31x31 neighbourhood, in
   * that neighbourhood's spread (at least 8 grey levels, so flat areas stay flat).
   */
  localContrast(source: PgmPicture): PgmPicture {
    const { width, height } = source;
    const out = this.picture(width, height);
    const luma = source.pgm;
    const pixels = out.pgm;
    const radius = 15;
    // Per column, the sums of its pixels in the box and of their squares (a 31x31 box of
    // squares stays below 2^31), and how many columns the box spans there.
    const columns = this.row(0, width);
    const squares = this.row(1, width);
    const across = this.row(2, width);
    columns.fill(0, 0, width);
    squares.fill(0, 0, width);
    for (let x = 0; x < width; x++) across[x] = Math.min(width, x + radius + 1) - Math.max(0, x - radius);
    for (let y = 0; y < radius && y < height; y++) {
      for (let x = 0, i = source.offset + y * width; x < width; x++, i++) {
        const v = luma[i]!;
        columns[x] = columns[x]! + v;
        squares[x] = squares[x]! + v * v;
      }
    }
    for (let y = 0; y < height; y++) {
      const enter = y + radius < height ? source.offset + (y + radius) * width : -1;
      const leave = y > radius ? source.offset + (y - radius - 1) * width : -1;
      const down = Math.min(height, y + radius + 1) - Math.max(0, y - radius);
      const at = out.offset + y * width;
      const from = source.offset + y * width;
      let sum = 0;
      let square = 0;
      // As in sharpened: the middle without the checks.
      const middle = enter >= 0 && leave >= 0 ? width - radius - 1 : 0;
      for (let x = -radius; x < width; x++) {
        if (x === radius + 1 && x < middle) {
          for (; x < middle; x++) {
            const k = x + radius;
            const v = luma[enter + k]!;
            const u = luma[leave + k]!;
            const c = columns[k]! + v - u;
            const q = squares[k]! + v * v - u * u;
            columns[k] = c;
            squares[k] = q;
            sum += c - columns[x - radius - 1]!;
            square += q - squares[x - radius - 1]!;
            pixels[at + x] = contrastLevel(luma[from + x]!, sum, square, across[x]! * down);
          }
        }
        const k = x + radius;
        if (k < width) {
          let c = columns[k]!;
          let q = squares[k]!;
          if (enter >= 0) {
            const v = luma[enter + k]!;
            c += v;
            q += v * v;
          }
          if (leave >= 0) {
            const v = luma[leave + k]!;
            c -= v;
            q -= v * v;
          }
          columns[k] = c;
          squares[k] = q;
          sum += c;
          square += q;
        }
        if (x < 0) continue;
        if (x > radius) {
          sum -= columns[x - radius - 1]!;
          square -= squares[x - radius - 1]!;
        }
        pixels[at + x] = contrastLevel(luma[from + x]!, sum, square, across[x]! * down);
      }
    }
    return out;
  }

  private current(): LumaImage {
    if (!this.image) throw new Error('no frame begun');
    return this.image;
  }

  /**
   * The integral image over `box` (the whole frame, or where partial the first region asked
   * for until a region outside it is): row y + 1, column x + 1 holds the sum above and left
   * of (box.x + x, box.y + y).
   */
  private frameSums(region: Region): Int32Array {
    const image = this.current();
    const box = this.box;
    if (
      this.summed === image &&
      region.x >= box.x &&
      region.y >= box.y &&
      region.x + region.width <= box.x + box.width &&
      region.y + region.height <= box.y + box.height
    ) {
      return this.sums;
    }
    const whole = { x: 0, y: 0, width: image.width, height: image.height };
    this.box = this.partial && this.summed !== image ? { ...region } : whole;
    const { x: left, y: top, width, height } = this.box;
    const { luma } = image;
    const stride = width + 1;
    // Row 0 and column 0 stay zero: nothing is written there.
    if (this.sums.length < stride * (height + 1)) this.sums = new Int32Array(stride * (height + 1));
    const sums = this.sums;
    sums.fill(0, 0, stride);
    // Four pixels to a load where the rows allow it: this pass reads the whole box.
    const words =
      LITTLE_ENDIAN && image.width % 4 === 0 && left % 4 === 0 && width % 4 === 0 && luma.byteOffset % 4 === 0
        ? new Uint32Array(luma.buffer, luma.byteOffset, (image.width * image.height) / 4)
        : null;
    for (let y = 0; y < height; y++) {
      let run = 0;
      const above = y * stride + 1;
      const here = above + stride;
      sums[here - 1] = 0;
      const from = (top + y) * image.width + left;
      if (words) {
        for (let x = 0, at = from / 4; x < width; x += 4, at++) {
          const four = words[at]!;
          run += four & 255;
          sums[here + x] = sums[above + x]! + run;
          run += (four >>> 8) & 255;
          sums[here + x + 1] = sums[above + x + 1]! + run;
          run += (four >>> 16) & 255;
          sums[here + x + 2] = sums[above + x + 2]! + run;
          run += four >>> 24;
          sums[here + x + 3] = sums[above + x + 3]! + run;
        }
        continue;
      }
      for (let x = 0; x < width; x++) {
        run += luma[from + x]!;
        sums[here + x] = sums[above + x]! + run;
      }
    }
    this.summed = image;
    return sums;
  }

  private row(slot: 0 | 1 | 2, length: number): Int32Array {
    if (this.rows[slot].length < length) this.rows[slot] = new Int32Array(length);
    return this.rows[slot];
  }
}

// Rounded to the nearest grey level, as Math.round would for these non-negative values.
const grey = (level: number): number => (level <= 0 ? 0 : level >= 255 ? 255 : (level + 0.5) | 0);

/** A pixel pushed away from its box's mean by half as much again as it stands from it. */
function sharpLevel(value: number, sum: number, area: number, fifths: Float64Array): number {
  // Inside the picture the box holds 25 pixels: its mean, the same division looked up.
  return grey(value + 1.5 * (value - (area === 25 ? fifths[sum]! : sum / area)));
}

/** A pixel's distance from its box's mean in the box's spread, a spread of at most 8 as 8. */
function contrastLevel(value: number, sum: number, square: number, area: number): number {
  const mean = sum / area;
  const variance = square / area - mean * mean;
  // The square root is not taken where the spread would count as 8 anyway.
  return grey(128 + ((value - mean) / (variance > 64 ? Math.sqrt(variance) : 8)) * 60);
}

/**
 * A sharpened level by 125 x value - 3 x the 25-pixel box's sum (offset by the lowest): the
 * level is that over 50, so this is `sharpLevel` for a whole box, the same for every value and
 * sum (a half rounds up in both).
 */
let sharpTable: Uint8Array | null = null;
const SHARP_LOWEST = 3 * 25 * 255;

function sharpLevels(): Uint8Array {
  if (!sharpTable) {
    sharpTable = new Uint8Array(SHARP_LOWEST + 125 * 255 + 1);
    for (let i = 0; i < sharpTable.length; i++) {
      const k = i - SHARP_LOWEST;
      sharpTable[i] = k <= 0 ? 0 : k >= 255 * 50 ? 255 : Math.floor((k + 25) / 50);
    }
  }
  return sharpTable;
}

let fifthsTable: Float64Array | null = null;

/** Every sum a 5x5 box of grey levels can have, divided by 25. */
function fifths(): Float64Array {
  if (!fifthsTable) {
    fifthsTable = new Float64Array(25 * 255 + 1);
    for (let sum = 0; sum < fifthsTable.length; sum++) fifthsTable[sum] = sum / 25;
  }
  return fifthsTable;
}

/** A workspace for an attempt: the one the last attempt left, unless another has it. */
let spare: ViewWorkspace | null = null;

export function takeWorkspace(): ViewWorkspace {
  const workspace = spare ?? new ViewWorkspace();
  spare = null;
  return workspace;
}

export function returnWorkspace(workspace: ViewWorkspace): void {
  workspace.end();
  spare = workspace;
}

/** A picture's grey bytes as a luminance image of its own. */
const lumaOf = (picture: PgmPicture): LumaImage => ({
  luma: picture.pgm.slice(picture.offset, picture.offset + picture.width * picture.height),
  width: picture.width,
  height: picture.height,
});

/** Runs `make` on a workspace of its own for one picture, answered as a luminance image. */
function alone(image: LumaImage, make: (workspace: ViewWorkspace, whole: PgmPicture) => PgmPicture) {
  const workspace = new ViewWorkspace();
  workspace.begin(image);
  const whole = { pgm: image.luma, offset: 0, width: image.width, height: image.height };
  return lumaOf(make(workspace, whole));
}

/**
 * The image reduced by `factor` (1 or more, not necessarily whole): each pixel the mean of
 * the source pixels its area covers.
 */
export function downscaled(image: LumaImage, factor: number): LumaImage {
  if (factor <= 1) return image;
  const { width, height } = image;
  return alone(image, (workspace) => workspace.reduced({ x: 0, y: 0, width, height }, factor));
}

export function sharpened(image: LumaImage): LumaImage {
  return alone(image, (workspace, whole) => workspace.sharpened(whole));
}

export function localContrast(image: LumaImage): LumaImage {
  return alone(image, (workspace, whole) => workspace.localContrast(whole));
}
