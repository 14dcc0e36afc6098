// First paint: the home screen's heading painted after a cold visit (fresh profile, nothing
// cached) and a warm one (a reload on the same profile), and a cold one on a CPU slowed four
// times (as a phone's), against an empty Ionic page built (no shared chunks) and served the same
// way; every JavaScript file fetched before the heading shows, counted gzip-compressed (the
// storage worker and its imports included); and the page's own script as the server sends it.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Page, Request } from 'playwright-core';
import { launchBrowser } from '../tests/e2e/support/browser';
import type { Bench } from './run';
import { interleaved, median, medianRatio } from './samples';

const SAMPLES = 15;
const SLOW_SAMPLES = 9;
const SLOW_CPU_RATE = 4;
const DIST = join(import.meta.dirname, '..', 'dist');

/**
 * Records, from the page's own clock, when an <h1> first has a box on screen. A text, not a
 * function: the bench's compiler would wrap a function in helpers the page does not have.
 */
const WATCH_HEADING = `(() => {
  const look = () => {
    const heading = document.querySelector('h1');
    if (heading && heading.getBoundingClientRect().height > 0) {
      window.__headingPaintedAt = performance.now();
      return;
    }
    requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
})();`;

async function paintedAt(page: Page): Promise<number> {
  await page.waitForFunction(
    () => (window as { __headingPaintedAt?: number }).__headingPaintedAt !== undefined,
    null,
    {
      timeout: 60_000,
    },
  );
  return page.evaluate(() => (window as unknown as { __headingPaintedAt: number }).__headingPaintedAt);
}

function gzipBytes(url: string): number {
  const path = join(DIST, new URL(url).pathname);
  if (!existsSync(path)) return 0;
  const gz = path + '.gz';
  return existsSync(gz) ? readFileSync(gz).length : gzipSync(readFileSync(path), { level: 9 }).length;
}

/** One cold visit in a fresh profile on a CPU slowed `SLOW_CPU_RATE` times: ms. */
async function slowVisit(url: string): Promise<number> {
  const browser = await launchBrowser();
  try {
    const { context, page } = browser;
    await context.addInitScript({ content: WATCH_HEADING });
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: SLOW_CPU_RATE });
    await page.goto(url);
    return await paintedAt(page);
  } finally {
    await browser.close();
  }
}

/** The brotli size of the page's entry script (what the server sends for it). */
async function entryScriptBrotli(url: string): Promise<number> {
  const html = await (await fetch(url)).text();
  const src = /<script type="module"[^>]* src="([^"]+)"/.exec(html)?.[1];
  if (!src) throw new Error(`no entry script in ${url}`);
  const path = join(DIST, new URL(src, url).pathname);
  return readFileSync(existsSync(path + '.br') ? path + '.br' : path).length;
}

/** One visit in a fresh profile, then a reload on it: [cold ms, warm ms, JS gzip bytes of the cold visit]. */
async function visit(url: string): Promise<[number, number, number]> {
  const browser = await launchBrowser();
  try {
    const { context, page } = browser;
    await context.addInitScript({ content: WATCH_HEADING });
    const requests: Request[] = [];
    context.on('request', (request) => {
      if (new URL(request.url()).pathname.endsWith('.js')) requests.push(request);
    });
    await page.goto(url);
    const cold = await paintedAt(page);
    // "Before the heading" by the page's own clock: this process hears of requests late.
    const paintedEpoch = await page.evaluate(
      () => performance.timeOrigin + (window as unknown as { __headingPaintedAt: number }).__headingPaintedAt,
    );
    const scripts = new Set<string>();
    for (const request of requests) {
      await request.response();
      if (request.timing().startTime < paintedEpoch) scripts.add(request.url());
    }
    // Let the first visit finish what it started (the offline cache) before the warm one.
    await page.waitForLoadState('load');
    // Both pages register it at idle after their load.
    await page.waitForFunction(async () => (await navigator.serviceWorker.getRegistration()) !== undefined);
    await page.evaluate(async () => void (await navigator.serviceWorker.ready));
    await page.reload();
    const warm = await paintedAt(page);
    const counted = [...scripts].map((script) => [new URL(script).pathname, gzipBytes(script)] as const);
    process.stderr.write(`first_paint ${new URL(url).pathname}: ${JSON.stringify(counted)}\n`);
    return [cold, warm, counted.reduce((sum, [, bytes]) => sum + bytes, 0)];
  } finally {
    await browser.close();
  }
}

const firstPaint: Bench = async ({ origin }) => {
  const appUrl = `${origin}/app-alone/`;
  const emptyUrl = `${origin}/empty-ionic/tests/e2e/harness/empty_ionic.html`;
  const app: [number, number, number][] = [];
  const empty: [number, number, number][] = [];
  await interleaved(
    SAMPLES,
    async () => app.push(await visit(appUrl)),
    async () => empty.push(await visit(emptyUrl)),
  );
  const slowApp: number[] = [];
  const slowEmpty: number[] = [];
  await interleaved(
    SLOW_SAMPLES,
    async () => slowApp.push(await slowVisit(appUrl)),
    async () => slowEmpty.push(await slowVisit(emptyUrl)),
  );
  const ratio = (k: 0 | 1) => median(app.map((a, i) => a[k] / empty[i]![k]));
  const kb = (bytes: number) => bytes / 1024;
  return [
    {
      name: 'home heading painted, cold visit, vs an empty Ionic page',
      median: median(app.map((a) => a[0])),
      baseline: median(empty.map((e) => e[0])),
      ratio: ratio(0),
      unit: 'ms',
      goal: '≤ 1.3×',
    },
    {
      name: 'home heading painted, warm visit, vs an empty Ionic page',
      median: median(app.map((a) => a[1])),
      baseline: median(empty.map((e) => e[1])),
      ratio: ratio(1),
      unit: 'ms',
      goal: '≤ 1.3×',
    },
    {
      name: `home heading painted, cold visit, CPU slowed ${SLOW_CPU_RATE}×, vs an empty Ionic page`,
      median: median(slowApp),
      baseline: median(slowEmpty),
      ratio: medianRatio(slowApp, slowEmpty),
      unit: 'ms',
      goal: '≤ 1.2×',
    },
    {
      name: "the page's entry script as sent (brotli) vs the empty Ionic page's",
      median: kb(await entryScriptBrotli(appUrl)),
      baseline: kb(await entryScriptBrotli(emptyUrl)),
      unit: 'KB',
      goal: '≤ 120 KB',
    },
    {
      name: 'JavaScript fetched before the home heading (gzip) vs the empty Ionic page',
      median: kb(median(app.map((a) => a[2]))),
      baseline: kb(median(empty.map((e) => e[2]))),
      unit: 'KB',
      goal: '≤ 300 KB',
    },
  ];
};

export default firstPaint;
