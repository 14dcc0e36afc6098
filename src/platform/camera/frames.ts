// Frame helpers shared by both cameras and their callers: YUV 4:2:0 frames from luminance or
// RGBA pixels, the luminance of a region, and the real type of a still picture's bytes.
import type { CameraFrame, FrameRegion } from '../index';

/** Luma of BT.601 (full range) in integer form: the weights sum to 256. */
const R_WEIGHT = 77;
const G_WEIGHT = 150;
const B_WEIGHT = 29;

/**
 * A YUV 4:2:0 frame (three planes) from RGBA pixels. Chroma is taken from the top-left
 * pixel of each 2x2 block: the frame's users read luminance, chroma only has to be right
 * in kind.
 */
export function yuv420FromRgba(
  rgba: Uint8Array | Uint8ClampedArray,
  width: number,
  height: number,
): CameraFrame {
  const y = new Uint8Array(width * height);
  const chromaWidth = (width + 1) >> 1;
  const chromaHeight = (height + 1) >> 1;
  const u = new Uint8Array(chromaWidth * chromaHeight);
  const v = new Uint8Array(chromaWidth * chromaHeight);
  for (let row = 0, p = 0, out = 0; row < height; row++) {
    for (let col = 0; col < width; col++, p += 4, out++) {
      y[out] = (R_WEIGHT * rgba[p]! + G_WEIGHT * rgba[p + 1]! + B_WEIGHT * rgba[p + 2]!) >> 8;
    }
  }
  for (let row = 0; row < chromaHeight; row++) {
    for (let col = 0; col < chromaWidth; col++) {
      const p = (row * 2 * width + col * 2) * 4;
      const r = rgba[p]!;
      const g = rgba[p + 1]!;
      const b = rgba[p + 2]!;
      const i = row * chromaWidth + col;
      u[i] = clampByte(128 + ((-43 * r - 85 * g + 128 * b) >> 8));
      v[i] = clampByte(128 + ((128 * r - 107 * g - 21 * b) >> 8));
    }
  }
  return {
    width,
    height,
    planes: [
      { bytes: y, bytesPerRow: width },
      { bytes: u, bytesPerRow: chromaWidth },
      { bytes: v, bytesPerRow: chromaWidth },
    ],
  };
}

function clampByte(value: number): number {
  return value < 0 ? 0 : value > 255 ? 255 : value;
}

/** A grey frame: the given luminance rows (tightly packed unless `bytesPerRow` says otherwise). */
export function yuv420FromLuma(
  luma: Uint8Array,
  width: number,
  height: number,
  bytesPerRow: number = width,
): CameraFrame {
  const chromaWidth = (width + 1) >> 1;
  const chroma = new Uint8Array(chromaWidth * ((height + 1) >> 1)).fill(128);
  return {
    width,
    height,
    planes: [
      { bytes: luma, bytesPerRow },
      { bytes: chroma, bytesPerRow: chromaWidth },
      { bytes: chroma.slice(), bytesPerRow: chromaWidth },
    ],
  };
}

export type Rect = FrameRegion;

/** `rect` clipped to the frame and moved to even corners (at least 2x2). */
export function evenRegion(rect: Rect, width: number, height: number): Rect {
  const x = Math.max(0, Math.min(width - 2, Math.floor(rect.x))) & ~1;
  const y = Math.max(0, Math.min(height - 2, Math.floor(rect.y))) & ~1;
  const w = Math.max(2, Math.min(width - x, Math.floor(rect.width))) & ~1;
  const h = Math.max(2, Math.min(height - y, Math.floor(rect.height))) & ~1;
  return { x, y, width: w, height: h };
}

/** The centred square whose side is `fraction` of the frame's shorter side. */
export function centredSquare(width: number, height: number, fraction: number): Rect {
  const side = Math.max(1, Math.round(Math.min(width, height) * fraction));
  return { x: (width - side) >> 1, y: (height - side) >> 1, width: side, height: side };
}

/**
 * The luminance of `rect`, tightly packed (one byte per pixel, `rect.width` per row).
 * Raises a `RangeError` when the frame's luminance plane does not cover the region.
 */
export function lumaRegion(frame: CameraFrame, rect: Rect): Uint8Array {
  const plane = frame.planes[0];
  if (!plane || frame.width <= 0 || frame.height <= 0) throw new RangeError('O quadro da câmera está vazio.');
  const { bytes, bytesPerRow } = plane;
  if (
    rect.x < 0 ||
    rect.y < 0 ||
    rect.width <= 0 ||
    rect.height <= 0 ||
    rect.x + rect.width > frame.width ||
    rect.y + rect.height > frame.height ||
    bytesPerRow < frame.width ||
    bytes.length < (rect.y + rect.height - 1) * bytesPerRow + rect.x + rect.width
  ) {
    throw new RangeError('O quadro da câmera está incompleto.');
  }
  const out = new Uint8Array(rect.width * rect.height);
  for (let row = 0; row < rect.height; row++) {
    const start = (rect.y + row) * bytesPerRow + rect.x;
    out.set(bytes.subarray(start, start + rect.width), row * rect.width);
  }
  return out;
}

/** The extension (with its dot) that a still picture's bytes call for; null when unknown. */
export function imageExtension(bytes: Uint8Array): string | null {
  const starts = (...signature: number[]) => signature.every((b, i) => bytes[i] === b);
  if (starts(0xff, 0xd8, 0xff)) return '.jpg';
  if (starts(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a)) return '.png';
  if (starts(0x52, 0x49, 0x46, 0x46) && String.fromCharCode(...bytes.subarray(8, 12)) === 'WEBP')
    return '.webp';
  const brand = String.fromCharCode(...bytes.subarray(4, 12));
  if (brand === 'ftypheic' || brand === 'ftypheix' || brand === 'ftypmif1') return '.heic';
  return null;
}
