// The barcode reader: read rate on zxing-cpp's sample photos (whole images, the scanner's
// settings) per folder against the minimum its README gives, and one scanning attempt on a
// 1280x720 camera frame (all the views it decodes) against the same zxing-cpp reads of the
// same views replayed bare in a worker, and against the same work done bare there (the same
// preparation functions and reads in a plain loop), all timed in batches of ten and divided,
// since the page's clock steps in 0.1 ms; with what the attempt adds to its reads, the part
// of it spent preparing the views, and the main thread's share.
import { LumaScene } from '../tests/e2e/support/y4m';
import { sampleImages } from '../tests/e2e/support/samples';
import { callHarness } from '../tests/e2e/support/harness';
import type { Bench, BenchResult } from './run';

/** Each folder with the minimum read count of the samples' README (0 codes for false positives). */
export const FOLDERS: [folder: string, minimum: number][] = [
  ['ean8-1', 9],
  ['ean13-1', 14],
  ['ean13-2', 6],
  ['ean13-3', 8],
  ['ean13-4', 12],
  ['upca-1', 5],
  ['upca-2', 16],
  ['upca-3', 6],
  ['upca-4', 9],
  ['upca-5', 9],
  ['upce-1', 3],
  ['upce-2', 10],
  ['upce-3', 7],
  ['falsepositives-1', 0],
  ['falsepositives-2', 0],
];

interface Outcome {
  code: string | null;
  count: number;
}

/** A shelf-like picture without a code: shaded blocks with sensor noise (a fixed seed). */
export function texture(width: number, height: number): Uint8Array {
  const pixels = new Uint8Array(width * height);
  let seed = 12345;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      seed = (seed * 1103515245 + 12345) >>> 0;
      const block = ((x >> 6) * 37 + (y >> 5) * 91) % 160;
      pixels[y * width + x] = 50 + block + ((seed >>> 24) % 24);
    }
  }
  return pixels;
}

