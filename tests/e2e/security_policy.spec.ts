// The security policy enforced in Chromium: every screen, the storage worker with its SQLite
// WebAssembly, the service worker and the test page run without one refused load. Every other
// browser test fails on a refusal too (see support/browser.ts), so each screen's own test walks it
// under the policy.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type StandInServer } from './support/app';
import { launchBrowser, type LaunchedBrowser } from './support/browser';
import { openHarness } from './support/harness';

const PENDING_SUFFIX = ' item(ns) preservado(s) aguardando conclusão ou sincronização.';
const NEAR_PINHEIROS = { latitude: -23.5653, longitude: -46.6965 };

let server: StandInServer;
let url: string;
let browser: LaunchedBrowser;

// The launch itself collects what the policy refuses, in every browser test; this file walks the
// screens and also proves that the collection sees a refusal.
beforeAll(async () => {
  ({ server, url } = await startApp());
  browser = await launchBrowser({ permissions: ['geolocation'], geolocation: NEAR_PINHEIROS });
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

const visible = (page: Page, text: string) =>
  page.getByText(text, { exact: true }).waitFor({ state: 'visible' });

describe('security policy', () => {
  it('is sent as a header and carried as a meta in the built page', async () => {
    const response = await fetch(url);
    const header = response.headers.get('content-security-policy');
    const html = await response.text();
    const meta = /<meta http-equiv="Content-Security-Policy" content="([^"]+)">/
      .exec(html)?.[1]
      ?.replaceAll('&#39;', "'");
    expect(header).toContain("frame-ancestors 'none'");
    // The same policy, less what a meta cannot say.
    expect(meta).toBe(header!.replace("; frame-ancestors 'none'", ''));
  });

  it('refuses nothing the app does on any screen, online or offline', async () => {
    const { page, context } = browser;

    // The test page: the storage worker, SQLite in WebAssembly on the private file system.
    const seeding = await context.newPage();
    await openHarness(seeding, server.origin);
    expect(await seeding.evaluate(() => window.__harness.seedHomeWork!({ openSessions: 1 } as never))).toBe(
      1,
    );
    await seeding.close();

    // Home, reading that database in the app's own worker.
    await page.goto(url);
    await visible(page, 'VARORED IRUZEVI');
    await visible(page, '1' + PENDING_SUFFIX);

    // The privacy dialog.
    await page.getByText('Como protegemos seus dados').click();
    await visible(page, 'Privacidade e dados locais');
    await page.locator('.alert-button', { hasText: 'Entendi' }).click();
    await page.getByText('Privacidade e dados locais').waitFor({ state: 'detached' });

    // Nearby stores: the location and an API request.
    await page.getByRole('button', { name: 'Daduzevs próximos' }).click();
    await page.getByText('Mercado Jacarandá Pinheiros').first().waitFor();
    await page.goBack();
    await visible(page, 'VARORED IRUZEVI');

    // Offline, from the service worker's copy.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await context.setOffline(true);
    await page.reload();
    await visible(page, '1' + PENDING_SUFFIX);
    await context.setOffline(false);

    const violations = browser.cspViolations;
    expect(violations).toEqual([]);

    // The watch itself works: an image from another origin is refused and seen.
    await page.evaluate(() => {
      const image = document.createElement('img');
      image.src = 'https://elsewhere.invalid/pixel.png';
      document.body.append(image);
    });
    await expect
      .poll(() => violations.some((text) => text.startsWith('img-src https://elsewhere.invalid')))
      .toBe(true);
    expect(violations.some((text) => /Content Security Policy/.test(text))).toBe(true);
    violations.splice(0);
  });
});
