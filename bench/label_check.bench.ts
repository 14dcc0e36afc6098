// The label photo check: "Preço diferente" with a 3 MB camera photo, from the camera handing
// the photo over to the question shown (a label of another product) or to the report
// committed unheld (the stop's own label), against today's path (a product without a code,
// nothing read) plus the reader's bare work on the same photo: zxing-cpp's first read of the
// scaled-down still alone, or also the browser's decoding of the photo to that still; and how
// many of zxing-cpp's sample photos the check reads, whole, per folder.
import { labelPhoto } from '../tests/e2e/support/label_photo';
import { sampleImages } from '../tests/e2e/support/samples';
import { callHarness } from '../tests/e2e/support/harness';
import type { Bench, BenchResult } from './run';
import { FOLDERS } from './barcode.bench';

const OWN = '7896543000408';
const OTHER = '7896543000118';

const labelCheck: Bench = async ({ page }) => {
  const rows: BenchResult[] = [];
  const picture = async (code: string) => ({
    base64: (await labelPhoto('ean13', code)).toString('base64'),
    type: 'image/png',
  });
  const timing = await callHarness<{
    asked: number;
    committed: number;
    today: number;
    todayFromStored: number;
    checkedFromStored: number;
    picture: number;
    bare: number;
    reads: number;
    ratio: number;
    sameWorkRatio: number;
    photoBytes: number;
    check: number;
    attach: number;
  }>(page, 'labelBench', {
    own: await picture(OWN),
    other: await picture(OTHER),
    productGtin: OWN,
    size: 3 * 1024 * 1024,
    samples: 11,
  });
  const mb = (timing.photoBytes / 1024 / 1024).toFixed(1);
  const ms = (value: number) => `${value.toFixed(1)} ms`;
  rows.push(
    {
      name:
        `"Preço diferente", ${mb} MB photo, camera's answer to the question (another product: ` +
        `${ms(timing.asked)}) or to the report committed (its own: ${ms(timing.committed)}), the slower per pair, ` +
        `vs today (${ms(timing.today)}) + bare zxing read of the still (${ms(timing.bare)})`,
      median: Math.max(timing.asked, timing.committed),
      baseline: timing.today + timing.bare,
      unit: 'ms',
      goal: '≤ 1.3× (ratio: median of per-pair ratios)',
      ratio: timing.ratio,
    },
    {
      name:
        `the same vs today + the same work done bare: the browser's decoding of the photo to ` +
        `the still (${ms(timing.picture)}) + zxing's read of it`,
      median: Math.max(timing.asked, timing.committed),
      baseline: timing.today + timing.picture + timing.bare,
      unit: 'ms',
      goal: '≤ 1.3× (ratio: median of per-pair ratios)',
      ratio: timing.sameWorkRatio,
    },
    {
      name: `the same from the picker's answer (the photo stored under its path), vs today from there`,
      median: timing.checkedFromStored,
      baseline: timing.todayFromStored,
      unit: 'ms',
      goal: "(the picker's own storing left out of both)",
    },
    {
      name: `zxing's reads of the still until two agree vs its first read alone`,
      median: timing.reads,
      baseline: timing.bare,
      unit: 'ms',
      goal: 'decode ≤ 300 ms',
    },
    {
      name: "inside the checked path, from the camera's answer: the label read vs the photo stored and attached",
      median: timing.check,
      baseline: timing.attach,
      unit: 'ms',
      goal: '(where the time goes)',
    },
  );

  for (const [folder, minimum] of FOLDERS) {
    const images = sampleImages(folder);
    const codes = await callHarness<(string | null)[]>(
      page,
      'labelReads',
      images.map(({ base64, type }) => ({ base64, type })),
    );
    if (folder.startsWith('falsepositives')) {
      rows.push({
        name: `label check, ${folder}: codes read in ${images.length} images without one`,
        median: codes.filter((c) => c !== null).length,
        baseline: minimum,
        unit: 'codes',
        goal: '0 codes',
      });
      continue;
    }
    const read = codes.filter((c, i) => c !== null && c === images[i]!.expected).length;
    const wrong = codes.filter((c, i) => c !== null && c !== images[i]!.expected).length;
    rows.push({
      name: `label check, ${folder}: read of ${images.length}${wrong ? ` (${wrong} wrong)` : ''} vs README minimum`,
      median: read,
      baseline: minimum,
      unit: 'reads',
      goal: '≥ minimum (ratio ≥ 1)',
    });
  }
  return rows;
};

export default labelCheck;
