// The real zxing-cpp build with the scanner's settings, on barcodes drawn by bwip-js and on
// the reader's own sample photos that Node can open (PNG), through the flags and texts the
// product code rules expect.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { readBarcodes } from 'zxing-wasm/reader';
import { labelPhoto } from '../../../tests/e2e/support/label_photo';
import { LumaScene } from '../../../tests/e2e/support/y4m';
import { Gtin } from '../../services/gtin';
import { BarcodeReaderError } from '../../models/errors';
import { createNodeBarcodeReader } from './node';
import {
  FLAG_EAN_13,
  FLAG_EAN_8,
  FLAG_UPC_A,
  FLAG_UPC_E,
  SCANNER_READER_OPTIONS,
  decodedBarcode,
  jpegSize,
  pgmFromLuma,
} from './reader';

/**
 * Resolved from this module's own directory, three levels up, so the samples are found whatever
 * directory the tests are started from.
 */
const SAMPLES = resolve(import.meta.dirname, '../../../tests/fixtures/barcode-samples');
const reader = createNodeBarcodeReader();

/**
 * At 3 px a module, an EAN-13's 95 modules take 285 px of the 504 px width, which leaves room on
 * both sides of the bars.
 */
function scene(bcid: string, text: string, draw?: (s: LumaScene) => void): LumaScene {
  const s = new LumaScene(504, 504, 200).drawBarcode(bcid, text, { module: 3 });
  draw?.(s);
  return s;
}

const decode = (s: LumaScene) => reader.decode({ luma: s.pixels, width: s.width, height: s.height });

describe('barcode reader', () => {
  it('reads the four retail symbologies as their flags and printed digits, and nothing else', async () => {
    // `read` is the text after `decodedBarcode`, `code` what `Gtin.fromScan` makes of it. They
    // differ only for UPC-E, whose seventh digit picks the expansion: in 04252614 it is 1, so 42,
    // 1, four zeros and 526 stand between the leading 0 and the check digit 4, giving
    // 042100005264.
    const cases: [
      bcid: string,
      text: string,
      format: number | null,
      read: string | null,
      code: string | null,
    ][] = [
      ['ean13', '5901234123457', FLAG_EAN_13, '5901234123457', '5901234123457'],
      ['ean8', '96385074', FLAG_EAN_8, '96385074', '96385074'],
      ['upca', '036000291452', FLAG_UPC_A, '036000291452', '036000291452'],
      // An EAN-13 starting with 0 is the same symbol as that UPC-A.
      ['ean13', '0036000291452', FLAG_UPC_A, '036000291452', '036000291452'],
      ['upce', '04252614', FLAG_UPC_E, '04252614', '042100005264'],
      ['upce', '01234565', FLAG_UPC_E, '01234565', '012345000065'],
      ['qrcode', '5901234123457', null, null, null],
      ['code128', '5901234123457', null, null, null],
    ];
    for (const [bcid, text, format, read, code] of cases) {
      const results = await decode(scene(bcid, text));
      // Undefined when nothing was read, which the lines below turn into the nulls of the QR and
      // Code 128 rows.
      const first = results[0];
      // `bcid` and `text` stand on both sides so that a failure names the case it came from.
      expect([bcid, text, first?.format ?? null, first?.text ?? null]).toEqual([bcid, text, format, read]);
      expect(first ? Gtin.fromScan(first.format, first.text) : null).toBe(code);
    }
  });

  it('reads a code turned a quarter', async () => {
    // (Light-on-dark EAN/UPC is not read although inversion is asked for: zxing-cpp 3
    // inverts only symbologies whose standard allows reversed reflectance.)
    const upright = scene('ean13', '5901234123457');
    // The turn below writes each of its pixels exactly once, so nothing of the initial canvas
    // remains.
    const turned = new LumaScene(504, 504);
    for (let y = 0; y < 504; y++) {
      // Row y becomes column 503 - y, a clockwise turn: the pixel at x = 10 in the top row lands
      // in row 10 of the last column. One stride of 504 serves both images because they are
      // square.
      for (let x = 0; x < 504; x++) turned.pixels[x * 504 + (503 - y)] = upright.pixels[y * 504 + x]!;
    }
    expect((await decode(turned))[0]).toMatchObject({
      format: FLAG_EAN_13,
      text: '5901234123457',
      isValid: true,
    });
  });

  it('maps the sample photos of UPC-E to their eight printed digits', async () => {
    for (const [file, upce] of [
      ['upce-1/1.png', '01234565'],
      ['upce-1/2.png', '00123457'],
      ['upce-1/4.png', '01234531'],
    ] as const) {
      // Calls the library directly with the PNG's bytes, so the mapping by `decodedBarcode` has to
      // be applied here by hand.
      const results = await readBarcodes(readFileSync(`${SAMPLES}/${file}`), SCANNER_READER_OPTIONS);
      const mapped = results.map(decodedBarcode);
      // The eight digits come from the result's `extra`; were they missing there, `decodedBarcode`
      // would fall back to the library's longer text and this would fail.
      expect(mapped[0]).toMatchObject({ format: FLAG_UPC_E, text: upce });
      // The reader's own expansion (13 digits) agrees with ours.
      expect('0' + Gtin.fromScan(FLAG_UPC_E, upce)).toBe(
        readFileSync(`${SAMPLES}/${file.replace('.png', '.txt')}`, 'utf8').trim(),
      );
    }
  });

  it('refuses an image whose bytes do not cover its size', async () => {
    // 4 x 4 needs 16 bytes and only 10 are given. The throw is synchronous, hence the wrapping
    // function.
    expect(() => pgmFromLuma(new Uint8Array(10), 4, 4)).toThrow(RangeError);
    // An empty array does cover 0 x 0 pixels, so the length check alone would let this through; it
    // is the demand for positive sides that refuses it.
    await expect(reader.decode({ luma: new Uint8Array(0), width: 0, height: 0 })).rejects.toThrow(RangeError);
    expect(new BarcodeReaderError('load').message).toContain('leitor de códigos de barras');
  });
});

