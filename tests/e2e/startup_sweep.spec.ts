// The sweep of old photo files runs while the app is already in use: on storage holding
// thousands of photos, the home screen's counts and a file write are answered while it walks,
// and it still removes exactly the old files no row names.
import { afterAll, beforeAll, expect, it } from 'vitest';

import { startApp, type StandInServer } from './support/app';
import { launchBrowser, type LaunchedBrowser } from './support/browser';
import { callHarness, openHarness } from './support/harness';

interface Timings {
  count: number;
  median: number | null;
  max: number | null;
}

interface Alongside {
  sweepMs: number;
  deleted: number;
  left: number;
  unreferenced: number;
  referenced: number;
  during: { reads: Timings; writes: Timings };
}

let server: StandInServer;
let browser: LaunchedBrowser;

beforeAll(async () => {
  ({ server } = await startApp());
  browser = await launchBrowser();
  await openHarness(browser.page, server.origin);
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

it('answers reads and writes while a large sweep runs, and deletes only old unreferenced files', async () => {
  const seeded = await callHarness<{ files: number; rows: number }>(browser.page, 'startupSeed', {
    files: 6000,
    rows: 7200,
  });
  expect(seeded.files).toBe(6000);
  // Eight days on, every seeded file is past the grace period.
  const result = await callHarness<Alongside>(browser.page, 'startupSweepAlongside', {
    ageMs: 8 * 24 * 3600 * 1000,
  });
  expect(result.during.reads.count).toBeGreaterThan(0);
  expect(result.during.writes.count).toBeGreaterThan(0);
  // The unreferenced leftovers went (several pages of the walk), every photo a row names stayed.
  expect(result.deleted).toBe(seeded.files - result.referenced);
  expect(result.left).toBe(result.referenced);
  expect(result.unreferenced).toBe(0);
});
