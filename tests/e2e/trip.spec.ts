// The shopping trip as a shopper walks it: comparison, the partly mapped route, purchase
// mode with a missing product and a different price photographed through the file chooser,
// to the end of the purchase; then offline, across a closed page, and with a cancelled camera.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type StandInServer } from './support/app';
import { seriousViolations } from './support/axe';
import { launchBrowser, type LaunchedBrowser } from './support/browser';
import { callHarness, openHarness } from './support/harness';
import { browserProfile } from './support/iphone';
import { ShoppingListPage } from './pages/shopping_list';
import { writeLabelPhoto } from './support/label_photo';
import { DEMO_FAMILIES, DEMO_PRODUCTS } from '../../src/testing/trip';
import {
  back,
  closeDialog,
  enterPrice,
  gone,
  message,
  openPlan,
  priceThenCancelCamera,
  priceWithPhoto,
  stop,
  tapButton,
  visible,
} from './pages/trip';

const PINHEIROS = 'Mercado Jacarandá Pinheiros';
const CAMBUI = 'Mercado Jequitibá Cambuí';
const RANGE = 'Informe um preço entre R$ 0,01 e R$ 99.999.999,99.';
const OTHER_PRODUCT = (code: string) =>
  `A etiqueta fotografada parece ser de outro produto (código ${code}).`;

let server: StandInServer;
let url: string;
let folder: string;
let photo: string;
let empty: string;

beforeAll(async () => {
  ({ server, url } = await startApp());
  folder = mkdtempSync(join(tmpdir(), 'vi-trip-'));
  // A label photo as the camera hands it over: JPEG bytes under a .jpg name.
  photo = join(folder, 'etiqueta.jpg');
  writeFileSync(photo, Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), randomBytes(64 * 1024)]));
  empty = join(folder, 'vazia.jpg');
  writeFileSync(empty, Buffer.alloc(0));
});

afterAll(async () => {
  await server?.close();
  rmSync(folder, { recursive: true, force: true });
});

async function withBrowser(run: (browser: LaunchedBrowser) => Promise<void>): Promise<void> {
  const browser = await launchBrowser();
  try {
    await run(browser);
  } finally {
    await browser.close();
  }
}

interface TripState {
  reports: { report_type: string; status: string; image_path: string | null }[];
  photos: string[];
}

const tripState = (page: Page) => callHarness<TripState>(page, 'tripState');

/** The demonstration list, built on the list screen from home and compared from there. */
async function openComparison(page: Page): Promise<ShoppingListPage> {
  await page.goto(url);
  const list = new ShoppingListPage(page);
  await list.open();
  await list.addFound('arroz vale verde', DEMO_PRODUCTS[0]!, 'Produtos exatos');
  await list.addFound('café serra azul', DEMO_PRODUCTS[1]!, 'Produtos exatos');
  for (const family of DEMO_FAMILIES) {
    await list.addFound(family, family, 'Famílias (aceita a opção mais barata)');
  }
  await list.button('Comparar mercados').click();
  await visible(page, 'Sua compra');
  await visible(page, 'Melhor cesta completa disponível');
  return list;
}

/**
 * The same comparison pushed by the test page, which draws the app's own frame over its own
 * storage: a test can then read the phone's reports and photos mid-trip (the app itself
 * holds the database while it is open).
 */
async function openComparisonInTestPage(page: Page): Promise<void> {
  await openHarness(page, server.origin);
  await callHarness(page, 'openComparison');
  await visible(page, 'Sua compra');
  await visible(page, 'Melhor cesta completa disponível');
}

/** The reports and label photos the phone keeps, read from the test page once the app is closed. */
async function closeAndReadState(page: Page, context: BrowserContext): Promise<TripState> {
  await page.close();
  const check = await context.newPage();
  await openHarness(check, server.origin);
  return tripState(check);
}

/** Opens the partly mapped Pinheiros plan and closes the dialog about its unplaced item. */
async function startPinheiros(page: Page): Promise<void> {
  await openPlan(page, PINHEIROS);
  await visible(page, 'Rota parcialmente mapeada');
  await visible(
    page,
    '1 item(ns) têm preço, mas ainda não têm posição no mapa. Eles foram mantidos na compra como busca manual antes do caixa.',
  );
  await closeDialog(page, 'Continuar');
  await visible(page, 'PARADA 1/6');
}

