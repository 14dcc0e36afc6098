// The page is crashed in the middle of a burst of photo attachments (and once with a photo
// taken through the picker but never attached); the browser is then reopened on the same
// profile, start-up runs, and every photo that was being attached is found finished with
// nothing left over.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { startApp, type StandInServer } from './support/app';
import { launchBrowser } from './support/browser';
import { callHarness, openHarness } from './support/harness';

/**
 * What the mediaState call answers after a restart. An image is whole when its file is present and
 * its checksum matches; a report may have no photo, and its path is then null. The managed and
 * referenced lists are compared entry by entry.
 */
interface MediaState {
  images: { session: string; sequence: number; path: string; present: boolean; checksumMatches: boolean }[];
  reports: { status: string; path: string | null; present: boolean | null }[];
  intents: number;
  managed: string[];
  referenced: string[];
  pickerFiles: string[];
}

/**
 * One server serves all the tests here. Browser storage belongs to an origin, so a reopened page
 * must load from this same server.origin to find what the crashed one stored.
 */
let server: StandInServer;

beforeAll(async () => {
  ({ server } = await startApp());
});

afterAll(async () => {
  // Undefined when startApp failed; the close is then skipped and adds no second error.
  await server?.close();
});

async function crash(page: Page): Promise<void> {
  const session = await page.context().newCDPSession(page);
  // The listener is attached before the crash is sent, since an event fired earlier would be
  // missed and the wait would hang.
  const crashed = new Promise<void>((resolve) => page.once('crash', () => resolve()));
  // The call never answers: the renderer (and the storage worker in it) is gone.
  session.send('Page.crash').catch(() => undefined);
  await crashed;
}

/**
 * Returns once at least the given number of attachments from a 60-photo burst are done, so that
 * the caller can crash the page with others still to come. The counts returned are a lower bound:
 * more may finish before the crash lands, which is why expectRepaired checks for at least as many.
 */
async function burstUntil(
  page: Page,
  finished: number,
  moveSource = false,
): Promise<{ started: number; finished: number }> {
  await callHarness(page, 'mediaBurst', { count: 60, size: 400_000, moveSource });
  await page.waitForFunction(
    (n) => {
      const progress = (window as { __mediaBurst?: { finished: number; error?: string } }).__mediaBurst;
      // Throwing here rejects the wait at once, so a failed burst shows its own error instead of a
      // 60 second timeout.
      if (progress?.error) throw new Error(progress.error);
      return (progress?.finished ?? 0) >= n;
    },
    finished,
    { timeout: 60_000 },
  );
  return page.evaluate(() => {
    const { started, finished } = (
      window as unknown as { __mediaBurst: { started: number; finished: number } }
    ).__mediaBurst;
    return { started, finished };
  });
}

function expectRepaired(state: MediaState, atLeast: { images: number; reports: number }): void {
  expect(state.intents).toBe(0);
  expect(state.images.length).toBeGreaterThanOrEqual(atLeast.images);
  for (const image of state.images) expect(image).toMatchObject({ present: true, checksumMatches: true });
  // Photos are numbered without gaps in each session: none was lost in the middle.
  const bySession = new Map<string, number[]>();
  // Sequences keep the order in which state.images lists them, and the check below needs them
  // ascending from 1: [1, 2, 3] passes, while [1, 3] is compared with [1, 2] and fails, as does a
  // duplicate [1, 1].
  for (const image of state.images)
    bySession.set(image.session, [...(bySession.get(image.session) ?? []), image.sequence]);
  for (const sequences of bySession.values()) expect(sequences).toEqual(sequences.map((_, i) => i + 1));
  const sent = state.reports.filter((r) => r.status === 'pending');
  expect(sent.length).toBeGreaterThanOrEqual(atLeast.reports);
  for (const report of state.reports) if (report.path !== null) expect(report.present).toBe(true);
  // Nothing managed is left that no row names (the leftovers are all finished, not aged out).
  expect(state.managed).toEqual(state.referenced);
}

