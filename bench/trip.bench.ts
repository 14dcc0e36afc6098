// The shopping trip: "Preço diferente" with a 3 MB label photo, from the picker's answer to
// the report committed with its photo, against the attachment alone; and purchase mode's
// move from one stop to the next (index stored, next stop drawn), against the index write.
import { callHarness } from '../tests/e2e/support/harness';
import { openHarness } from '../tests/e2e/support/harness';
import type { Bench } from './run';

const PHOTO_BYTES = 3 * 1024 * 1024;

const trip: Bench = async ({ page, origin }) => {
  const price = await callHarness<{ report: number; bare: number }>(page, 'tripBenchPriceReport', {
    size: PHOTO_BYTES,
    samples: 15,
  });
  // A fresh page: the stop bench draws the app's frame into it.
  await openHarness(page, origin);
  const stops = await callHarness<{ move: number; write: number }>(page, 'tripBenchStops', {
    stops: 60,
    samples: 50,
  });
  return [
    {
      name: '"Preço diferente", 3 MB photo: picker answer to report committed vs attachment alone',
      median: price.report,
      baseline: price.bare,
      unit: 'ms',
      goal: '≤ 1.2× attachment',
    },
    {
      name: 'purchase mode: tap to next stop laid out (index stored first) vs index write alone',
      median: stops.move,
      baseline: stops.write,
      unit: 'ms',
      goal: 'median ≤ 16 ms',
    },
  ];
};

export default trip;
