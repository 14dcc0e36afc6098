// Managed media: attaching a 3 MB photo against a bare write and flush of the same bytes,
// and start-up reconciliation with its sweep over 50 000 files against a bare walk that
// reads the status of every file.
import { callHarness } from '../tests/e2e/support/harness';
import type { Bench } from './run';

const PHOTO_BYTES = 3 * 1024 * 1024;
const FILES = 50_000;

const media: Bench = async ({ page }) => {
  const attach = await callHarness<{ attach: number; bare: number }>(page, 'mediaBenchAttach', {
    size: PHOTO_BYTES,
    samples: 15,
  });
  const sweep = await callHarness<{ files: number; sweep: number; bare: number }>(page, 'mediaBenchSweep', {
    files: FILES,
    perDirectory: 500,
    // One walk of 50 000 files costs minutes in the browser's private file system (each
    // status is a lookup per path segment), so the figures come from one pair of walks.
    samples: 1,
  });
  if (sweep.files !== FILES) throw new Error(`the sweep tree holds ${sweep.files} files, not ${FILES}`);
  return [
    {
      name: '3 MB capture attachment (copy, flush, SHA-256, final transaction) vs write + flush',
      median: attach.attach,
      baseline: attach.bare,
      unit: 'ms',
      goal: '≤ 1.5× bare',
    },
    {
      name: `start-up reconcile + sweep of ${FILES} files vs bare walk with status`,
      median: sweep.sweep,
      baseline: sweep.bare,
      unit: 'ms',
      goal: '≤ 1.2× bare',
    },
  ];
};

export default media;
