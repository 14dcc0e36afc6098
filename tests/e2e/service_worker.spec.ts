// The offline shell's update policy: a new version of the app installs in the background and
// waits; it never takes over, nor reloads, a tab that is open (in the middle of a capture or a
// purchase). Once every tab is closed, the next start runs the new version.
import { appendFileSync, cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startStandInServer } from '../../server/testing';
import { DIST_DIR, assertFreshBuild, type StandInServer } from './support/app';
import { launchBrowser } from './support/browser';

let server: StandInServer;
let served: string;

beforeAll(async () => {
  assertFreshBuild();
  // A copy of the build, so that a new version can be put in place under the server.
  served = mkdtempSync(join(tmpdir(), 'vi-sw-'));
  cpSync(DIST_DIR, served, { recursive: true });
  server = await startStandInServer({ port: 0, staticDir: served });
});

afterAll(async () => {
  await server?.close();
  if (served) rmSync(served, { recursive: true, force: true });
});

it('keeps an open tab on its version while a new one waits, and starts the new one after the tabs close', async () => {
  const browser = await launchBrowser();
  try {
    const { page, context } = browser;
    await page.goto(server.origin + '/');
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    // The first installation takes control of the page that installed it.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    await page.evaluate(() => {
      const w = window as unknown as { __sameTab: boolean; __controllerChanges: number };
      w.__sameTab = true;
      w.__controllerChanges = 0;
      navigator.serviceWorker.addEventListener('controllerchange', () => (w.__controllerChanges += 1));
    });

    // A new version is published.
    appendFileSync(join(served, 'sw.js'), '\n// a new version\n');
    const afterUpdate = await page.evaluate(async () => {
      const registration = (await navigator.serviceWorker.getRegistration())!;
      await registration.update();
      const fresh = registration.installing ?? registration.waiting;
      if (fresh === null) throw new Error('the new version was not found');
      if (fresh.state !== 'installed') {
        await new Promise<void>((resolve) =>
          fresh.addEventListener('statechange', () => fresh.state !== 'installing' && resolve()),
        );
      }
      // A job queued after the install: a worker that skips waiting has been activated by
      // the time this one ends.
      await registration.update();
      const w = window as unknown as { __sameTab?: boolean; __controllerChanges?: number };
      return {
        waiting: registration.waiting === fresh,
        freshState: fresh.state,
        controlledByFresh: navigator.serviceWorker.controller === fresh,
        controllerChanges: w.__controllerChanges,
        sameTab: w.__sameTab === true,
      };
    });
    expect(afterUpdate).toEqual({
      waiting: true,
      freshState: 'installed',
      controlledByFresh: false,
      controllerChanges: 0,
      sameTab: true,
    });

    // With the app's tabs closed, the waiting version activates on its own, and the next start
    // is served by it. The browser is watched from a blank tab through DevTools: no page of the
    // app may stay open. Chromium can drop a navigation that arrives in the few milliseconds while
    // it swaps the versions (it then never commits), so the next start waits for the swap.
    const next = await context.newPage();
    const devtools = await context.newCDPSession(next);
    const waitingActivated = new Promise<void>((resolve) => {
      const waitingIds = new Set<string>();
      devtools.on('ServiceWorker.workerVersionUpdated', ({ versions }) => {
        for (const version of versions) {
          if (version.status === 'installed') waitingIds.add(version.versionId);
          if (version.status === 'activated' && waitingIds.has(version.versionId)) resolve();
        }
      });
    });
    await devtools.send('ServiceWorker.enable');
    await page.close();
    await waitingActivated;
    await next.goto(server.origin + '/');
    const nextStart = await next.evaluate(async () => {
      const registration = (await navigator.serviceWorker.getRegistration())!;
      return {
        waiting: registration.waiting !== null,
        controlledByActive:
          navigator.serviceWorker.controller === registration.active &&
          registration.active?.state === 'activated',
      };
    });
    expect(nextStart).toEqual({ waiting: false, controlledByActive: true });
  } finally {
    await browser.close();
  }
});
