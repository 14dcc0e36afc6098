// "Pendências no aparelho" in Chromium: opened from home's preserved-items line, it lists what
// the phone keeps, reads the local database alone (so it works offline) and runs a forced pass.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type StandInServer } from './support/app';
import { seriousViolations } from './support/axe';
import { launchBrowser } from './support/browser';
import { openHarness } from './support/harness';
import { message, visible } from './pages/trip';

/**
 * Starts with a space because the tests put the count in front: '3' + this gives "3 item(ns)
 * preservado(s) …", so the number is checked along with the text.
 */
const PENDING_SUFFIX = ' item(ns) preservado(s) aguardando conclusão ou sincronização.';

let server: StandInServer;
let url: string;

// One server serves both tests, but each test launches its own browser, so the counts expected
// below come only from that test's seeding.
beforeAll(async () => {
  ({ server, url } = await startApp());
});
afterAll(async () => {
  // If startApp rejects, server is still undefined; the optional call keeps the teardown from
  // adding a second error.
  await server?.close();
});

describe('Pendências no aparelho', () => {
  it('opens from the home line, lists the kept items offline, and syncs on request', async () => {
    const browser = await launchBrowser();
    try {
      const { context, page } = browser;
      const seeding = await context.newPage();
      await openHarness(seeding, server.origin);
      // Two open sessions plus one report still without its photo make the 3 that home must show.
      await seeding.evaluate(() =>
        window.__harness.seedHomeWork!({ openSessions: 2, awaitingReport: true } as never),
      );
      // The test page holds the storage while open, and a second copy of the app is refused, so it
      // must close before the app loads.
      await seeding.close();

      await page.goto(url);
      await page.evaluate(async () => {
        await navigator.serviceWorker.ready;
      });
      await context.setOffline(true);
      await page.getByRole('button', { name: '3' + PENDING_SUFFIX }).click();
      await visible(page, 'Pendências no aparelho');
      await visible(page, 'Varreduras (2)');
      await visible(page, 'Relatos (1)');
      await visible(page, 'Preço informado: R$ 12,50');
      await visible(page, 'Estado: Aguardando a foto da etiqueta');
      // The helper `visible` settles for the first match, so only a count proves both sessions are
      // listed. count() does not wait; the waits above ensure the list is already drawn.
      expect(
        await page.getByText('Estado: Em andamento (pode ser retomada na coleta de campo)').count(),
      ).toBe(2);
      expect(await seriousViolations(page)).toEqual([]);

      // Offline the pass delivers nothing, says so, and the list stays.
      await page.getByRole('button', { name: 'Sincronizar agora' }).click();
      await message(page, 'confirmada(s)');
      await visible(page, 'Relatos (1)');

      await context.setOffline(false);
      await page.goBack();
      // Neither the sessions nor the report was completed, so the count is still 3.
      await visible(page, '3' + PENDING_SUFFIX);
    } finally {
      await browser.close();
    }
  });

  it('lists a damaged report as unreadable beside a healthy one and discards it once confirmed', async () => {
    const browser = await launchBrowser();
    try {
      const { context, page } = browser;
      const seeding = await context.newPage();
      await openHarness(seeding, server.origin);
      // Leaves two kept items, one unreadable and one healthy, hence the 2 on home.
      await seeding.evaluate(() => window.__harness.seedDamagedReport!());
      await seeding.close();

      await page.goto(url);
      await page.getByRole('button', { name: '2' + PENDING_SUFFIX }).click();
      await visible(page, 'Registros ilegíveis (1)');
      await visible(page, 'Relato ilegível');
      await visible(page, 'Problema: A coluna "reported_price" não contém um número.');
      await visible(page, 'Relatos (1)');
      expect(await seriousViolations(page)).toEqual([]);
      // The pass runs past the damaged row: it tells its summary, not that it could not start.
      await page.getByRole('button', { name: 'Sincronizar agora' }).click();
      await message(page, 'confirmada(s)');

      const discard = page.getByRole('button', { name: 'Descartar', exact: true });
      await discard.click();
      await page.locator('ion-alert').getByText('Descartar registro ilegível?').waitFor();
      await page.locator('ion-alert').getByRole('button', { name: 'Cancelar' }).click();
      // The alert has a "Descartar" button too; while it remains in the page, `discard` could
      // match both and the next click would fail as ambiguous.
      await page.locator('ion-alert').waitFor({ state: 'detached' });
      await visible(page, 'Registros ilegíveis (1)');
      await discard.click();
      await page.locator('ion-alert').getByRole('button', { name: 'Descartar' }).click();
      await message(page, 'Registro descartado.');
      // Matches part of the text, since the heading carries a count, and polls because the list
      // redraws after the message.
      await expect.poll(() => page.getByText('Registros ilegíveis', { exact: false }).count()).toBe(0);
      await page.goBack();
      // Discarding took only the damaged row: 2 - 1 leaves the healthy report.
      await visible(page, '1' + PENDING_SUFFIX);
    } finally {
      await browser.close();
    }
  });
});