/** The barcode of the product the stop shows, as the catalogue gives it. */
async function stopGtin(page: Page): Promise<string> {
  const name = (await page.locator('.vi-purchase-headline').innerText()).trim();
  const answer = await fetch(`${server.apiBase}/products/?search=${encodeURIComponent(name)}`);
  const { results } = (await answer.json()) as { results: { name: string; gtin?: string }[] };
  const gtin = results.find((product) => product.name === name)?.gtin;
  if (gtin === undefined) throw new Error(`no barcode for ${name}`);
  return gtin;
}

describe('the shopping trip', () => {
  it('walks a whole purchase from the list: a missing product, a different price with a photo, to the end', async () => {
    await withBrowser(async ({ context, page }) => {
      const before = await server.counts();
      const list = await openComparison(page);
      expect(await seriousViolations(page), 'comparison').toEqual([]);
      await startPinheiros(page);
      await visible(page, 'Arroz branco tipo 1 Vale Verde 5 kg');
      expect(await seriousViolations(page), 'purchase mode').toEqual([]);

      await tapButton(page, 'Não encontrei o produto');
      await message(page, 'Ausência enviada para revisão.');
      await visible(page, 'PARADA 2/6');

      await tapButton(page, 'Preço diferente');
      await visible(page, 'Preço encontrado');
      await enterPrice(page, '12,,5');
      await visible(page, RANGE);
      // Its entrance animation ends before axe measures its colours.
      await page.waitForFunction(() => {
        const wrapper = document
          .querySelector('ion-modal.vi-dialog')
          ?.shadowRoot?.querySelector('.modal-wrapper');
        return wrapper != null && getComputedStyle(wrapper).opacity === '1';
      });
      expect(await seriousViolations(page), 'price dialog').toEqual([]);
      await priceWithPhoto(page, '12,50', photo);
      await message(page, 'Preço enviado para revisão.');
      expect(await stop(page)).toBe('PARADA 2/6');

      for (let n = 3; n <= 6; n++) {
        await tapButton(page, 'Peguei / continuar');
        await visible(page, `PARADA ${n}/6`);
      }
      // The coffee has no place on the map: a manual search just before the checkout.
      expect(await page.getByText('Localização manual necessária').count()).toBe(0);
      await tapButton(page, 'Voltar');
      await visible(page, 'Localização manual necessária');
      await tapButton(page, 'Peguei / continuar');
      await visible(page, 'Siga para o caixa e finalize a compra.');
      await tapButton(page, 'Terminar compra');

      await visible(page, 'Sua compra');
      await back(page);
      await list.waitFor('Comparar mercados');
      await back(page);
      await visible(page, 'VARORED IRUZEVI');
      expect(await page.getByText('Retomar compra em').count()).toBe(0);

      const after = await server.counts();
      expect(after.availabilityReports - before.availabilityReports).toBe(1);
      expect(after.priceReports - before.priceReports).toBe(1);
      // What the phone kept: both reports confirmed, no label photo left.
      const state = await closeAndReadState(page, context);
      expect(state.reports.map((r) => r.status)).toEqual(['confirmed', 'confirmed']);
      expect(state.photos).toEqual([]);
    });
  });

  it('offline: both reports are kept with the photo, and delivered once when the network returns', async () => {
    await withBrowser(async ({ context, page }) => {
      await page.clock.install();
      const before = await server.counts();
      await openComparisonInTestPage(page);
      await startPinheiros(page);
      await context.setOffline(true);

      await tapButton(page, 'Não encontrei o produto');
      await message(page, 'Ausência salva; o envio será retomado automaticamente.');
      await visible(page, 'PARADA 2/6');
      await tapButton(page, 'Preço diferente');
      await priceWithPhoto(page, '7,5', photo);
      await message(page, 'Preço e foto salvos; o envio será retomado automaticamente.');
      let state = await tripState(page);
      expect(state.reports.map((r) => [r.report_type, r.status])).toEqual([
        ['availability', 'failed'],
        ['price', 'failed'],
      ]);
      expect(state.photos).toHaveLength(1);
      expect(state.reports[1]!.image_path).toBe(state.photos[0]);

      await context.setOffline(false);
      // Both failed for want of a network: its return sends them at once, the page's clock
      // standing still (their first retry would fall due a minute later).
      await expect
        .poll(async () => (await tripState(page)).reports.map((r) => r.status))
        .toEqual(['confirmed', 'confirmed']);
      state = await tripState(page);
      expect(state.photos).toEqual([]);
      await page.clock.fastForward('05:00');
      await page.clock.fastForward('05:00');
      const after = await server.counts();
      expect(after.availabilityReports - before.availabilityReports).toBe(1);
      expect(after.priceReports - before.priceReports).toBe(1);
    });
  });

  it('the label photo is read on the phone: its own code or none goes at once, another product is asked about, also offline', async () => {
    await withBrowser(async ({ context, page }) => {
      const before = await server.counts();
      await openComparisonInTestPage(page);
      await startPinheiros(page);
      const gtin = await stopGtin(page);
      const other = gtin === '7896543000118' ? '7896543000019' : '7896543000118';
      const own = await writeLabelPhoto(folder, 'propria', gtin.length === 12 ? 'upca' : 'ean13', gtin);
      const neighbour = await writeLabelPhoto(folder, 'vizinha', 'ean13', other);
      const blank = await writeLabelPhoto(folder, 'sem-codigo', null);
      const question = page.getByText(OTHER_PRODUCT(other), { exact: true });
      // The report's buttons come back once it has been sent (a message may still show the last one).
      const idle = () => page.locator('ion-button:not([disabled])', { hasText: 'Preço diferente' }).waitFor();

      for (const label of [own, blank]) {
        await tapButton(page, 'Preço diferente');
        await priceWithPhoto(page, '12,50', label);
        await message(page, 'Preço enviado para revisão.');
        await idle();
        expect(await question.count()).toBe(0);
      }

      await tapButton(page, 'Preço diferente');
      await priceWithPhoto(page, '12,50', neighbour);
      await visible(page, OTHER_PRODUCT(other));
      expect(await seriousViolations(page), 'label question').toEqual([]);
      // Asked with the report and its photo kept, and nothing sent.
      const held = (await tripState(page)).reports.at(-1)!;
      expect(held).toMatchObject({ status: 'awaiting_image' });
      expect(held.image_path).not.toBeNull();
      const again = page.waitForEvent('filechooser');
      await closeDialog(page, 'Fotografar de novo');
      await (await again).setFiles(own);
      await message(page, 'Preço enviado para revisão.');
      await idle();
      expect((await tripState(page)).photos).toEqual([]);

      await context.setOffline(true);
      await tapButton(page, 'Preço diferente');
      await priceWithPhoto(page, '12,50', neighbour);
      await visible(page, OTHER_PRODUCT(other));
      await closeDialog(page, 'Enviar assim mesmo');
      await message(page, 'Preço e foto salvos; o envio será retomado automaticamente.');
      expect(await stop(page)).toBe('PARADA 1/6');
      expect((await server.counts()).priceReports - before.priceReports).toBe(3);
    });
  });

  it('reopens an interrupted purchase on the same stop from home', async () => {
    await withBrowser(async ({ context, page }) => {
      // Counts the screen wake locks the page holds, through the browser's own method.
      await context.addInitScript(() => {
        const proto = (
          globalThis as {
            WakeLock?: { prototype: { request: (...args: unknown[]) => Promise<EventTarget> } };
          }
        ).WakeLock?.prototype;
        if (!proto) return;
        const original = proto.request;
        const held = globalThis as { wakeLocksHeld?: number };
        held.wakeLocksHeld = 0;
        proto.request = function (this: unknown, ...args: unknown[]) {
          const answer = original.apply(this, args);
          answer.then(
            (sentinel) => {
              held.wakeLocksHeld = (held.wakeLocksHeld ?? 0) + 1;
              sentinel.addEventListener(
                'release',
                () => (held.wakeLocksHeld = (held.wakeLocksHeld ?? 1) - 1),
              );
            },
            () => undefined,
          );
          return answer;
        };
      });
      await openComparison(page);
      await openPlan(page, CAMBUI);
      await visible(page, 'PARADA 1/6');
      if (browserProfile() === 'chromium') {
        // Chromium grants the lock to a visible page: it is held, and nobody is asked to keep the screen on.
        await expect
          .poll(() => page.evaluate(() => (globalThis as { wakeLocksHeld?: number }).wakeLocksHeld))
          .toBe(1);
        expect(await page.getByText('Mantenha a tela ligada durante a compra.').count()).toBe(0);
      } else {
        await visible(page, 'Mantenha a tela ligada durante a compra.');
      }
      // Each tap on the stop it was meant for: a second tap before the move would be lost.
      await tapButton(page, 'Peguei / continuar');
      await visible(page, 'PARADA 2/6');
      await tapButton(page, 'Peguei / continuar');
      await visible(page, 'PARADA 3/6');
      const position = await stop(page);
      await page.close();

      // Reopened in a browser without the Screen Wake Lock: the shopper is asked to keep it on.
      await context.addInitScript(() => {
        delete (Navigator.prototype as { wakeLock?: unknown }).wakeLock;
      });
      const app = await context.newPage();
      await app.goto(url);
      await visible(app, 'Retomar compra em ' + CAMBUI);
      await tapButton(app, 'Retomar compra em ' + CAMBUI);
      await visible(app, position);
      await visible(app, 'Mantenha a tela ligada durante a compra.');
      await back(app);
      await visible(app, 'Retomar compra em ' + CAMBUI);
    });
  });

  it('a cancelled camera keeps the report waiting, blocks a second one, and the corrections screen fixes it', async () => {
    await withBrowser(async ({ context, page }) => {
      const before = await server.counts();
      await openComparisonInTestPage(page);
      await startPinheiros(page);

      await tapButton(page, 'Preço diferente');
      await priceThenCancelCamera(page, '9,99');
      await message(
        page,
        'Relato salvo sem foto. Use “Pendências para corrigir” para fotografar ou descartar.',
      );
      await tapButton(page, 'Peguei / continuar');
      await visible(page, 'PARADA 2/6');
      await tapButton(page, 'Preço diferente');
      await enterPrice(page, '5');
      await message(
        page,
        'Já existe um relato aguardando foto. Corrija ou descarte essa pendência antes de criar outro.',
      );
      expect((await tripState(page)).reports.map((r) => r.status)).toEqual(['awaiting_image']);
      await page.close();

      const app = await context.newPage();
      await app.goto(url);
      await tapButton(app, '1 relato precisa de correção');
      await visible(app, 'Pendências para corrigir');
      await visible(app, 'A foto da etiqueta ainda não foi anexada.');
      expect(await app.getByText('Corrigir preço').count()).toBe(0);
      expect(await seriousViolations(app), 'corrections').toEqual([]);

      // An empty file is no label photo: refused, and the report keeps waiting for one.
      const refused = app.waitForEvent('filechooser');
      await tapButton(app, 'Fotografar');
      await (await refused).setFiles(empty);
      await message(app, 'Não foi possível salvar a nova foto: A foto escolhida está vazia.');
      await visible(app, 'A foto da etiqueta ainda não foi anexada.');

      // A browser that never sends "cancel": the page getting its focus back ends the wait.
      const chooser = app.waitForEvent('filechooser');
      await tapButton(app, 'Fotografar');
      await chooser;
      await visible(app, 'Aguarde…');
      await app.evaluate(() => window.dispatchEvent(new Event('focus')));
      await gone(app, 'Aguarde…');
      await visible(app, 'A foto da etiqueta ainda não foi anexada.');

      const again = app.waitForEvent('filechooser');
      await tapButton(app, 'Fotografar');
      await (await again).setFiles(photo);
      await visible(app, 'Nenhum relato precisa de correção.');
      await back(app);
      await visible(app, 'VARORED IRUZEVI');
      await gone(app, '1 relato precisa de correção');
      expect((await server.counts()).priceReports - before.priceReports).toBe(1);
    });
  });
});
