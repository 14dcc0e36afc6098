import { statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { defineConfig } from 'vitest/config';
import { BaseSequencer, type TestSpecification } from 'vitest/node';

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
 * profile and Chromium, and most of a file's time is spent waiting on the browser (camera
 * frames, workers, timers), so one file per core keeps the machine busy; each takes about
 * 1.5 GB at most (`VI_E2E_WORKERS` overrides).
 */
export function browserTestWorkers(): number {
  const configured = Number(process.env.VI_E2E_WORKERS);
  if (Number.isInteger(configured) && configured > 0) return configured;
  const byCores = os.availableParallelism();
  const byMemory = Math.floor(os.totalmem() / (1.5 * 2 ** 30));
  return Math.max(1, Math.min(byCores, byMemory, 8));
}

/**
 * The longest files first, whichever project they belong to: by their time in the last run,
 * or by their size before there is one. Vitest's own order runs one project's files after the
 * other's, so the iPhone-like camera files would start last and finish long after the rest.
 */
export class LongestFirst extends BaseSequencer {
  override async sort(files: TestSpecification[]): Promise<TestSpecification[]> {
    const cache = this.ctx.cache;
    const weight = (file: TestSpecification): [number, number] => {
      const key = `${file.project.name}:${path.relative(this.ctx.config.root, file.moduleId)}`;
      return [
        cache.getFileTestResults(key)?.duration ?? -1,
        cache.getFileStats(key)?.size ?? statSync(file.moduleId).size,
      ];
    };
    const weights = new Map(files.map((file) => [file, weight(file)]));
    const timed = files.every((file) => weights.get(file)![0] >= 0);
    return [...files].sort((a, b) => {
      const [durationA, sizeA] = weights.get(a)!;
      const [durationB, sizeB] = weights.get(b)!;
      return timed ? durationB - durationA : sizeB - sizeA;
    });
  }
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
    sequence: { sequencer: LongestFirst },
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