const barcode: Bench = async ({ page }) => {
  const rows: BenchResult[] = [];
  for (const [folder, minimum] of FOLDERS) {
    const images = sampleImages(folder);
    const outcomes = await callHarness<Outcome[]>(
      page,
      'decodeImages',
      images.map(({ name, base64, type }) => ({ name, base64, type })),
    );
    if (folder.startsWith('falsepositives')) {
      rows.push({
        name: `${folder}: codes found in ${images.length} images without one`,
        median: outcomes.reduce((n, o) => n + o.count, 0),
        baseline: minimum,
        unit: 'codes',
        goal: '0 codes',
      });
      continue;
    }
    const read = outcomes.filter((o, i) => o.code !== null && o.code === images[i]!.expected).length;
    const wrong = outcomes.filter((o, i) => o.code !== null && o.code !== images[i]!.expected).length;
    rows.push({
      name: `${folder}: read of ${images.length}${wrong ? ` (${wrong} wrong)` : ''} vs README minimum`,
      median: read,
      baseline: minimum,
      unit: 'reads',
      goal: '≥ minimum (ratio ≥ 1)',
    });
  }

  // The same attempt on a drawn code, on a label photo filling the frame, and on a frame
  // without a code (what the reader sees most of the time while the phone is aimed).
  const drawn = new LumaScene(1280, 720, 185).drawBarcode('ean13', '7891000315590', { module: 3 });
  const label = sampleImages('ean13-3')[0]!;
  const cases: [string, Record<string, unknown>, string][] = [
    ['drawn EAN-13', { lumaBase64: Buffer.from(drawn.pixels).toString('base64') }, '7891000315590'],
    ['label photo', { photo: { name: label.name, base64: label.base64, type: label.type } }, label.expected!],
    ['no code, textured', { lumaBase64: Buffer.from(texture(1280, 720)).toString('base64') }, ''],
  ];
  for (const [what, input, expected] of cases) {
    const attempt = await callHarness<{
      attempt: number;
      bare: number;
      ratio: number;
      alone: number;
      aloneRatio: number;
      aloneBareRatio: number;
      overhead: number;
      work: number;
      workRatio: number;
      machinery: number;
      main: number;
      mainShare: number;
      roundTrip: number;
      reads: number;
      viewsMs: number;
      bareCode: string | null;
      texts: string[];
    }>(page, 'benchDecodeAttempt', { ...input, width: 1280, height: 720, batches: 15, batchSize: 10 });
    const strip = (t: string) => (t.length === 13 && t.startsWith('0') ? t.slice(1) : t);
    const read = attempt.texts.map(strip).join();
    if (read !== expected) throw new Error(`scan attempts on the ${what} read "${read}"`);
    if (strip(attempt.bareCode ?? '') !== expected) {
      throw new Error(`the recorded attempt on the ${what} read "${attempt.bareCode}"`);
    }
    rows.push(
      {
        name: `1280x720 frame, ${what}: scan attempt (copy, hand-over, ${attempt.reads} reads) vs the same zxing-cpp reads bare in a worker`,
        median: attempt.attempt,
        baseline: attempt.bare,
        ratio: attempt.ratio,
        unit: 'ms',
        // Set when an attempt was one read of the crop; it now reads up to 17 views for the
        // scanner's read rate, so the reads alone are less work than the attempt.
        goal: '(reference: the reads alone, no pictures made)',
      },
      {
        // The same attempts, their pictures made in the reader's worker between the reads (as
        // before the second worker), against the same reads bare: the earlier figure.
        name: `1280x720 frame, ${what}: scan attempt, pictures made between the reads in one worker, vs the same reads bare`,
        median: attempt.alone,
        baseline: attempt.bare,
        ratio: attempt.aloneBareRatio,
        unit: 'ms',
        goal: '(one worker, interleaved)',
      },
      {
        name: `1280x720 frame, ${what}: scan attempt, pictures made beside the reads, vs made between them in one worker`,
        median: attempt.attempt,
        baseline: attempt.alone,
        ratio: attempt.aloneRatio,
        unit: 'ms',
        goal: '(interleaved batches)',
      },
      {
        // What the attempt's machinery costs beyond its work: the same pictures made by the
        // same functions and read alike, in a plain loop.
        name: `1280x720 frame, ${what}: scan attempt vs the same preparation and ${attempt.reads} reads bare in a worker loop`,
        median: attempt.attempt,
        baseline: attempt.work,
        ratio: attempt.workRatio,
        unit: 'ms',
        goal: '≤ 1.3× bare',
      },
      {
        name: `1280x720 frame, ${what}: the attempt's machinery (attempt − the same work bare) vs that work`,
        median: attempt.machinery,
        baseline: attempt.work,
        unit: 'ms',
        goal: '(session, messages, agreement)',
      },
      {
        // What the attempt adds to its reads, whatever their number.
        name: `1280x720 frame, ${what}: fixed overhead per attempt (attempt − bare) vs bare`,
        median: attempt.overhead,
        baseline: attempt.bare,
        unit: 'ms',
        goal: '(attempt − bare)',
      },
      {
        // Part of that overhead: cutting, reducing and filtering the frame to each view (the
        // same work bare less its reads bare).
        name: `1280x720 frame, ${what}: the views' preparation in the worker vs the overhead`,
        median: attempt.viewsMs,
        baseline: attempt.overhead,
        unit: 'ms',
        goal: '(part of the overhead)',
      },
      {
        name: `1280x720 frame, ${what}: main-thread time per attempt vs the attempt (ratio: its share)`,
        median: attempt.main,
        baseline: attempt.attempt,
        ratio: attempt.mainShare,
        unit: 'ms',
        goal: '≤ 2 ms',
      },
    );
    if (what.startsWith('no code')) {
      rows.push({
        name: 'worker hand-over alone: an empty message there and back vs the attempt',
        median: attempt.roundTrip,
        baseline: attempt.attempt,
        unit: 'ms',
        goal: '(what the worker costs)',
      });
    }
  }
  return rows;
};

export default barcode;
