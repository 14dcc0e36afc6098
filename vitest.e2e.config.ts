import os from 'node:os';
import { defineConfig } from 'vitest/config';

// The people's flows, run a second time in a Chromium that lacks what Safari on an iPhone
// lacks (tests/e2e/support/iphone.ts). Add a flow's browser test file here once it lands.
export const IPHONE_FLOWS = [
  'tests/e2e/home.spec.ts',
  'tests/e2e/nearby_stores.spec.ts',
  'tests/e2e/shopping_list.spec.ts',
  'tests/e2e/preserved_items.spec.ts',
  'tests/e2e/trip.spec.ts',
  'tests/e2e/barcode_scanner.spec.ts',
  'tests/e2e/field_collection.spec.ts',
  'tests/e2e/offline_start.spec.ts',
  'tests/e2e/offline_login.spec.ts',
  'tests/e2e/first_visit_offline.spec.ts',
  'tests/e2e/label_check.spec.ts',
  'tests/e2e/shopper_floor.spec.ts',
  'tests/e2e/every_screen.spec.ts',
];

/**
 * How many browser test files run side by side. Each has its own stand-in server, port,
 * profile and Chromium, so they only share the machine: about two cores and 1.5 GB each
 * (`VI_E2E_WORKERS` overrides).
 */
export function browserTestWorkers(): number {
  const configured = Number(process.env.VI_E2E_WORKERS);
  if (Number.isInteger(configured) && configured > 0) return configured;
  const byCores = Math.floor(os.availableParallelism() / 2);
  const byMemory = Math.floor(os.totalmem() / (1.5 * 2 ** 30));
  return Math.max(1, Math.min(byCores, byMemory, 8));
}

const shared = {
  environment: 'node',
  testTimeout: 120_000,
  hookTimeout: 120_000,
} as const;

// Browser tests drive the system's Chromium through playwright-core against the built app.
export default defineConfig({
  test: {
    fileParallelism: true,
    maxWorkers: browserTestWorkers(),
    projects: [
      { test: { ...shared, name: 'chromium', include: ['tests/e2e/**/*.spec.ts'] } },
      {
        test: {
          ...shared,
          name: 'iphone-like',
          include: IPHONE_FLOWS,
          env: { VI_BROWSER_PROFILE: 'iphone' },
        },
      },
    ],
  },
});
