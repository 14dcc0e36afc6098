// The synchroniser in Chromium: with the network gone nothing is delivered, and the
// browser's "online" event starts a pass that delivers what waited, without any screen
// forcing it (the 120-second timer is far away).
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startApp, type StandInServer } from './support/app';
import { launchBrowser, type LaunchedBrowser } from './support/browser';
import { callHarness, openHarness } from './support/harness';

let app: StandInServer;
let browser: LaunchedBrowser;

beforeAll(async () => {
  ({ server: app } = await startApp());
  browser = await launchBrowser();
  await openHarness(browser.page, app.origin);
});

afterAll(async () => {
  await browser?.close();
  await app?.close();
});

it('delivers a waiting report when the connection comes back', async () => {
  const { page, context } = browser;
  const stores = (await (await fetch(`${app.apiBase}/stores/`)).json()) as { results: { id: string }[] };
  const products = (await (await fetch(`${app.apiBase}/products/?search=`)).json()) as {
    results: { id: string }[];
  };
  const storeId = stores.results[0]!.id;
  const productId = products.results[0]!.id;

  await callHarness(page, 'syncOpen', app.apiBase);
  await context.setOffline(true);
  await callHarness(page, 'syncStart', app.apiBase);
  const report = await callHarness<string>(page, 'syncQueueReport', app.apiBase, storeId, productId);
  // Still offline: no event with a connection, so nothing is sent.
  await new Promise((resolve) => setTimeout(resolve, 500));
  expect(await callHarness(page, 'syncReportStatus', app.apiBase, report)).toBe('pending');
  expect((await app.counts()).availabilityReports).toBe(0);

  await context.setOffline(false);
  await expect
    .poll(() => callHarness(page, 'syncReportStatus', app.apiBase, report), { timeout: 15_000 })
    .toBe('confirmed');
  expect((await app.counts()).availabilityReports).toBe(1);
});
