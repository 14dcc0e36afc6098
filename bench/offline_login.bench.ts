// The collector's offline login: one verification of the stored verifier (the app's PBKDF2
// cost) against one derivation at the lowest cost a verifier may have (100 000 iterations).
import { VERIFIER_ITERATIONS } from '../src/services/offline_access';
import { callHarness } from '../tests/e2e/support/harness';
import type { Bench } from './run';

const offlineLogin: Bench = async ({ page }) => {
  const f = await callHarness<{ verify: number; floor: number }>(page, 'benchOfflineLogin', 15);
  return [
    {
      name: `offline login verification (PBKDF2-SHA-256, ${VERIFIER_ITERATIONS} iterations) vs 100 000`,
      median: f.verify,
      baseline: f.floor,
      unit: 'ms',
      goal: '≤ 300 ms median',
    },
  ];
};

export default offlineLogin;
