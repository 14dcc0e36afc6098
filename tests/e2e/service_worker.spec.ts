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

    // With the app's tabs closed, the next start is served by the new version.
    const next = await context.newPage();
    await page.close();
    // The navigation may wait for the new version's activation; what matters is which version
    // serves the page, not when its load event fires on a busy machine.
    await next.goto(server.origin + '/', { waitUntil: 'commit', timeout: 60_000 });
    await next.waitForFunction(
      async () => {
        const registration = await navigator.serviceWorker.getRegistration();
        return registration?.waiting === null && registration.active?.state === 'activated';
      },
      undefined,
      { timeout: 60_000 },
    );
  } finally {
    await browser.close();
  }
});
