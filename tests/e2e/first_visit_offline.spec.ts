// One visit online, then no network, without a reload: the offline copy installed on that first
// visit takes control of the open page, so every screen, dialog and sheet opened afterwards (and
// the barcode reader's worker and WebAssembly) comes from it. And a screen or dialog whose code is
// gone says so, with "Tentar novamente", instead of staying white or doing nothing.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PENDING_SUFFIX } from './pages/collector';
import { ShoppingListPage } from './pages/shopping_list';
import {
  back,
  closeDialog,
  message,
  startPurchase,
  priceThenCancelCamera,
  priceWithPhoto,
  tapButton,
  visible,
} from './pages/trip';
import { startAppWithPhoto, stopAppWithPhoto, type StandInServer } from './support/app';
import { launchBrowser } from './support/browser';
import { LumaScene, writeY4m } from './support/y4m';

const RICE = 'Arroz branco tipo 1 Dona Flor 5 kg';
const COFFEE = 'Café torrado e moído Cafezal 500 g';
const STORE = 'Mercado Sabiá Mooca';
const HOME = 'VARORED IRUZEVI';
const LOAD_FAILED = 'Não foi possível abrir esta tela. Confira a conexão e tente novamente.';

let server: StandInServer;
let url: string;
let folder: string;
let photo: string;

beforeAll(async () => {
  ({ server, url, folder, photo } = await startAppWithPhoto('vi-first-visit-', 16 * 1024));
});

afterAll(() => stopAppWithPhoto(server, folder));

/** The phone's camera films this EAN-13 barcode. */
function cameraOn(code: string): string[] {
  const scene = new LumaScene(1280, 720, 185);
  scene.drawBarcode('ean13', code, { module: 3 });
  const file = writeY4m(
    `first-visit/${code}.y4m`,
    Array.from({ length: 5 }, () => scene),
    5,
  );
  return [
    '--use-fake-device-for-media-stream',
    '--use-fake-ui-for-media-stream',
    `--use-file-for-fake-video-capture=${file}`,
  ];
}

/** Uncaught errors and unhandled rejections of the page, as they happen. */
function pageErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(String(error)));
  return errors;
}

async function backToHome(page: Page): Promise<void> {
  const home = page.getByText(HOME, { exact: true });
  for (let step = 0; step < 6 && !(await home.isVisible()); step += 1) {
    await back(page);
    await page.waitForTimeout(300);
  }
  await home.waitFor();
}

