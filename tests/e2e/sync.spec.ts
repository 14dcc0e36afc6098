// The synchroniser in Chromium: with the network gone nothing is delivered, and the
// browser's "online" event starts a pass that delivers what waited, without any screen
// forcing it (the 120-second timer is far away).
import { expect, it } from 'vitest';
import { callHarness } from './support/harness';
import { harnessPagePerFile } from './support/session';

const session = harnessPagePerFile();

it('delivers a waiting report when the connection comes back', async () => {
  const { page, context } = session.browser;
  const app = session.server;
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
  // Queued while offline: it waits. (The browser itself lets nothing through while offline,
  // so no pause here could show more than these two checks do.)
  expect(await callHarness(page, 'syncReportStatus', app.apiBase, report)).toBe('pending');
  expect((await app.counts()).availabilityReports).toBe(0);

  await context.setOffline(false);
  await expect
    .poll(() => callHarness(page, 'syncReportStatus', app.apiBase, report), { timeout: 15_000 })
    .toBe('confirmed');
  expect((await app.counts()).availabilityReports).toBe(1);
});
