// The synchroniser in Chromium: with the network gone nothing is delivered, and the
// browser's "online" event starts a pass that delivers what waited, without any screen
// forcing it (the 120-second timer is far away), also what already failed for want of a
// network and waits minutes for its next try.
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
  // Tried three times offline: its next try is four minutes away.
  for (let attempt = 0; attempt < 3; attempt += 1) {
    expect(await callHarness(page, 'syncForce', app.apiBase)).toEqual({ reports: 0, failed: 1 });
  }
  const waiting = await callHarness<Record<string, unknown>>(page, 'syncReportRetry', app.apiBase, report);
  expect(waiting).toMatchObject({ status: 'failed', retry_count: 3 });
  expect(String(waiting.last_error)).toMatch(/^Sem conexão: /);
  expect(Date.parse(String(waiting.next_retry_at)) - Date.now()).toBeGreaterThan(3 * 60_000);
  // Waiting while offline. (The browser itself lets nothing through while offline,
  // so no pause here could show more than these two checks do.)
  expect(await callHarness(page, 'syncReportStatus', app.apiBase, report)).toBe('failed');
  expect((await app.counts()).availabilityReports).toBe(0);

  await context.setOffline(false);
  await expect
    .poll(() => callHarness(page, 'syncReportStatus', app.apiBase, report), { timeout: 15_000 })
    .toBe('confirmed');
  expect((await app.counts()).availabilityReports).toBe(1);
});
