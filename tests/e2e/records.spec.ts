// The record operations on the browser's SQLite build and OPFS, through the test page.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { harnessUrl, startApp, type StandInServer } from './support/app';
import { launchBrowser, type LaunchedBrowser } from './support/browser';

let server: StandInServer;
let browser: LaunchedBrowser;

beforeAll(async () => {
  ({ server } = await startApp());
  browser = await launchBrowser();
  await browser.page.goto(harnessUrl(server.origin));
  await browser.page.waitForFunction(() => window.__harnessReady === true);
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

describe('records on the browser platform', () => {
  it('passes every shared record case', async () => {
    const outcomes = await browser.page.evaluate(
      () => window.__harness.recordsContract!() as Promise<{ name: string; ok: boolean; error?: string }[]>,
    );
    expect(outcomes.length).toBeGreaterThan(0);
    expect(outcomes.filter((o) => !o.ok)).toEqual([]);
  });
});
