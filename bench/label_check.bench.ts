// The label photo check: "Preço diferente" with a 3 MB camera photo, from the picker's answer
// to the question shown (a label of another product) or to the report committed (the stop's
// own label), against today's path (a product without a code, nothing read) plus the reader's
// bare decode of the same scaled-down photo; and how many of zxing-cpp's sample photos the
// check reads, whole, per folder.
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
    bare: number;
    ratio: number;
    whole: number;
    wholeRatio: number;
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
  rows.push(
    {
      name: `"Preço diferente", ${mb} MB photo of another product: picker answer to the question vs today + bare decode`,
      median: timing.asked,
      baseline: timing.today + timing.bare,
      unit: 'ms',
      goal: '≤ 1.3× (ratio: the slower of both cases, per pair)',
      ratio: timing.ratio,
    },
    {
      name: `"Preço diferente", ${mb} MB photo of its own product: picker answer to the report committed vs today + bare decode`,
      median: timing.committed,
      baseline: timing.today + timing.bare,
      unit: 'ms',
      goal: '≤ 1.3×',
    },
    {
      name: `the same, slower case vs today + the reader's whole read of the photo alone (picture decode, scaling, zxing)`,
      median: Math.max(timing.asked, timing.committed),
      baseline: timing.today + timing.whole,
      unit: 'ms',
      goal: '(the check run beside the attachment)',
      ratio: timing.wholeRatio,
    },
    {
      name: `bare decode of the scaled-down ${mb} MB photo vs today's path (no check)`,
      median: timing.bare,
      baseline: timing.today,
      unit: 'ms',
      goal: 'decode ≤ 300 ms',
    },
    {
      name: 'inside the checked path: the label read (file, picture decode, zxing) vs the attachment beside it',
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