describe('first visit, then no network', () => {
  it('opens every screen, dialog and sheet offline in the page that installed the offline copy', async () => {
    const browser = await launchBrowser({ serviceWorkers: 'allow', args: cameraOn('7896543000019') });
    try {
      const { context, page } = browser;
      const errors = pageErrors(page);
      const list = new ShoppingListPage(page);

      // Online, once: a purchase is planned, and the offline copy takes control of this page.
      await page.goto(url);
      await visible(page, HOME);
      await list.open();
      await list.addFound('arroz', RICE, 'Produtos exatos');
      await list.addFound('café', COFFEE, 'Produtos exatos');
      await tapButton(page, 'Comparar mercados');
      await startPurchase(page, STORE);
      await backToHome(page);
      await page.waitForFunction(() => navigator.serviceWorker.controller?.state === 'activated', undefined, {
        timeout: 60_000,
      });

      // The dead zone.
      await context.setOffline(true);

      await tapButton(page, 'Como protegemos seus dados');
      await visible(page, 'Privacidade e dados locais');
      await closeDialog(page, 'Entendi');
      await page.locator('ion-alert').waitFor({ state: 'detached' });

      await list.open();
      await list.waitForItems(2);
      await list.addFreeText('Sabão em pó');
      const sheet = await list.openHistory();
      await page.goBack();
      await sheet.waitFor({ state: 'detached' });
      await list.button('Nova lista').click();
      await page.locator('.alert-button', { hasText: 'Nova lista' }).click();
      await list.waitForItems(0);

      // The reader (its screen, worker and WebAssembly) reads the code; the catalogue is out of
      // reach, so the code stays typed as a description.
      await list.startAdding();
      await list.button('Ler código de barras').click();
      await message(page, 'Sem conexão para consultar o código. Ele foi mantido como descrição.');
      await expect
        .poll(() => page.locator('ion-input input').locator('visible=true').inputValue())
        .toBe('7896543000019');
      await list.button('Adicionar como descrição livre').click();
      await list.row('7896543000019').waitFor();
      await backToHome(page);

      // The purchase planned online: a price with its photo, then one whose photo is left for later.
      await tapButton(page, `Retomar compra em ${STORE}`);
      await page
        .getByText(/^PARADA 1\//)
        .locator('visible=true')
        .waitFor();
      await tapButton(page, 'Preço diferente');
      await priceWithPhoto(page, '21,90', photo);
      await message(page, 'Preço e foto salvos; o envio será retomado automaticamente.');
      await tapButton(page, 'Peguei / continuar');
      await page
        .getByText(/^PARADA 2\//)
        .locator('visible=true')
        .waitFor();
      await tapButton(page, 'Preço diferente');
      await priceThenCancelCamera(page, '9,99');
      await message(
        page,
        'Relato salvo sem foto. Use “Pendências para corrigir” para fotografar ou descartar.',
      );
      await backToHome(page);

      await tapButton(page, '1 relato precisa de correção');
      await visible(page, 'Pendências para corrigir');
      const chooser = page.waitForEvent('filechooser');
      await tapButton(page, 'Fotografar');
      await (await chooser).setFiles(photo);
      await visible(page, 'Nenhum relato precisa de correção.');
      await backToHome(page);

      await page.getByRole('button', { name: '2' + PENDING_SUFFIX }).click();
      await visible(page, 'Pendências no aparelho');
      await visible(page, 'Relatos (2)');

      expect(await page.getByText(LOAD_FAILED).count()).toBe(0);
      expect(errors).toEqual([]);
    } finally {
      await browser.close();
    }
  });

  it('says a screen, a dialog or a sheet could not be opened when its code is gone, and opens it on "Tentar novamente"', async () => {
    // No offline copy here: the requests of the missing code fail as a cleared cache would.
    const browser = await launchBrowser({ serviceWorkers: 'block' });
    try {
      const { context, page } = browser;
      const errors = pageErrors(page);
      let missing = true;
      await context.route(
        /\/assets\/(preserved_items_screen|ion-alert|ion-toast|ion-modal)-[^/]*\.js$/,
        (route) => (missing ? route.abort('internetdisconnected') : route.continue()),
      );
      const openerHarness = await context.newPage();
      await openerHarness.goto(url.replace(/\/$/, '') + '/tests/e2e/harness/index.html');
      await openerHarness.evaluate(() =>
        window.__harness.seedHomeWork!({ openSessions: 1, awaitingReport: false } as never),
      );
      await openerHarness.close();

      await page.goto(url);
      await page.getByRole('button', { name: '1' + PENDING_SUFFIX }).click();
      await visible(page, LOAD_FAILED);
      missing = false;
      await tapButton(page, 'Tentar novamente');
      await visible(page, 'Pendências no aparelho');
      // A message whose bar cannot be loaded is shown all the same.
      missing = true;
      await page.getByRole('button', { name: 'Sincronizar agora' }).click();
      await page.locator('.vi-plain-message[role="status"]', { hasText: 'confirmada(s)' }).waitFor();
      await backToHome(page);

      missing = true;
      await tapButton(page, 'Como protegemos seus dados');
      const failure = page.getByRole('alertdialog');
      await failure.getByText(LOAD_FAILED).waitFor();
      // Closed, it leaves home as it was, and the button works again.
      await failure.getByRole('button', { name: 'Fechar' }).click();
      await failure.waitFor({ state: 'detached' });
      await tapButton(page, 'Como protegemos seus dados');
      await failure.getByText(LOAD_FAILED).waitFor();
      missing = false;
      await failure.getByRole('button', { name: 'Tentar novamente' }).click();
      await visible(page, 'Privacidade e dados locais');
      await closeDialog(page, 'Entendi');
      await page.locator('ion-alert').waitFor({ state: 'detached' });

      // A sheet the same: given up, the list is usable again; tried again, it opens.
      const list = new ShoppingListPage(page);
      await list.open();
      await list.addFreeText('Sabão em pó');
      missing = true;
      await list.button('Histórico de listas').click();
      await failure.getByText(LOAD_FAILED).waitFor();
      await failure.getByRole('button', { name: 'Fechar' }).click();
      await failure.waitFor({ state: 'detached' });
      await list.button('Histórico de listas').click();
      await failure.getByText(LOAD_FAILED).waitFor();
      missing = false;
      await failure.getByRole('button', { name: 'Tentar novamente' }).click();
      await page
        .locator('ion-modal.vi-history-sheet')
        .getByText('Histórico de listas', { exact: true })
        .waitFor();

      expect(errors).toEqual([]);
    } finally {
      await browser.close();
    }
  });
});
