// Rows and files written through the browser platform are there after a reload, after a
// browser restart on the same profile, and after the browser is killed outright.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startApp, type StandInServer } from './support/app';
import { browserPid, launchBrowser, type LaunchedBrowser } from './support/browser';
import { callHarness, openHarness } from './support/harness';

interface Stored {
  marks: string[];
  files: Record<string, string>;
}

let server: StandInServer;
let profile: string;
let browser: LaunchedBrowser | undefined;

beforeAll(async () => {
  ({ server } = await startApp());
  profile = mkdtempSync(join(tmpdir(), 'vi-durability-'));
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
  rmSync(profile, { recursive: true, force: true });
});

async function open(): Promise<LaunchedBrowser> {
  browser = await launchBrowser({ userDataDir: profile });
  await openHarness(browser.page, server.origin);
  return browser;
}

function expected(marks: string[]): Stored {
  return {
    marks,
    files: Object.fromEntries(marks.map((m) => [`/documents/durability/${m}.txt`, `content of ${m}`])),
  };
}

it('keeps rows and flushed files across a reload, a restart and a killed browser', async () => {
  let b = await open();
  await callHarness(b.page, 'durabilityWrite', 'one');
  await b.page.reload();
  await b.page.waitForFunction(() => (window as { __harnessReady?: boolean }).__harnessReady === true);
  expect(await callHarness<Stored>(b.page, 'durabilityRead')).toEqual(expected(['one']));

  await callHarness(b.page, 'durabilityWrite', 'two');
  await b.close();
  b = await open();
  expect(await callHarness<Stored>(b.page, 'durabilityRead')).toEqual(expected(['one', 'two']));

  // Once the write has answered, nothing may depend on the browser shutting down cleanly.
  await callHarness(b.page, 'durabilityWrite', 'three');
  process.kill(browserPid(profile), 'SIGKILL');
  await b.close().catch(() => undefined);
  b = await open();
  expect(await callHarness<Stored>(b.page, 'durabilityRead')).toEqual(expected(['one', 'two', 'three']));
});
