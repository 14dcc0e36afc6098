// Start-up on a full phone: the app's own page opened on storage holding 50 000 photo files
// and 60 000 rows, against the same start on empty storage. A start ends when the app is
// usable: the services ready (`vi-services-ready`) and the home heading painted, whichever
// comes later, timed from the navigation. Each sample is a new browser on its profile, the
// two profiles interleaved; the ratio is the median of the per-pair ratios. Also the home
// screen's reads on both storages, with their query plans on stderr.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { appStarted } from '../tests/e2e/support/app';
import { launchBrowser } from '../tests/e2e/support/browser';
import { callHarness, openHarness } from '../tests/e2e/support/harness';
import type { Bench } from './run';
import { interleaved, median, medianRatio } from './samples';

const FILES = 50_000;
const ROWS = 60_000;
const PAIRS = 7;

/**
 * Records when an <h1> first has a box on screen, and when home's count of preserved work
 * does, on the page's clock (a text: see first_paint).
 */
const WATCH_HOME = `(() => {
  const shown = (selector) => {
    const element = document.querySelector(selector);
    return element !== null && element.getBoundingClientRect().height > 0;
  };
  const look = () => {
    if (window.__headingPaintedAt === undefined && shown('h1')) window.__headingPaintedAt = performance.now();
    if (window.__countsPaintedAt === undefined && shown('.vi-home-pending')) {
      window.__countsPaintedAt = performance.now();
      return;
    }
    requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
})();`;

interface Start {
  /** Services ready and the heading painted, whichever came later. */
  usable: number;
  /** Home's count of preserved work painted (only where there is some). */
  counts: number | null;
}

/** One start of the app on the profile, timed from the navigation. */
async function start(origin: string, userDataDir: string, withCounts: boolean): Promise<Start> {
  const browser = await launchBrowser({ userDataDir });
  try {
    const { context, page } = browser;
    await context.addInitScript({ content: WATCH_HOME });
    await page.goto(`${origin}/`);
    await appStarted(page);
    await page.waitForFunction((counts) => {
      const w = window as { __headingPaintedAt?: number; __countsPaintedAt?: number };
      return w.__headingPaintedAt !== undefined && (!counts || w.__countsPaintedAt !== undefined);
    }, withCounts);
    return await page.evaluate(() => {
      const w = window as unknown as { __headingPaintedAt: number; __countsPaintedAt?: number };
      const ready = performance.getEntriesByName('vi-services-ready')[0]!.startTime;
      return { usable: Math.max(ready, w.__headingPaintedAt), counts: w.__countsPaintedAt ?? null };
    });
  } finally {
    await browser.close();
  }
}

interface HomeQueries {
  ms: number;
  each: Record<string, number>;
  plans: Record<string, string>;
}

/** The home screen's reads on the profile's storage, through the test page. */
async function homeQueries(origin: string, userDataDir: string): Promise<HomeQueries> {
  const browser = await launchBrowser({ userDataDir });
  try {
    await openHarness(browser.page, origin);
    return await callHarness<HomeQueries>(browser.page, 'startupHomeQueries', { samples: 7, batch: 10 });
  } finally {
    await browser.close();
  }
}

const startup: Bench = async ({ origin }) => {
  const folder = mkdtempSync(join(tmpdir(), 'vi-startup-bench-'));
  try {
    const empty = join(folder, 'empty');
    const full = join(folder, 'full');
    // Seeded once, through the test page on the profile's own storage, then reused by every sample.
    const seeder = await launchBrowser({ userDataDir: full });
    let seed: { files: number; rows: number; ms: number };
    try {
      await openHarness(seeder.page, origin);
      seed = await callHarness(seeder.page, 'startupSeed', { files: FILES, rows: ROWS });
    } finally {
      await seeder.close();
    }
    process.stderr.write(
      `startup: seeded ${seed.files} files and ${seed.rows} rows in ${(seed.ms / 1000).toFixed(1)} s\n`,
    );
    if (seed.files !== FILES || seed.rows !== ROWS) {
      throw new Error(`seeded ${seed.files} files and ${seed.rows} rows, not ${FILES} and ${ROWS}`);
    }
    // One untimed start on each: the first visit installs the offline cache, and the first walk
    // of freshly made files pays for the browser settling their metadata.
    await start(origin, empty, false);
    await start(origin, full, true);

    const onFull: number[] = [];
    const onEmpty: number[] = [];
    const counts: number[] = [];
    const startFull = async () => {
      const timed = await start(origin, full, true);
      onFull.push(timed.usable);
      counts.push(timed.counts!);
    };
    const startEmpty = async () => onEmpty.push((await start(origin, empty, false)).usable);
    await interleaved(PAIRS, startFull, startEmpty);
    process.stderr.write(
      `startup samples (ms): ${JSON.stringify({ full: onFull, empty: onEmpty, counts })}\n`,
    );

    const fullQueries = await homeQueries(origin, full);
    const emptyQueries = await homeQueries(origin, empty);
    process.stderr.write(
      `startup: home reads on the full storage (ms each): ${JSON.stringify(fullQueries.each)}\n` +
        Object.entries(fullQueries.plans)
          .map(([sql, plan]) => `  ${sql}\n    → ${plan}\n`)
          .join(''),
    );
    return [
      {
        name: `app usable (services ready + home heading) on ${FILES} files and ${ROWS} rows vs empty storage`,
        median: median(onFull),
        baseline: median(onEmpty),
        ratio: medianRatio(onFull, onEmpty),
        unit: 'ms',
        goal: '≤ 1.3× empty-storage start',
      },
      {
        name: `home's count of preserved work painted on the full storage vs the app usable there`,
        median: median(counts),
        baseline: median(onFull),
        ratio: medianRatio(counts, onFull),
        unit: 'ms',
        goal: '(reference)',
      },
      {
        name: `home screen's reads on ${ROWS} rows vs empty storage`,
        median: fullQueries.ms,
        baseline: emptyQueries.ms,
        unit: 'ms',
        goal: '(reference)',
      },
    ];
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
};

export default startup;
