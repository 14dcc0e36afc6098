// The storage worker: a durable one-row update, and a 200-row transaction through the access
// layer. Each baseline does the same SQLite work on a file of its own, and the transaction's
// baseline also the one message a worker-held database cannot do without: the statements sent
// to the worker together, run there bare as one transaction, their results sent back.
import type { BenchFigures } from '../tests/e2e/harness/main';
import { callHarness } from '../tests/e2e/support/harness';
import type { Bench } from './run';

const ROWS = 200;

const storage: Bench = async ({ page }) => {
  const f = await callHarness<BenchFigures>(page, 'benchStorage', { groups: 80, rounds: 60, rows: ROWS });
  return [
    {
      name: 'one-row status update, durable, vs empty round trip',
      median: f.statusUpdate,
      baseline: f.roundTrip,
      unit: 'ms',
      goal: '≤ 1.5 ms median',
    },
    {
      // What the access layer adds to the driver's own message for the same update.
      name: 'one-row status update, durable, vs the same update bare, one message each',
      median: f.statusUpdate,
      baseline: f.statusUpdateMessage,
      ratio: f.statusUpdateRatio,
      unit: 'ms',
      goal: 'none (access layer)',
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
      name: `${ROWS}-row transaction, txn.batch, vs bare with its one message`,
      median: f.transactionBatch,
      baseline: f.bare,
      ratio: f.batchRatio,
      unit: 'ms',
      goal: '≤ 1.3× bare',
    },
    {
      name: `${ROWS}-row transaction, statements issued together, vs bare with its one message`,
      median: f.transactionPipelined,
      baseline: f.bare,
      ratio: f.pipelinedRatio,
      unit: 'ms',
      goal: '≤ 1.3× bare',
    },
    {
      // The bare run alone, without its message there and back: the stricter baseline these
      // lines were first judged against, so the message's cost stays in the figure.
      name: `${ROWS}-row transaction, txn.batch, vs bare timed inside the worker`,
      median: f.transactionBatch,
      baseline: f.bareInWorker,
      ratio: f.batchInWorkerRatio,
      unit: 'ms',
      goal: '≤ 1.3× bare (its message left out)',
    },
    {
      name: `${ROWS}-row transaction, statements issued together, vs bare timed inside the worker`,
      median: f.transactionPipelined,
      baseline: f.bareInWorker,
      ratio: f.pipelinedInWorkerRatio,
      unit: 'ms',
      goal: '≤ 1.3× bare (its message left out)',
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
