// One scanning attempt: the real zxing-cpp build on drawn frames (the square, then the whole
// frame reduced), scripted decodings for how agreement between them is decided, and the
// filters of the sharpened and local-contrast views.
import type { ReadResult } from 'zxing-wasm/reader';
import { describe, expect, it } from 'vitest';
import { LumaScene } from '../../../tests/e2e/support/y4m';
import { createNodeBarcodeReader } from './node';
import type { LumaImage } from '../index';
import { pgmFromLuma } from './reader';
import {
  CONFIRMING_VIEWS,
  DECODE_AREA,
  SEARCH_VIEWS,
  localContrast,
  scanFrame,
  sharpened,
  type ReadPgm,
  type View,
} from './scan';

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

  it('agrees only when three scales of a frame read the same code, three times as many as any other', async () => {
    const ean = (text: string) =>
      ({ format: 'EAN13', text, isValid: true, extra: '' }) as unknown as ReadResult;
    const X = ean('9780441014989');
    const M = ean('5780407014989');
    const reading = (code: ReadResult, ...sizes: string[]) => ({
      ...Object.fromEntries(sizes.map((size) => [size, [code]])),
      strict: [code],
    });
    // What each view of a 1280x720 frame reads, by its size ('strict': more scan lines must
    // agree). The label's scale in each: the 336 square and the 853x480 whole frame 1.5, the
    // 640x360 whole frame and the 252 square 2, 426x240 3, the 420 square 1.2, 320x180 4, the
    // 504 square 1, the 294 square 1.7, 533x300 2.4 (and the whole frame moved by a pixel
    // reduces to 426x240 and 320x180 too, at a grid of its own, decoded last).
    const cases: [reads: Record<string, ReadResult[]>, code: string | null, agreed: boolean][] = [
      [{ '336x336': [X], '640x360': [X], '426x240': [X], strict: [X] }, X.text, true],
      // Two scales: a proposal for the next frame.
      [{ '336x336': [X], '640x360': [X], strict: [X] }, X.text, false],
      // Four views, but two scales: the square and the whole frame reduced alike see the
      // same pixels and misread alike, so they count once.
      [{ '336x336': [X], '853x480': [X], '640x360': [X], '252x252': [X], strict: [X] }, X.text, false],
      // The same misread at three scales, which the stricter reading does not repeat: nothing.
      [{ '336x336': [M], '640x360': [M], '426x240': [M], strict: [] }, null, false],
      // A misread at one scale, outvoted by three; at two, by six but not by five.
      [{ '336x336': [M], '640x360': [X], '426x240': [X], '420x420': [X], strict: [X] }, X.text, true],
      [
        {
          '336x336': [M],
          '426x240': [M],
          ...reading(X, '640x360', '420x420', '320x180', '504x504', '294x294'),
        },
        null,
        false,
      ],
      [
        {
          '336x336': [M],
          '426x240': [M],
          ...reading(X, '640x360', '420x420', '320x180', '504x504', '294x294', '533x300'),
        },
        X.text,
        true,
      ],
      // Invalid results count for nothing.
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
    // A frame without a code costs its search views, no more: seven scales plain, five of
    // them sharpened and with local contrast.
    const asked: string[] = [];
    await scanFrame(frame(new LumaScene(1280, 720, 128)), async (pgm) => {
      asked.push(new TextDecoder().decode(pgm.subarray(0, 16)).split('\n')[1]!);
      return [];
    });
    const filtered = ['336 336', '640 360', '252 252', '426 240', '320 180'];
    expect(asked).toEqual([
      ...['336 336', '640 360', '252 252', '426 240', '853 480', '420 420', '320 180'],
      ...filtered,
      ...filtered,
    ]);
  });

  it("counts a small frame's unreduced views, moved or not, as one scale", async () => {
    // At 320x180 the views that would shrink it by under 5 % are copies of the frame itself, and
    // the copy moved by a pixel sees the same grid: a misread they all repeat is read at two
    // scales (the frame and its 284x160 reduction), which is no agreement.
    const misread = {
      format: 'EAN13',
      text: '9074932437075',
      isValid: true,
      extra: '',
    } as unknown as ReadResult;
    const asked: string[] = [];
    const outcome = await scanFrame(frame(new LumaScene(320, 180, 128)), async (pgm) => {
      asked.push(new TextDecoder().decode(pgm.subarray(0, 16)).split('\n')[1]!);
      return [misread];
    });
    expect([outcome.code?.text, outcome.agreed]).toEqual([misread.text, false]);
    expect(asked).not.toContain('319 179');
  });

  it("sharpens and evens out contrast against each pixel's own neighbourhood, cut at the edges", () => {
    // A small picture with a hard edge and a gradient, against plain sums over each box.
    const width = 37;
    const height = 33;
    const luma = new Uint8Array(width * height).map((_, i) => (i % width < 18 ? 40 : 210) + ((i * 7) % 23));
    const image = { luma, width, height };
    const box = (x: number, y: number, r: number) => {
      let sum = 0;
      let squares = 0;
      let n = 0;
      for (let yy = Math.max(0, y - r); yy <= Math.min(height - 1, y + r); yy++) {
        for (let xx = Math.max(0, x - r); xx <= Math.min(width - 1, x + r); xx++) {
          const v = luma[yy * width + xx]!;
          sum += v;
          squares += v * v;
          n++;
        }
      }
      return { mean: sum / n, spread: Math.sqrt(Math.max(0, squares / n - (sum / n) ** 2)) };
    };
    const grey = (v: number) => Math.min(255, Math.max(0, Math.round(v)));
    const sharp = sharpened(image);
    const contrast = localContrast(image);
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        const v = luma[y * width + x]!;
        const near = box(x, y, 2);
        const wide = box(x, y, 15);
        expect([x, y, sharp.luma[y * width + x]]).toEqual([x, y, grey(v + 1.5 * (v - near.mean))]);
        expect([x, y, contrast.luma[y * width + x]]).toEqual([
          x,
          y,
          grey(128 + ((v - wide.mean) / Math.max(wide.spread, 8)) * 60),
        ]);
      }
    }
    // A flat picture stays flat.
    const flat = { luma: new Uint8Array(20 * 20).fill(90), width: 20, height: 20 };
    expect(new Set(localContrast(flat).luma)).toEqual(new Set([128]));
    expect(new Set(sharpened(flat).luma)).toEqual(new Set([90]));
  });
});

