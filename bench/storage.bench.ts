// The storage worker: a durable one-row update against an empty round trip, and a 200-row
// transaction through the access layer against the same statements run bare in the worker.
import type { BenchFigures } from '../tests/e2e/harness/main';
import { callHarness } from '../tests/e2e/support/harness';
import type { Bench } from './run';

const ROWS = 200;

const storage: Bench = async ({ page }) => {
  const f = await callHarness<BenchFigures>(page, 'benchStorage', { groups: 40, rounds: 25, rows: ROWS });
  return [
    {
      name: 'one-row status update, durable, vs empty round trip',
      median: f.statusUpdate,
      baseline: f.roundTrip,
      unit: 'ms',
      goal: '≤ 1.5 ms median',
    },
    {
      // What the messages add to the commit's own cost (mostly its flush).
      name: 'one-row status update, durable, vs the same update bare in worker',
      median: f.statusUpdate,
      baseline: f.statusUpdateBare,
      unit: 'ms',
      goal: 'none (messaging overhead)',
    },
    {
      name: `${ROWS}-row transaction, txn.batch, vs bare in worker`,
      median: f.transactionBatch,
      baseline: f.bare,
      ratio: f.batchRatio,
      unit: 'ms',
      goal: '≤ 1.3× bare',
    },
    {
      name: `${ROWS}-row transaction, statements issued together, vs bare`,
      median: f.transactionPipelined,
      baseline: f.bare,
      ratio: f.pipelinedRatio,
      unit: 'ms',
      goal: '≤ 1.3× bare',
    },
    {
      // Each awaited statement is one round trip to the worker; shown for comparison.
      name: `${ROWS}-row transaction, each statement awaited, vs bare`,
      median: f.transactionSequential,
      baseline: f.bare,
      ratio: f.sequentialRatio,
      unit: 'ms',
      goal: `none (${ROWS} round trips)`,
    },
  ];
};

export default storage;
