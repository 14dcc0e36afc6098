// One scanning attempt: the real zxing-cpp build on drawn frames (the square, then the whole
// frame reduced), and scripted decodings for how agreement between them is decided.
import type { ReadResult } from 'zxing-wasm/reader';
import { describe, expect, it } from 'vitest';
import { LumaScene } from '../../../tests/e2e/support/y4m';
import { createNodeBarcodeReader } from './node';
import { scanFrame, type ReadPgm } from './scan';

const reader = createNodeBarcodeReader();
const frame = (s: LumaScene) => ({ luma: s.pixels, width: s.width, height: s.height });

describe('scanning attempt', () => {
  it('reads a code in the square, and one filling the view from the whole frame', async () => {
    const cases: [what: string, scene: LumaScene, area: 'square' | 'whole'][] = [
      [
        'in the square',
        new LumaScene(1280, 720, 190).drawBarcode('ean13', '5901234123457', { module: 3 }),
        'square',
      ],
      // 95 modules of 12 px: wider than the frame's 504 px square, which holds only its middle.
      [
        'filling the view',
        new LumaScene(1280, 720, 190).drawBarcode('ean13', '5901234123457', { module: 12, barHeight: 600 }),
        'whole',
      ],
      [
        'beside the centre',
        new LumaScene(640, 480, 190).drawBarcode('ean13', '5901234123457', { cx: 118, module: 2 }),
        'whole',
      ],
    ];
    for (const [what, scene, area] of cases) {
      const outcome = await reader.scan(frame(scene));
      expect([what, outcome.code?.text, outcome.agreed, outcome.area]).toEqual([
        what,
        '5901234123457',
        true,
        area,
      ]);
    }
    const blank = await reader.scan(frame(new LumaScene(640, 480, 128)));
    expect([blank.code, blank.agreed]).toEqual([null, false]);
    // Same pixels, same fingerprint; a changed pixel, another.
    const a = new LumaScene(640, 480, 128);
    const b = a.clone();
    b.pixels[7 * 1000] = 0;
    expect((await reader.scan(frame(a))).signature).toBe(blank.signature);
    expect((await reader.scan(frame(b))).signature).not.toBe(blank.signature);
    await expect(reader.scan({ luma: new Uint8Array(10), width: 640, height: 480 })).rejects.toThrow(
      RangeError,
    );
  });

  it('agrees only when two scales of a frame read the same code, more than any other', async () => {
    const ean = (text: string) =>
      ({ format: 'EAN13', text, isValid: true, extra: '' }) as unknown as ReadResult;
    const X = ean('9780441014989');
    const M = ean('5780407014989');
    // What each view of a 1280x720 frame reads, by its size ('strict': more scan lines must agree).
    const cases: [reads: Record<string, ReadResult[]>, code: string | null, agreed: boolean][] = [
      [{ '336x336': [X], '640x360': [X], strict: [X] }, X.text, true],
      // The same misread at two scales, which the stricter reading does not repeat: nothing.
      [{ '336x336': [M], '252x252': [M], strict: [] }, null, false],
      // A misread outvoted by two scales that read the code.
      [{ '336x336': [M], '640x360': [X], '252x252': [X], strict: [X] }, X.text, true],
      [{ '336x336': [M], '640x360': [X], strict: [X] }, null, false],
      // One view alone: a proposal for the next frame; invalid results count for nothing.
      [{ '336x336': [X], '504x504': [{ ...M, isValid: false } as ReadResult], strict: [X] }, X.text, false],
      [{}, null, false],
    ];
    for (const [reads, code, agreed] of cases) {
      const read: ReadPgm = async (pgm, options) => {
        const size = new TextDecoder().decode(pgm.subarray(0, 16)).split('\n')[1]!.replace(' ', 'x');
        return (options.minLineCount === 3 ? reads.strict : reads[size]) ?? [];
      };
      const outcome = await scanFrame(frame(new LumaScene(1280, 720, 128)), read);
      expect([Object.keys(reads), outcome.code?.text ?? null, outcome.agreed]).toEqual([
        Object.keys(reads),
        code,
        agreed,
      ]);
    }
    // A frame without a code costs its search views, no more.
    const asked: string[] = [];
    await scanFrame(frame(new LumaScene(1280, 720, 128)), async (pgm) => {
      asked.push(new TextDecoder().decode(pgm.subarray(0, 16)).split('\n')[1]!);
      return [];
    });
    expect(asked).toEqual(['336 336', '640 360', '252 252', '426 240', '853 480', '420 420', '320 180']);
  });
});
