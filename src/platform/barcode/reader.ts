// What the scanner asks of zxing-cpp and how its answers become the format flags and texts
// the product code rules expect. Shared by the browser worker and the Node reader.
import type { ReadResult, ReaderOptions } from 'zxing-wasm/reader';
import type { DecodedBarcode } from '../index';

export const FLAG_EAN_8 = 256;
export const FLAG_EAN_13 = 512;
export const FLAG_UPC_A = 16384;
export const FLAG_UPC_E = 32768;

/**
 * The reader settings of the barcode scanner: the four retail symbologies only, try harder,
 * rotated and inverted on, downscaling off, single-code mode. Single-code mode is zxing-cpp's
 * one-symbol read: it stops at the first code (within the limit of 10, only the first is
 * used anyway), which on the sample photos also avoids a misread that a search for more
 * codes in the same picture turned up.
 */
export const SCANNER_READER_OPTIONS: ReaderOptions = {
  formats: ['EAN8', 'EAN13', 'UPCA', 'UPCE'],
  tryHarder: true,
  tryRotate: true,
  tryInvert: true,
  tryDownscale: false,
  maxNumberOfSymbols: 1,
};

/** zxing-cpp's format flags for what it may name (those other than the four count as "other"). */
const OTHER_FLAGS: Record<string, number> = {
  Aztec: 1,
  Codabar: 2,
  Code39: 4,
  Code93: 8,
  Code128: 16,
  DataBar: 32,
  DataBarExp: 64,
  DataMatrix: 128,
  ITF: 1024,
  MaxiCode: 2048,
  PDF417: 4096,
  QRCode: 8192,
  MicroQRCode: 65536,
  RMQRCode: 131072,
  DXFilmEdge: 262144,
  DataBarLtd: 524288,
};

function upceDigits(result: ReadResult): string | null {
  try {
    const extra = JSON.parse(result.extra || '{}') as { UPCE?: unknown };
    return typeof extra.UPCE === 'string' ? extra.UPCE : null;
  } catch {
    return null;
  }
}

/**
 * The reader's result as the scanner's flag and text. zxing-cpp 3 reports every EAN/UPC code
 * in its 13-digit form: a UPC-A label comes as "EAN13" (or "UPCA") with a leading 0, and a
 * UPC-E label with its expansion, the eight digits as printed kept in `extra`. A 13-digit
 * code starting with 0 is the very same symbol as the UPC-A of its last 12 digits.
 */
export function decodedBarcode(result: ReadResult): DecodedBarcode {
  const text = result.text;
  const isValid = result.isValid;
  switch (result.format) {
    case 'EAN8':
      return { format: FLAG_EAN_8, text, isValid };
    case 'EAN13':
    case 'UPCA':
      if (/^0[0-9]{12}$/.test(text)) return { format: FLAG_UPC_A, text: text.slice(1), isValid };
      return { format: result.format === 'UPCA' ? FLAG_UPC_A : FLAG_EAN_13, text, isValid };
    case 'UPCE':
      return { format: FLAG_UPC_E, text: upceDigits(result) ?? text, isValid };
    default:
      return { format: OTHER_FLAGS[result.format] ?? 0, text, isValid };
  }
}

/**
 * A luminance image as the reader's input: a binary PGM, which the reader opens as grey
 * without the RGBA round trip (its RGBA input would be spread out and summed back).
 */
export function pgmFromLuma(luma: Uint8Array, width: number, height: number): Uint8Array {
  assertLumaCovers(luma, width, height);
  const pixels = width * height;
  const header = new TextEncoder().encode(`P5\n${width} ${height}\n255\n`);
  const pgm = new Uint8Array(header.length + pixels);
  pgm.set(header);
  pgm.set(luma.subarray(0, pixels), header.length);
  return pgm;
}

/** A JPEG's stored width and height from its frame header, or null for anything else. */
export function jpegSize(bytes: Uint8Array): { width: number; height: number } | null {
  if (bytes[0] !== 0xff || bytes[1] !== 0xd8) return null;
  let at = 2;
  while (at + 9 < bytes.length) {
    if (bytes[at] !== 0xff) return null;
    const marker = bytes[at + 1]!;
    if (marker === 0xff) {
      at += 1;
      continue;
    }
    const length = (bytes[at + 2]! << 8) | bytes[at + 3]!;
    // Start-of-frame markers (C0 to CF, except DHT C4, JPG C8 and DAC CC) carry the size.
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      const height = (bytes[at + 5]! << 8) | bytes[at + 6]!;
      const width = (bytes[at + 7]! << 8) | bytes[at + 8]!;
      return width > 0 && height > 0 ? { width, height } : null;
    }
    if (marker === 0xd9 || marker === 0xda) return null;
    at += 2 + length;
  }
  return null;
}

/** Raises a `RangeError` unless `luma` holds a `width` x `height` image. */
export function assertLumaCovers(luma: Uint8Array, width: number, height: number): void {
  if (
    !Number.isInteger(width) ||
    !Number.isInteger(height) ||
    width <= 0 ||
    height <= 0 ||
    luma.length < width * height
  ) {
    throw new RangeError('A imagem de luminância está incompleta.');
  }
}
