// Reading a label photo's still: the real zxing-cpp build on a drawn label, and scripted
// decodings for when the views of the still agree on a code.
import type { ReadResult, ReaderOptions } from 'zxing-wasm/reader';
import { readBarcodes } from 'zxing-wasm/reader';
import { describe, expect, it } from 'vitest';
import { LumaScene } from '../../../tests/e2e/support/y4m';
import { createNodeBarcodeReader } from './node';
import { halved, readStill, resampled } from './photo_read';
import type { ReadPgm } from './scan';

const still = (s: LumaScene) => ({ luma: s.pixels, width: s.width, height: s.height });

/** The view's size and binarizer, as the scripted reader tells views apart. */
function viewKey(pgm: Uint8Array, options: ReaderOptions): string {
  const header = new TextDecoder().decode(pgm.subarray(0, 20)).split('\n')[1]!;
  return header.replace(' ', 'x') + (options.binarizer === 'GlobalHistogram' ? ' gh' : '');
}

/** Answers each view from `reads`; a second view of the same size (its grid moved) is "#2". */
function scripted(reads: Record<string, ReadResult[]>): ReadPgm {
  const seen = new Map<string, number>();
  return async (pgm, options) => {
    const key = viewKey(pgm, options);
    const count = (seen.get(key) ?? 0) + 1;
    seen.set(key, count);
    return reads[count === 1 ? key : `${key}#${count}`] ?? [];
  };
}

describe('label photo still', () => {
  it('reads a drawn label as one agreed code, and nothing on a blank still', async () => {
    await createNodeBarcodeReader().prepare();
    const label = new LumaScene(1008, 756, 200).drawBarcode('ean13', '5901234123457', { module: 5 });
    expect(await readStill(still(label), readBarcodes)).toEqual([
      { format: 512, text: '5901234123457', isValid: true },
    ]);
    expect(await readStill(still(new LumaScene(640, 480, 128)), readBarcodes)).toEqual([]);
  });

  it('trusts a code only when two views agree and nothing contradicts it', async () => {
    const ean = (text: string) =>
      ({ format: 'EAN13', text, isValid: true, extra: '' }) as unknown as ReadResult;
    const TRUE = ean('9780441014989');
    const MISREAD = ean('6180701014989');
    // What each view of a 400x300 still reads, by its size and binarizer.
    const cases: [what: string, reads: Record<string, ReadResult[]>, code: string | null][] = [
      ['the still and an enlargement', { '400x300': [TRUE], '600x450': [TRUE] }, TRUE.text],
      ['a reduction confirms', { '400x300': [TRUE], '200x150': [TRUE] }, TRUE.text],
      ['read once', { '400x300': [TRUE] }, null],
      ['the still and its grid moved', { '400x300': [TRUE], '400x300#2': [TRUE] }, TRUE.text],
      // The still's own pixels misread under both binarizers; a reduction reads the true code.
      ['a misread contradicted', { '400x300': [MISREAD], '400x300 gh': [MISREAD], '307x230': [TRUE] }, null],
      ['only the still, under both binarizers', { '400x300': [TRUE], '400x300 gh': [TRUE] }, TRUE.text],
      ['two codes, one view each', { '400x300': [TRUE], '600x450': [MISREAD] }, null],
      ['invalid results are no votes', { '400x300': [{ ...TRUE, isValid: false }], '600x450': [TRUE] }, null],
      ['nothing in the search views', { '200x150': [TRUE], '346x260': [TRUE] }, null],
    ];
    for (const [what, reads, code] of cases) {
      const found = await readStill(
        { luma: new Uint8Array(400 * 300), width: 400, height: 300 },
        scripted(reads),
      );
      expect([what, found[0]?.text ?? null]).toEqual([what, code]);
    }
    // A camera still: its half searches too, and reductions confirm.
    const large: [reads: Record<string, ReadResult[]>, code: string | null][] = [
      [{ '1008x756': [TRUE], '504x378': [TRUE] }, TRUE.text],
      [{ '1008x756': [TRUE], '672x504': [TRUE] }, TRUE.text],
      [{ '1008x756': [MISREAD], '504x378': [TRUE], '672x504': [TRUE] }, TRUE.text],
      [{ '1008x756': [MISREAD], '1008x756 gh': [MISREAD], '504x378': [TRUE] }, null],
      // Never enlarged: a camera still has pixels to spare.
      [{ '1008x756': [TRUE], '1260x945': [TRUE], '1512x1134': [TRUE] }, null],
    ];
    for (const [reads, code] of large) {
      const found = await readStill(
        { luma: new Uint8Array(1008 * 756), width: 1008, height: 756 },
        scripted(reads),
      );
      expect([Object.keys(reads), found[0]?.text ?? null]).toEqual([Object.keys(reads), code]);
    }
  });

  it('resamples with the grid moved, without leaving the picture', () => {
    const ramp = { luma: Uint8Array.from({ length: 16 }, (_, i) => (i % 4) * 60), width: 4, height: 4 };
    expect([...resampled(ramp, 1).luma.subarray(0, 4)]).toEqual([0, 60, 120, 180]);
    expect([...resampled(ramp, 1, 0.5).luma.subarray(0, 4)]).toEqual([30, 90, 150, 180]);
    const enlarged = resampled(ramp, 0.5);
    expect([enlarged.width, enlarged.height, enlarged.luma[0], enlarged.luma[7]]).toEqual([8, 8, 0, 180]);
    // Halved, an odd last column and row are left out.
    const odd = { luma: Uint8Array.from({ length: 15 }, (_, i) => (i % 5) * 50), width: 5, height: 3 };
    expect(halved(odd)).toEqual({ luma: Uint8Array.from([25, 125]), width: 2, height: 1 });
  });
});