describe("the views' pictures", () => {
  /** A frame as a camera gives it: a label on a shaded, noisy shelf, lit unevenly. */
  function cameraFrame(width: number, height: number): LumaImage {
    const scene = new LumaScene(width, height, 150).drawBarcode('ean13', '5901234123457', { module: 2 });
    let seed = 99;
    const luma = scene.pixels.map((v, i) => {
      seed = (seed * 1103515245 + 12345) >>> 0;
      const x = i % width;
      const y = (i / width) | 0;
      const light = ((x * 3 + y * 2) % 97) - 48;
      return Math.min(255, Math.max(0, v + light + ((seed >>> 24) % 31) - 15));
    });
    return { luma, width, height };
  }

  /** The region of the frame a view looks at. */
  function regionOf(image: LumaImage, view: View) {
    const side = Math.round(Math.min(image.width, image.height) * DECODE_AREA);
    const whole = view.area === 'whole';
    const shift = view.shift ?? 0;
    return {
      x: (whole ? 0 : (image.width - side) >> 1) + shift,
      y: (whole ? 0 : (image.height - side) >> 1) + shift,
      width: (whole ? image.width : side) - shift,
      height: (whole ? image.height : side) - shift,
    };
  }

  /** Each pixel the rounded mean of the region's pixels under it, summed one by one. */
  function reference(image: LumaImage, view: View): LumaImage {
    const r = regionOf(image, view);
    const shorter = Math.min(r.width, r.height);
    const factor = view.side === null ? 1 : Math.max(1, shorter / view.side);
    const kept = factor < 1.05 ? 1 : factor;
    const width = Math.floor(r.width / kept);
    const height = Math.floor(r.height / kept);
    const edge = (i: number, length: number) => Math.min(length, Math.round(i * kept));
    const luma = new Uint8Array(width * height);
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        let sum = 0;
        let n = 0;
        for (let sy = edge(y, r.height); sy < edge(y + 1, r.height); sy++) {
          for (let sx = edge(x, r.width); sx < edge(x + 1, r.width); sx++) {
            sum += image.luma[(r.y + sy) * image.width + r.x + sx]!;
            n++;
          }
        }
        luma[y * width + x] = Math.round(sum / n);
      }
    }
    const plain = { luma, width, height };
    return view.filter ? filteredReference(plain, view.filter) : plain;
  }

  /** The filters from each pixel's box, summed along its rows, then down its column. */
  function filteredReference(image: LumaImage, filter: 'sharpened' | 'contrast'): LumaImage {
    const { width, height, luma } = image;
    const r = filter === 'sharpened' ? 2 : 15;
    const across = (values: (i: number) => number) => {
      const out = new Float64Array(width * height);
      for (let y = 0; y < height; y++) {
        for (let x = 0; x < width; x++) {
          let sum = 0;
          for (let k = Math.max(0, x - r); k <= Math.min(width - 1, x + r); k++) sum += values(y * width + k);
          out[y * width + x] = sum;
        }
      }
      return out;
    };
    const down = (rows: Float64Array, x: number, y: number) => {
      let sum = 0;
      for (let k = Math.max(0, y - r); k <= Math.min(height - 1, y + r); k++) sum += rows[k * width + x]!;
      return sum;
    };
    const sums = across((i) => luma[i]!);
    const squares = across((i) => luma[i]! * luma[i]!);
    const out = new Uint8Array(width * height);
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        const n =
          (Math.min(width - 1, x + r) - Math.max(0, x - r) + 1) *
          (Math.min(height - 1, y + r) - Math.max(0, y - r) + 1);
        const v = luma[y * width + x]!;
        const mean = down(sums, x, y) / n;
        const spread = Math.sqrt(Math.max(0, down(squares, x, y) / n - mean * mean));
        const level =
          filter === 'sharpened' ? v + 1.5 * (v - mean) : 128 + ((v - mean) / Math.max(spread, 8)) * 60;
        out[y * width + x] = Math.min(255, Math.max(0, Math.round(level)));
      }
    }
    return { luma: out, width, height };
  }

  it('are the very bytes of plain sums for every view, attempt after attempt', async () => {
    const X = { format: 'EAN13', text: '9780441014989', isValid: true, extra: '' } as unknown as ReadResult;
    // Camera sizes, and one whose rows do not come in whole 32-bit words.
    for (const [width, height] of [
      [1280, 720],
      [640, 480],
      [642, 362],
    ] as const) {
      const image = cameraFrame(width, height);
      // The views an attempt decodes once its first view read a code and nothing agrees, with
      // the repeated and too small ones left out as the attempt leaves them.
      const seen = new Set<string>();
      const expected: { view: View; pgm: Uint8Array }[] = [];
      // A view reduced by under 5 % is the unreduced one, its move by a pixel included.
      const reduction = (view: View, shorter: number) =>
        view.side === null || shorter / view.side < 1.05 ? 1 : shorter / view.side;
      for (const asked of [...SEARCH_VIEWS, ...CONFIRMING_VIEWS]) {
        const unmoved = regionOf(image, { ...asked, shift: 0 });
        const moved = reduction(asked, Math.min(unmoved.width, unmoved.height) - (asked.shift ?? 0)) > 1;
        const view = moved ? asked : { ...asked, shift: 0 };
        const r = regionOf(image, view);
        const shorter = Math.min(r.width, r.height);
        const factor = reduction(view, shorter);
        const key = `${view.area} ${Math.round(shorter / factor)} ${view.shift ?? 0} ${view.filter ?? ''}`;
        if (shorter / factor < 150 || seen.has(key)) continue;
        seen.add(key);
        const picture = reference(image, view);
        expected.push({ view: asked, pgm: pgmFromLuma(picture.luma, picture.width, picture.height) });
      }
      // Twice: the second attempt reuses the first one's buffers.
      for (let attempt = 0; attempt < 2; attempt++) {
        const read: Uint8Array[] = [];
        const outcome = await scanFrame(image, async (pgm) => {
          read.push(pgm.slice());
          return read.length === 1 ? [X] : [];
        });
        expect(outcome.agreed).toBe(false);
        expect(read.length).toBe(expected.length);
        read.forEach((pgm, i) => {
          const { view, pgm: want } = expected[i]!;
          const wrong = pgm.findIndex((byte, k) => byte !== want[k]);
          expect([width, view, pgm.length, wrong]).toEqual([width, view, want.length, -1]);
        });
      }
    }
  });
});
