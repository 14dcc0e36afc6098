// The app after one visit with no network at all: the page reloads from the offline copy, and
// every path that needs only the phone still works — the list, a price report that waits for
// the network, a finished capture session kept — and once the network returns, a forced pass
// delivers what waited.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CollectorPages, PENDING_SUFFIX } from './pages/collector';
import { ShoppingListPage } from './pages/shopping_list';
import { message, priceWithPhoto, startPurchase, tapButton, visible } from './pages/trip';
import { startAppWithPhoto, stopAppWithPhoto, type StandInServer } from './support/app';
import { launchBrowser } from './support/browser';
import { browserProfile } from './support/iphone';
import { writeShelfVideo } from './support/shelf_video';

const RICE = 'Arroz branco tipo 1 Dona Flor 5 kg';
const COFFEE = 'Café torrado e moído Cafezal 500 g';
const STORE = 'Mercado Sabiá Mooca';

let server: StandInServer;
let url: string;
let folder: string;
let photo: string;

beforeAll(async () => {
  ({ server, url, folder, photo } = await startAppWithPhoto('vi-offline-'));
});

afterAll(() => stopAppWithPhoto(server, folder));

async function home(page: Page): Promise<void> {
  await page.getByText('VARORED IRUZEVI', { exact: true }).waitFor();
}

describe('offline start', () => {
  it('starts with no network after one visit; list, price report and capture work locally and are delivered later', async () => {
    const video = writeShelfVideo('offline-start', 640, 480, [
      { kind: 'moving', seconds: 2 },
      { kind: 'shelf', seed: 31, seconds: 4 },
      { kind: 'shelf', seed: 32, seconds: 4 },
    ]);
    const browser = await launchBrowser({
      serviceWorkers: 'allow',
      args: [
        '--use-fake-device-for-media-stream',
        '--use-fake-ui-for-media-stream',
        `--use-file-for-fake-video-capture=${video}`,
      ],
    });
    try {
      const { context, page } = browser;
      const list = new ShoppingListPage(page);
      const collector = new CollectorPages(page);

      // One visit online: the offline copy is installed, a purchase is planned, a collector
      // is logged in with the setup screen open.
      await page.goto(url);
      await home(page);
      await page.evaluate(async () => void (await navigator.serviceWorker.ready));
      await list.open();
      await list.addFound('arroz', RICE, 'Produtos exatos');
      await list.addFound('café', COFFEE, 'Produtos exatos');
      await tapButton(page, 'Comparar mercados');
      await startPurchase(page, STORE);
      await page.goto(url);
      await home(page);
      const before = await server.counts();
      await collector.button('Coleta de campo').click();
      await collector.login('coletor', 'coletor123');
      await collector.setupReady();

      // The network goes away: a capture is taken and finished, and waits on the phone.
      await context.setOffline(true);
      await collector.startCapture();
      await collector.waitForCount(1, 30_000);
      await collector.button('Finalizar').click();
      await collector.visible('0 confirmada(s); 1 aguardam nova tentativa e 0 precisam de ação.');

      // A reload with no network comes from the offline copy and opens on the phone's data.
      await page.reload();
      await home(page);
      await visible(page, `Retomar compra em ${STORE}`);
      await visible(page, '1' + PENDING_SUFFIX);

      // The list edits offline and keeps what it had.
      await list.open();
      await list.waitForItems(2);
      await list.addFreeText('Sabão em pó');
      await list.tap('Sabão em pó', 'Aumentar quantidade');
      await expect.poll(() => list.quantityOf('Sabão em pó')).toBe(2);
      await page.reload();
      await home(page);
      await list.open();
      await list.waitForItems(3);
      expect((await list.items()).map((item) => [item.label, item.quantity])).toEqual([
        [RICE, 1],
        [COFFEE, 1],
        ['Sabão em pó', 2],
      ]);

      // A different price with its photo is kept for later.
      await page.reload();
      await home(page);
      await tapButton(page, `Retomar compra em ${STORE}`);
      await page
        .getByText(/^PARADA 1\//)
        .locator('visible=true')
        .waitFor();
      await tapButton(page, 'Preço diferente');
      await priceWithPhoto(page, '21,90', photo);
      await message(page, 'Preço e foto salvos; o envio será retomado automaticamente.');
      expect(await server.counts()).toMatchObject({
        sessions: before.sessions,
        images: before.images,
        priceReports: before.priceReports,
      });

      // Back online, the person asks for delivery from the list of what the phone keeps.
      await page.reload();
      await home(page);
      await context.setOffline(false);
      if (browserProfile() === 'iphone') {
        // This browser kept the login for the first run only: the collector is told so, logs in
        // again, and the login's pass delivers what waited.
        await collector.button('Coleta de campo').click();
        await collector.visible(
          'Este navegador não guarda o acesso com segurança: será preciso entrar de novo na próxima vez.',
        );
        await collector.login('coletor', 'coletor123');
        await collector.setupReady();
      } else {
        await page.getByRole('button', { name: '2' + PENDING_SUFFIX }).click();
        await visible(page, 'Pendências no aparelho');
        await page.getByRole('button', { name: 'Sincronizar agora' }).click();
        // The screen reads the phone again once the pass is over, confirmed photos deleted.
        await visible(page, 'Nada está guardado no aparelho à espera de envio.');
      }
      // One session (with the photos it holds), one report: each delivered once.
      await expect
        .poll(async () => {
          const now = await server.counts();
          return [now.sessions - before.sessions, now.priceReports - before.priceReports];
        })
        .toEqual([1, 1]);
      expect((await server.counts()).images - before.images).toBeGreaterThanOrEqual(1);
      await page.goBack();
      await home(page);
      await expect.poll(() => page.getByText(PENDING_SUFFIX, { exact: false }).count()).toBe(0);
    } finally {
      await browser.close();
    }
  });
});