describe('crashing the page while photos are being attached', () => {
  it('finds every photo finished after the browser is reopened on the same profile', async () => {
    let browser = await launchBrowser();
    // Kept apart from browser, which is reassigned below: later launches reuse this folder, and
    // the finally block deletes it.
    const profile = browser.userDataDir;
    try {
      await openHarness(browser.page, server.origin);
      expect(await callHarness(browser.page, 'mediaStartUp')).toBe(true);

      // Two rounds on the same profile: the second starts from the first one's repair.
      let finishedSoFar = { images: 0, reports: 0 };
      for (const stopAfter of [3, 7]) {
        const progress = await burstUntil(browser.page, stopAfter);
        await crash(browser.page);
        // The crashed browser must let go of the profile first, as Chromium does not run two
        // instances on one user data folder.
        await browser.context.close();

        browser = await launchBrowser({ userDataDir: profile });
        await openHarness(browser.page, server.origin);
        expect(await callHarness(browser.page, 'mediaStartUp')).toBe(true);
        const state = await callHarness<MediaState>(browser.page, 'mediaState');

        // Each finished attachment is there; the one under way was finished by start-up.
        const reportsFinished = Math.floor(progress.finished / 5);
        // One in five finished attachments counts as a report and the rest as images, added up
        // over both rounds. Finishing 3 and then 7 gives 3 images and 0 reports, then 9 images and
        // 1 report.
        finishedSoFar = {
          images: finishedSoFar.images + progress.finished - reportsFinished,
          reports: finishedSoFar.reports + reportsFinished,
        };
        expectRepaired(state, finishedSoFar);
      }
    } finally {
      await browser.close();
      const { rmSync } = await import('node:fs');
      rmSync(profile, { recursive: true, force: true });
    }
  });

  it('finds every photo finished when the stills were being moved into place, not copied', async () => {
    let browser = await launchBrowser();
    const profile = browser.userDataDir;
    try {
      await openHarness(browser.page, server.origin);
      expect(await callHarness(browser.page, 'mediaStartUp')).toBe(true);
      // A single round with moveSource set: stopping at 5 finished requires at least 4 images and
      // 1 report afterwards.
      const progress = await burstUntil(browser.page, 5, true);
      await crash(browser.page);
      await browser.context.close();

      browser = await launchBrowser({ userDataDir: profile });
      await openHarness(browser.page, server.origin);
      expect(await callHarness(browser.page, 'mediaStartUp')).toBe(true);
      const reports = Math.floor(progress.finished / 5);
      expectRepaired(await callHarness<MediaState>(browser.page, 'mediaState'), {
        images: progress.finished - reports,
        reports,
      });
    } finally {
      await browser.close();
      const { rmSync } = await import('node:fs');
      rmSync(profile, { recursive: true, force: true });
    }
  });

  it('hands a picker photo that was never attached to the waiting report at the next start', async () => {
    let browser = await launchBrowser();
    const profile = browser.userDataDir;
    try {
      await openHarness(browser.page, server.origin);
      await callHarness(browser.page, 'mediaStartUp');
      await callHarness(browser.page, 'mediaAwaitingReport');
      // Not awaited yet: the wait has to be in place before the picker opens, and mediaTakePhoto
      // is awaited only after the chooser has been given its file.
      const chooser = browser.page.waitForEvent('filechooser');
      const taken = callHarness<string | null>(browser.page, 'mediaTakePhoto');
      await (
        await chooser
      ).setFiles({ name: 'rotulo.JPG', mimeType: 'image/jpeg', buffer: Buffer.alloc(50_000, 7) });
      const path = await taken;
      expect(path).toMatch(/^\/picker-tmp\/[0-9a-f-]{36}\.jpg$/);
      // The page dies before the photo reaches the report.
      await crash(browser.page);
      await browser.context.close();

      browser = await launchBrowser({ userDataDir: profile });
      await openHarness(browser.page, server.origin);
      await callHarness(browser.page, 'mediaStartUp');
      const state = await callHarness<MediaState>(browser.page, 'mediaState');
      // Matching against an array also checks its length, so exactly one report must exist.
      expect(state.reports).toMatchObject([{ status: 'pending', present: true }]);
      expect(state.reports[0]?.path).toMatch(/^\/documents\/reports\/.+\.jpg$/);
      expect(state.pickerFiles).toEqual([]);
      expect(state.intents).toBe(0);
    } finally {
      await browser.close();
      const { rmSync } = await import('node:fs');
      rmSync(profile, { recursive: true, force: true });
    }
  });
});
