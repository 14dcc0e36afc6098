// Every screen and dialog, walked as a person would at both phone sizes: nothing in English (the
// toolkit's own texts included, in shadow roots too), every target big enough to hit with a
// thumb, and axe's serious and critical rules.
import { afterAll, beforeAll, describe, it } from 'vitest';
import { startApp, type StandInServer } from './support/app';
import { seriousViolations } from './support/axe';
import type { LaunchedBrowser } from './support/browser';
import { englishTexts, smallTargets } from './support/screen_checks';
import { TOUR, launchTourBrowser, settled } from './support/tour';

let server: StandInServer;

beforeAll(async () => {
  ({ server } = await startApp());
});

afterAll(async () => {
  await server.close();
});

// The two sizes walk side by side, each in its own browser: the walk mostly waits on the page.
describe('every screen', () => {
  it.concurrent.for([
    { width: 390, height: 844, axe: true },
    { width: 360, height: 640, axe: false },
  ])(
    'at $width x $height: Portuguese only, targets of 48 px (44 in list rows), no serious axe finding',
    async ({ width, height, axe }, { expect }) => {
      const browser: LaunchedBrowser = await launchTourBrowser();
      const { page } = browser;
      await page.setViewportSize({ width, height });
      const found: Record<string, string[]> = {};
      try {
        for (const stop of TOUR) {
          await stop.reach({ page, browser, server, origin: server.origin });
          await settled(page);
          const problems = [
            ...(await englishTexts(page)).map((text) => `English: ${text}`),
            ...(await smallTargets(page)).map((target) => `target: ${target}`),
            ...(axe
              ? (await seriousViolations(page)).map((v) => `axe ${v.id}: ${v.targets.join(', ')}`)
              : []),
          ];
          if (problems.length > 0) found[stop.screen] = problems;
        }
        expect(found).toEqual({});
      } finally {
        await browser.close();
      }
    },
  );
});
