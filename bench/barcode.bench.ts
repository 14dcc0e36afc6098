// The barcode reader: read rate on zxing-cpp's sample photos (whole images, the scanner's
// settings) per folder against the minimum its README gives, and one decoding attempt on a
// 1280x720 camera frame against zxing-cpp's own decode of the same crop.
import { LumaScene } from '../tests/e2e/support/y4m';
import { sampleImages } from '../tests/e2e/support/samples';
import { callHarness } from '../tests/e2e/support/harness';
import type { Bench, BenchResult } from './run';

/** Each folder with the minimum read count of the samples' README (0 codes for false positives). */
const FOLDERS: [folder: string, minimum: number][] = [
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

  const scene = new LumaScene(1280, 720, 185).drawBarcode('ean13', '7891000315590', { module: 3 });
  const attempt = await callHarness<{ attempt: number; bare: number; main: number; texts: string[] }>(
    page,
    'benchDecodeAttempt',
    { lumaBase64: Buffer.from(scene.pixels).toString('base64'), width: 1280, height: 720, rounds: 40 },
  );
  if (attempt.texts.join() !== '7891000315590')
    throw new Error(`decode attempts read ${attempt.texts.join()}`);
  rows.push(
    {
      name: '1280x720 frame: copy + crop + worker decode vs zxing-cpp on the crop',
      median: attempt.attempt,
      baseline: attempt.bare,
      unit: 'ms',
      goal: '≤ 1.3× bare, median ≤ 15 ms',
    },
    {
      name: '1280x720 frame: main-thread time per attempt (copy, crop, hand-over) vs the attempt',
      median: attempt.main,
      baseline: attempt.attempt,
      unit: 'ms',
      goal: '≤ 2 ms',
    },
  );
  return rows;
};

export default barcode;
