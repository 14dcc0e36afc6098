// The browser secure store's failures: altered or moved values are refused as corrupt, the
// calls queued behind a failed one still run, and a failed open is tried again.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startApp, type StandInServer } from './support/app';
import { launchBrowser } from './support/browser';
import { callHarness, openHarness } from './support/harness';

const CORRUPT = { error: 'StateError', message: 'O armazenamento seguro está corrompido.' };

let server: StandInServer;

beforeAll(async () => {
  ({ server } = await startApp());
});

afterAll(async () => {
  await server?.close();
});

/** A fresh profile per case: each changes the store's database under it. */
async function inFreshBrowser<T>(name: string): Promise<T> {
  const browser = await launchBrowser();
  try {
    await openHarness(browser.page, server.origin);
    return await callHarness<T>(browser.page, name);
  } finally {
    await browser.close();
  }
}

it('refuses a value altered or moved to another key, and keeps serving the calls behind it', async () => {
  expect(await inFreshBrowser('secureStoreTampered')).toEqual({
    flipped: CORRUPT,
    written: { value: undefined },
    afterWrite: { value: 'depois' },
    moved: CORRUPT,
    original: { value: 'outro segredo' },
  });
});

it('reports a failed open and opens again on the next call', async () => {
  const result =
    await inFreshBrowser<Record<string, { error?: string; value?: unknown }>>('secureStoreOpenFailure');
  expect(result['refused']).toMatchObject({ error: 'other' });
  expect(result['refusedRead']).toMatchObject({ error: 'other' });
  expect(result['written']).toEqual({ value: undefined });
  expect(result['readBack']).toEqual({ value: 'abc' });
});
