// One copy of the app at a time: while one tab holds the storage, a second tab is told so
// and never opens the database; the first tab keeps working with its data intact.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appStarted, startApp, type StandInServer } from './support/app';
import { launchBrowser } from './support/browser';
import { callHarness, openHarness } from './support/harness';

const ALREADY_OPEN = 'O Varored Iruzevi já está aberto em outra aba. Feche-a para usar aqui.';

interface Stored {
  marks: string[];
  files: Record<string, string>;
}

let server: StandInServer;
let url: string;

beforeAll(async () => {
  ({ server, url } = await startApp());
});

afterAll(async () => {
  await server?.close();
});

const visible = (page: Page, text: string) =>
  page.getByText(text, { exact: true }).waitFor({ state: 'visible' });

it('refuses a second tab without harming the first, and starts there once the first is gone', async () => {
  const browser = await launchBrowser();
  try {
    // The first tab (the test page, on the same platform as the app) holds data.
    const first = browser.page;
    await openHarness(first, server.origin);
    await callHarness(first, 'durabilityWrite', 'before');

    const second = await browser.context.newPage();
    await second.goto(url);
    await visible(second, ALREADY_OPEN);
    // Another page of the refused kind cannot reach the storage at all, not even its files.
    const refusal = { ok: false, error: { kind: 'AppAlreadyOpenError', message: ALREADY_OPEN } };
    expect(await callHarnessIn(second, server.origin, 'openAppDatabase')).toEqual(refusal);
    expect(await callHarnessIn(second, server.origin, 'listDocuments')).toEqual(refusal);

    // The first tab keeps reading and writing while the second one retries.
    await callHarness(first, 'durabilityWrite', 'during');
    await second.getByText('Tentar novamente').click();
    await visible(second, ALREADY_OPEN);
    const seen = await callHarness<Stored>(first, 'durabilityRead');
    expect(seen.marks).toEqual(['before', 'during']);

    await first.close();
    await second.getByText('Tentar novamente').click();
    await visible(second, 'VARORED IRUZEVI');
    await appStarted(second);

    // Back on the test page after the app is closed: nothing of the first tab was lost.
    await second.close();
    const third = await browser.context.newPage();
    await openHarness(third, server.origin);
    const after = await callHarness<Stored>(third, 'durabilityRead');
    expect(after).toEqual({
      marks: ['before', 'during'],
      files: {
        '/documents/durability/before.txt': 'content of before',
        '/documents/durability/during.txt': 'content of during',
      },
    });
  } finally {
    await browser.close();
  }
});

it('refuses a copy that got past the lock at the database files, and the first copy keeps its data', async () => {
  const browser = await launchBrowser();
  try {
    const first = browser.page;
    await openHarness(first, server.origin);
    await callHarness(first, 'durabilityWrite', 'kept');

    // With the lock taken away from the first tab, only the files' own exclusivity stands
    // between a second copy and the database.
    const second = await browser.context.newPage();
    await openHarness(second, server.origin);
    await callHarness(second, 'stealAppLock');
    expect(await callHarness(second, 'openAppDatabase')).toEqual({
      ok: false,
      error: { kind: 'AppAlreadyOpenError', message: ALREADY_OPEN },
    });

    await callHarness(first, 'durabilityWrite', 'after');
    expect((await callHarness<Stored>(first, 'durabilityRead')).marks).toEqual(['kept', 'after']);
    await second.close();
    await first.close();

    const third = await browser.context.newPage();
    await openHarness(third, server.origin);
    expect((await callHarness<Stored>(third, 'durabilityRead')).marks).toEqual(['kept', 'after']);
  } finally {
    await browser.close();
  }
});

describe('the lock by itself', () => {
  // A copy that finds the lock held asks again after 50, 100, 200 and 400 ms (a reloading tab
  // lets go within that), then gives up; a free lock is taken at once.
  it.each([
    ['free', 0, { outcome: 'taken', waits: [], heldAfter: true }],
    ['let go during the second wait', 2, { outcome: 'taken', waits: [50, 100], heldAfter: true }],
    ['let go during the last wait', 4, { outcome: 'taken', waits: [50, 100, 200, 400], heldAfter: true }],
    [
      'never let go',
      null,
      { outcome: 'The app is open in another tab', waits: [50, 100, 200, 400], heldAfter: true },
    ],
  ])('a lock %s', async (_, releaseAtWait, expected) => {
    const browser = await launchBrowser();
    try {
      await openHarness(browser.page, server.origin);
      expect(await callHarness(browser.page, 'lockRetries', releaseAtWait)).toEqual(expected);
    } finally {
      await browser.close();
    }
  });

  it('a worker refused by the lock never opens the database pool, and a new one starts once it is free', async () => {
    const browser = await launchBrowser();
    try {
      const { page } = browser;
      await openHarness(page, server.origin);
      // Held by this page rather than another worker: the pool itself is free, so only the
      // lock can refuse.
      await callHarness(page, 'holdAppLock');
      expect(await callHarness(page, 'startStorageWorker')).toBe('already open');
      expect(await callHarness<string[]>(page, 'opfsRootNames')).not.toContain('.vi-sqlite');

      await callHarness(page, 'releaseAppLock');
      expect(await callHarness(page, 'startStorageWorker')).toBe('started');
      expect(await callHarness<string[]>(page, 'opfsRootNames')).toContain('.vi-sqlite');
    } finally {
      await browser.close();
    }
  });
});

it('rejects the calls in flight when the storage worker fails, and serves the next call from a new one', async () => {
  const browser = await launchBrowser();
  try {
    await openHarness(browser.page, server.origin);
    const result = await callHarness<{ outcome: string; after: boolean }>(browser.page, 'workerFailsMidCall');
    expect(result.outcome).toMatch(/^rejected: /);
    expect(result.after).toBe(true);
  } finally {
    await browser.close();
  }
});

/** Opens another test page next to `page`'s tab and tries the platform there. */
async function callHarnessIn(page: Page, origin: string, name: string): Promise<unknown> {
  const other = await page.context().newPage();
  try {
    await openHarness(other, origin);
    return await callHarness(other, name);
  } finally {
    await other.close();
  }
}
