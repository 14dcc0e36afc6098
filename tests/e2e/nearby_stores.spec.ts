// The nearby stores screen in Chromium, opened from the home screen, against the stand-in
// server's seeded pilot stores.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { launchBrowser, type LaunchedBrowser } from './support/browser';
import { startApp, type StandInServer } from './support/app';

// A few hundred metres from the seeded Pinheiros store in São Paulo; Campinas is ~80 km away.
const NEAR_PINHEIROS = { latitude: -23.5653, longitude: -46.6965 };

let server: StandInServer;
let url: string;
/**
 * Each test assigns its own browser here and afterEach closes it, so a test that fails halfway
 * still leaves none running. It stays undefined if the launch itself fails, hence the optional
 * close.
 */
let browser: LaunchedBrowser | undefined;

beforeAll(async () => {
  ({ server, url } = await startApp());
});

afterAll(async () => {
  await server.close();
});

afterEach(async () => {
  // A rule left by a failed test would break the next ones on this shared server.
  server.faults.clear();
  await browser?.close();
  browser = undefined;
});

/**
 * The text waited for is the same as that of the button just clicked. last() settles on one match,
 * as Playwright refuses to wait on a locator that matches several elements.
 */
async function openNearby(page: Page): Promise<void> {
  await page.goto(url);
  await page.getByRole('button', { name: 'Daduzevs próximos' }).click();
  await page.getByText('Daduzevs próximos', { exact: true }).last().waitFor();
}

describe('nearby stores', () => {
  it('lists the pilot stores near a granted position with their distances', async () => {
    browser = await launchBrowser({ permissions: ['geolocation'], geolocation: NEAR_PINHEIROS });
    const { page } = browser;
    await openNearby(page);
    const first = page.locator('ion-item').first();
    await first.waitFor();
    // textContent() reads once, without waiting for a given value, so the poll repeats it until
    // the heading matches; the distance below is then read a single time.
    await expect.poll(() => first.locator('h2').textContent()).toBe('Mercado Jacarandá Pinheiros');
    // About 1 162 m away.
    expect(await first.locator('p').textContent()).toBe('São Paulo · 1,2 km');
    const cities = await page.locator('ion-item p').allTextContents();
    // every() is true for an empty array, so the row count is checked first. The pattern then
    // wants the city and one decimal after a comma: "São Paulo · 1,2 km" passes, a Campinas row
    // would not.
    expect(cities.length).toBeGreaterThan(1);
    expect(cities.every((text) => /^São Paulo · \d+,\d km$/.test(text))).toBe(true);
  });

  it('shows the refusal when the location permission is not granted', async () => {
    // The position is still supplied and just the permission is left out, so the refusal cannot
    // come from a missing position.
    browser = await launchBrowser({ geolocation: NEAR_PINHEIROS });
    const { page } = browser;
    await openNearby(page);
    await page.getByText('A localização não foi autorizada.').waitFor();
    await page.getByRole('button', { name: 'Tentar novamente' }).waitFor();
  });

  it('shows the failure of an unreachable server and loads again on retry', async () => {
    browser = await launchBrowser({ permissions: ['geolocation'], geolocation: NEAR_PINHEIROS });
    const { page } = browser;
    // The fault has to be in place before the screen opens, since opening it is what triggers the
    // request.
    server.faults.add({ path: '/stores/nearby/', action: { reset: true } });
    try {
      await openNearby(page);
      await page.getByText('Não foi possível conectar ao servidor', { exact: false }).waitFor();
    } finally {
      // Cleared before the retry is tapped, or the second load would be reset as well.
      server.faults.clear();
    }
    await page.getByRole('button', { name: 'Tentar novamente' }).click();
    await page.getByText('Mercado Jacarandá Pinheiros').waitFor();
  });
});