describe('barcode reader on picture files', () => {
  it('reads a label picture whole, and refuses bytes that are no picture', async () => {
    const label = await labelPhoto('ean13', '7896543000408');
    const [first] = await reader.decodePhoto!(label, { maxSide: 1280 });
    // With no code read, `first` is undefined and the comparison fails, rather than the property
    // access throwing.
    expect(first && Gtin.fromScan(first.format, first.text)).toBe('7896543000408');
    await expect(reader.decodePhoto!(new Uint8Array([1, 2, 3]), { maxSide: 1280 })).rejects.toBeInstanceOf(
      BarcodeReaderError,
    );
  });
});

describe('jpegSize', () => {
  // A JPEG's start, an APP1 segment, then its frame header: 8-bit, 3024 rows of 4032 columns.
  const app1 = [0xff, 0xe1, 0x00, 0x06, 0x45, 0x78, 0x69, 0x66];
  // Height precedes width: 0x0bd0 is 3024, 0x0fc0 is 4032. `jpegSize` returns on reaching this
  // segment, so its declared length of 17 is never used to skip ahead.
  const sof = (marker: number) => [
    0xff,
    marker,
    0x00,
    0x11,
    0x08,
    0x0b,
    0xd0,
    0x0f,
    0xc0,
    0x03,
    0,
    0,
    0,
    0,
    0,
    0,
  ];
  // C4 lies within the C0 to CF range, so the Huffman row checks that it is skipped, by 2 + 4
  // bytes, and not taken for a frame header. The cut JPEG has 10 bytes in all, too few for the
  // loop to start.
  it.each([
    ['a baseline JPEG', [0xff, 0xd8, ...app1, ...sof(0xc0)], { width: 4032, height: 3024 }],
    ['a progressive JPEG', [0xff, 0xd8, ...app1, ...sof(0xc2)], { width: 4032, height: 3024 }],
    [
      'a JPEG whose Huffman table comes first',
      [0xff, 0xd8, 0xff, 0xc4, 0x00, 0x04, 0, 0, ...sof(0xc0)],
      { width: 4032, height: 3024 },
    ],
    ['a PNG', [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0, 0, 0], null],
    ['a JPEG cut before its frame header', [0xff, 0xd8, ...app1], null],
  ])('%s', (_name, bytes, size) => {
    expect(jpegSize(new Uint8Array(bytes))).toEqual(size);
  });
});
