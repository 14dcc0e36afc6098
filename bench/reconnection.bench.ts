// The network's return in Chromium: a report that already failed three times for want of a
// network (its next try minutes away) waits on the page's synchroniser; from the moment the
// browser is back online to the first byte of its upload sent. Against the same moment to the
// first byte of a bare request sent by the page's own "online" listener, on the same page.
import type { BrowserContext, Page, Request } from 'playwright-core';
import { launchBrowser } from '../tests/e2e/support/browser';
import { callHarness, openHarness } from '../tests/e2e/support/harness';
import type { Bench } from './run';
import { median } from './samples';

const SAMPLES = 9;

/** When the request's first byte went out, by the browser's clock (epoch milliseconds). */
async function firstByte(request: Request): Promise<number> {
  await request.response().catch(() => null);
  const timing = request.timing();
  return timing.startTime + Math.max(0, timing.requestStart);
}

/** Goes back online and answers how long until the first request whose path ends with `path`. */
async function online(context: BrowserContext, page: Page, path: string): Promise<number> {
  const request = page.waitForRequest((r) => new URL(r.url()).pathname.endsWith(path), { timeout: 60_000 });
  const back = Date.now();
  await context.setOffline(false);
  return (await firstByte(await request)) - back;
}

async function sample(origin: string, apiBase: string, storeId: string, productId: string) {
  const browser = await launchBrowser();
  try {
    const { context, page } = browser;
    await openHarness(page, origin);
    await callHarness(page, 'syncOpen', apiBase);
    await context.setOffline(true);
    await callHarness(page, 'syncStart', apiBase);
    await callHarness(page, 'syncQueueReport', apiBase, storeId, productId);
    for (let attempt = 0; attempt < 3; attempt += 1) await callHarness(page, 'syncForce', apiBase);
    const app = await online(context, page, '/availability-reports/');

    // The bare side: the page's own listener asks for the stores as soon as it is told.
    await context.setOffline(true);
    await page.evaluate((base) => {
      window.addEventListener('online', () => void fetch(base + '/stores/?bare=1').catch(() => undefined), {
        once: true,
      });
    }, apiBase);
    const bare = await online(context, page, '/stores/');
    return { app, bare };
  } finally {
    await browser.close();
  }
}

const reconnection: Bench = async ({ server }) => {
  const stores = (await (await fetch(`${server.apiBase}/stores/`)).json()) as { results: { id: string }[] };
  const products = (await (await fetch(`${server.apiBase}/products/?search=`)).json()) as {
    results: { id: string }[];
  };
  const storeId = stores.results[0]!.id;
  const productId = products.results[0]!.id;
  const app: number[] = [];
  const bare: number[] = [];
  for (let i = 0; i < SAMPLES; i += 1) {
    const figures = await sample(server.origin, server.apiBase, storeId, productId);
    app.push(figures.app);
    bare.push(figures.bare);
  }
  return [
    {
      name: 'back online to the first byte of the first upload (it failed offline, next try minutes away) vs a bare request from the online event',
      median: median(app),
      baseline: median(bare),
      unit: 'ms',
      goal: 'median ≤ 3000 ms',
    },
  ];
};

export default reconnection;
