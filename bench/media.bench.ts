// Managed media: attaching a 3 MB photo against the same protocol run bare in the storage
// worker (and a bare write + flush), and start-up reconciliation with its sweep over 50 000
// files against a bare walk that reads the status of every file inside the worker.
import { callHarness } from '../tests/e2e/support/harness';
import type { Bench } from './run';

const PHOTO_BYTES = 3 * 1024 * 1024;
const FILES = 50_000;

const media: Bench = async ({ page }) => {
  const attach = await callHarness<{
    attach: number;
    protocol: number;
    protocolRatio: number;
    writeFlush: number;
    writeFlushRatio: number;
  }>(page, 'mediaBenchAttach', { size: PHOTO_BYTES, samples: 30 });
  const sweep = await callHarness<{
    files: number;
    collected: boolean;
    sweep: number;
    bare: number;
    ratio: number;
    samples: { sweep: number[]; bare: number[]; ratios: number[] };
  }>(
    page,
    'mediaBenchSweep',
    // Ten blocks of four walks, each walk some seconds: twenty of each side (a walk alone varies
    // by half on this machine).
    { files: FILES, perDirectory: 500, blocks: 10 },
  );
  process.stderr.write(`sweep samples (ms): ${JSON.stringify(sweep.samples)}\n`);
  if (sweep.files !== FILES) throw new Error(`the sweep tree holds ${sweep.files} files, not ${FILES}`);
  if (!sweep.collected) throw new Error('the browser did not collect garbage between walks');
  return [
    {
      name: '3 MB capture attachment vs the same protocol run bare in the storage worker',
      median: attach.attach,
      baseline: attach.protocol,
      ratio: attach.protocolRatio,
      unit: 'ms',
      goal: '≤ 1.2× bare protocol',
    },
    {
      name: '3 MB capture attachment vs a write + flush of the bytes',
      median: attach.attach,
      baseline: attach.writeFlush,
      ratio: attach.writeFlushRatio,
      unit: 'ms',
      goal: '(reference)',
    },
    {
      name: `start-up reconcile + sweep of ${FILES} files vs bare walk with status in the worker`,
      median: sweep.sweep,
      baseline: sweep.bare,
      ratio: sweep.ratio,
      unit: 'ms',
      goal: '≤ 1.1× bare walk',
    },
  ];
};

export default media;
