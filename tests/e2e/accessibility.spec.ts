// The shared frame as a person using a keyboard, a screen reader or large text meets it: axe
// on every screen and dialog, a walk by keyboard, and nothing cut at twice the text size.
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { appStarted, startApp, type StandInServer } from './support/app';
import { seriousViolations } from './support/axe';
import { launchBrowser, type LaunchedBrowser } from './support/browser';

const NEAR_PINHEIROS = { latitude: -23.5653, longitude: -46.6965 };

let server: StandInServer;
let url: string;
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

async function openHome(page: Page): Promise<void> {
  await page.goto(url);
  await page.getByText('VARORED IRUZEVI', { exact: true }).waitFor();
  // Ionic marks keyboard focus once its app frame has loaded, which the start outlasts.
  await appStarted(page);
}

async function openPrivacy(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Como protegemos seus dados' }).click();
  await page.locator('ion-alert').getByText('Entendi').waitFor();
  // The dialog's entrance animation ends before axe measures its colours.
  await page.waitForFunction(() => {
    const wrapper = document.querySelector('ion-alert .alert-wrapper');
    return wrapper !== null && getComputedStyle(wrapper).opacity === '1';
  });
}

/** What the person's focus is on: the element's text or label, and whether its focus shows. */
function focused(page: Page) {
  return page.evaluate(() => {
    // Ionic's buttons keep the native button in their shadow: the host is what the page sees.
    const host = document.activeElement;
    const label = host?.getAttribute('aria-label') ?? host?.textContent?.trim() ?? '';
    const style = host ? getComputedStyle(host) : null;
    return { label, outline: style ? `${style.outlineStyle} ${style.outlineWidth}` : '' };
  });
}

describe('accessible frame', () => {
  it('has no serious or critical axe violation on home, the privacy dialog and nearby stores', async () => {
    browser = await launchBrowser({ permissions: ['geolocation'], geolocation: NEAR_PINHEIROS });
    const { page } = browser;
    await openHome(page);
    expect(await seriousViolations(page), 'home').toEqual([]);

    await openPrivacy(page);
    expect(await seriousViolations(page), 'privacy dialog').toEqual([]);
    // What lies behind the dialog is out of reach while it is open.
    expect(
      await page
        .locator('.vi-layer')
        .first()
        .evaluate((el) => (el as HTMLElement).inert),
    ).toBe(true);
    await page.locator('ion-alert').getByText('Entendi').click();
    await page.locator('ion-alert').waitFor({ state: 'detached' });
    expect(
      await page
        .locator('.vi-layer')
        .first()
        .evaluate((el) => (el as HTMLElement).inert),
    ).toBe(false);

    await page.getByRole('button', { name: 'Daduzevs próximos' }).click();
    await page.locator('ion-item h2').first().waitFor();
    expect(await seriousViolations(page), 'nearby stores').toEqual([]);

    server.faults.add({ path: '/stores/nearby/', action: { reset: true } });
    await page.getByRole('button', { name: 'Voltar' }).click();
    await page.getByRole('button', { name: 'Daduzevs próximos' }).click();
    await page.getByRole('button', { name: 'Tentar novamente' }).waitFor();
    expect(await seriousViolations(page), 'nearby stores, failed').toEqual([]);
    server.faults.clear();
  });

  it('walks home by keyboard: tab order, visible focus, Enter, Escape, and focus back to the opener', async () => {
    browser = await launchBrowser({ permissions: ['geolocation'], geolocation: NEAR_PINHEIROS });
    const { page } = browser;
    await openHome(page);

    await page.keyboard.press('Tab');
    expect(await focused(page)).toEqual({ label: 'Criar ou abrir minha lista', outline: 'solid 2px' });
    await page.keyboard.press('Tab');
    expect(await focused(page)).toEqual({ label: 'Daduzevs próximos', outline: 'solid 2px' });
    await page.keyboard.press('Tab');
    expect((await focused(page)).label).toBe('Coleta de campo');
    await page.keyboard.press('Tab');
    expect((await focused(page)).label).toBe('Como protegemos seus dados');

    await page.keyboard.press('Enter');
    await page.locator('ion-alert').getByText('Entendi').waitFor();
    // The focused filled button keeps its colours.
    await page.keyboard.press('Tab');
    const button = page.locator('ion-alert .vi-filled-button');
    await expect.poll(() => button.evaluate((el) => el.classList.contains('ion-focused'))).toBe(true);
    const colours = await button.evaluate((el) => {
      const style = getComputedStyle(el);
      return [style.backgroundColor, style.color, style.outlineStyle];
    });
    expect(colours).toEqual(['rgb(242, 140, 40)', 'rgb(16, 42, 67)', 'solid']);
    await page.keyboard.press('Escape');
    await page.locator('ion-alert').waitFor({ state: 'detached' });
    await expect.poll(async () => (await focused(page)).label).toBe('Como protegemos seus dados');

    // Opening a screen moves focus to its title; closing it gives focus back to its button.
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Enter');
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.classList.contains('vi-title') ?? false))
      .toBe(true);
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Daduzevs próximos');
    await page.getByRole('button', { name: 'Voltar' }).focus();
    await page.keyboard.press('Enter');
    await page.getByText('VARORED IRUZEVI', { exact: true }).waitFor();
    await expect.poll(async () => (await focused(page)).label).toBe('Daduzevs próximos');
  });

  it('cuts nothing at twice the text size', async () => {
    browser = await launchBrowser({ permissions: ['geolocation'], geolocation: NEAR_PINHEIROS });
    const { page } = browser;
    await openHome(page);
    await page.evaluate(() => (document.documentElement.style.fontSize = '200%'));
    const name = page.getByText('VARORED IRUZEVI', { exact: true });
    const nameSize = await name.evaluate((el) => parseFloat(getComputedStyle(el).fontSize));
    // The name grows with the text, as far as its words still fit the width.
    expect(nameSize).toBeGreaterThan(40);
    expect(await name.evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);
    const line = page.getByText('uma iniciativa do Instituto Vantoro', { exact: true });
    expect(await line.evaluate((el) => parseFloat(getComputedStyle(el).fontSize))).toBe(32);
    await page.screenshot({ path: 'test-results/home-200.png' });

    await openPrivacy(page);
    const message = page.locator('ion-alert .alert-message');
    const fits = () =>
      message.evaluate(
        (el) => el.scrollHeight <= el.clientHeight + 1 && el.scrollWidth <= el.clientWidth + 1,
      );
    expect(await fits()).toBe(true);
    // The dialog as a whole scrolls when it is taller than the screen; its button stays reachable.
    await page.locator('ion-alert').getByText('Entendi').scrollIntoViewIfNeeded();
    await page.screenshot({ path: 'test-results/privacy-200.png' });
    await page.locator('ion-alert').getByText('Entendi').click();
    await page.locator('ion-alert').waitFor({ state: 'detached' });

    await page.getByRole('button', { name: 'Daduzevs próximos' }).click();
    const title = page.locator('.vi-title').last();
    await title.waitFor();
    expect(await title.evaluate((el) => el.scrollWidth <= el.clientWidth + 1)).toBe(true);
    expect(await title.evaluate((el) => el.getBoundingClientRect().height)).toBeGreaterThan(40);
    await page.screenshot({ path: 'test-results/nearby-200.png' });
  });
});
