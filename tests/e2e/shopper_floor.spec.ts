// The shopper's screens as they are used in a busy aisle: one hand, a keyboard, a screen reader.
// The same product added twice, a deletion taken back, rows moved without dragging, message bars
// that leave the buttons free, the price dialog read as typed and closed in by Tab, and the names
// of what is waiting on the phone.
import type { Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_FAMILIES, DEMO_PRODUCTS, PARTLY_MAPPED_STORE } from '../../src/testing/trip';
import { ShoppingListPage } from './pages/shopping_list';
import { back, closeDialog, message, openPlan, tapButton, visible } from './pages/trip';
import { startAppWithPhoto, stopAppWithPhoto, type StandInServer } from './support/app';
import { seriousViolations } from './support/axe';
import { launchBrowser, type LaunchedBrowser } from './support/browser';

const RICE = DEMO_PRODUCTS[0]!;
const COFFEE = DEMO_PRODUCTS[1]!;

let server: StandInServer;
let url: string;
let folder: string;
let browser: LaunchedBrowser | undefined;

beforeAll(async () => {
  ({ server, url, folder } = await startAppWithPhoto('vi-floor-'));
});

afterAll(() => stopAppWithPhoto(server, folder));
afterEach(async () => {
  server.faults.clear();
  await browser?.close();
  browser = undefined;
});

async function openList(): Promise<ShoppingListPage> {
  browser = await launchBrowser();
  const list = new ShoppingListPage(browser.page);
  await browser.page.goto(url);
  await list.open();
  return list;
}

/** What has the keyboard focus, through the components' shadow roots. */
function focused(page: Page): Promise<{ label: string | null; row: string | null; inDialog: boolean }> {
  return page.evaluate(() => {
    let element = document.activeElement;
    while (element?.shadowRoot?.activeElement) element = element.shadowRoot.activeElement;
    // Up through the shadow hosts to the element the page itself holds.
    let host: Element | null = element;
    while (host && host.getRootNode() instanceof ShadowRoot) host = (host.getRootNode() as ShadowRoot).host;
    return {
      label: host?.getAttribute('aria-label') ?? host?.textContent?.trim() ?? null,
      row: host?.closest('ion-item.vi-list-item')?.querySelector('h2')?.textContent ?? null,
      inDialog: host?.closest('ion-modal, ion-alert') != null,
    };
  });
}

/** The message bar showing this text, once it has slid in. */
async function bar(page: Page, text: string): Promise<Locator> {
  await message(page, text);
  const wrapper = page.locator('ion-toast', { hasText: text }).last().locator('.toast-wrapper');
  await page.waitForTimeout(450);
  return wrapper;
}

/** The button with this text lies wholly above the bar, and a tap at its centre reaches it. */
async function expectFree(page: Page, bar: Locator, text: string): Promise<void> {
  const button = page.locator('ion-button', { hasText: text }).locator('visible=true').last();
  await expect
    .poll(async () => {
      const [b, t] = [await button.boundingBox(), await bar.boundingBox()];
      return b !== null && t !== null && b.y + b.height <= t.y;
    })
    .toBe(true);
  const box = (await button.boundingBox())!;
  const hit = await page.evaluate(
    ([x, y]) => document.elementFromPoint(x!, y!)?.closest('ion-button')?.textContent?.trim() ?? null,
    [box.x + box.width / 2, box.y + box.height / 2],
  );
  expect(hit).toBe(text);
}

describe('the list on the store floor', () => {
  it('raises the row of a product added twice, takes a deletion back, and saves both', async () => {
    const list = await openList();
    const { page } = browser!;
    await list.addFound('arroz vale verde', RICE, 'Produtos exatos');
    await list.addFreeText('pão');
    await list.startAdding();
    await list.type('pão');
    await list.button('Adicionar como descrição livre').click();
    await list.waitForItems(3);
    await list.addFound('arroz vale verde', RICE, 'Produtos exatos');
    await message(page, 'Este produto já estava na lista; a quantidade passou para 2.');
    // Free descriptions may well repeat; the exact product is one row, one stop.
    expect(await list.items()).toEqual([
      { label: RICE, kind: 'Produto exato', quantity: 2 },
      { label: 'pão', kind: 'Descrição livre', quantity: 1 },
      { label: 'pão', kind: 'Descrição livre', quantity: 1 },
    ]);

    await list.tap(RICE, 'Excluir');
    const removed = await bar(page, 'Item removido.');
    await list.waitForItems(2);
    await expectFree(page, removed, 'Comparar mercados');
    expect(await seriousViolations(page), 'list with its message bar').toEqual([]);
    // Still there after the usual four seconds.
    await page.waitForTimeout(4500);
    await removed.getByRole('button', { name: 'Desfazer' }).click();
    await list.waitForItems(3);
    expect((await list.items())[0]).toEqual({ label: RICE, kind: 'Produto exato', quantity: 2 });

    await page.reload();
    await list.open();
    await list.waitForItems(3);
    expect((await list.items()).map((item) => [item.label, item.quantity])).toEqual([
      [RICE, 2],
      ['pão', 1],
      ['pão', 1],
    ]);
  });

  it('is reordered and read by keyboard, and its dialogs keep and give back the focus', async () => {
    const list = await openList();
    const { page } = browser!;
    await list.addFreeText('a');
    await list.addFreeText('b');
    await list.addFreeText('c');

    const down = list.row('a').getByRole('button', { name: 'Mover para baixo' });
    await down.focus();
    await page.keyboard.press('Enter');
    await expect.poll(async () => (await list.items()).map((i) => i.label)).toEqual(['b', 'a', 'c']);
    // The focus went with the row; once more and it is last, where only "up" is left.
    expect(await focused(page)).toMatchObject({ label: 'Mover para baixo', row: 'a' });
    await page.keyboard.press('Enter');
    await expect.poll(async () => (await list.items()).map((i) => i.label)).toEqual(['b', 'c', 'a']);
    expect(await focused(page)).toMatchObject({ label: 'Mover para cima', row: 'a' });
    await expect.poll(() => down.isDisabled()).toBe(true);
    await page.keyboard.press('Tab');
    // Past "Diminuir quantidade", disabled at 1.
    expect(await focused(page)).toMatchObject({ label: 'Aumentar quantidade', row: 'a' });

    // The quantity belongs to its row for a screen reader.
    const tree = await list.row('b').ariaSnapshot();
    expect(tree).toContain('Quantidade: 1');

    // The history sheet gives the focus back to the button that opened it.
    await list.button('Histórico de listas').focus();
    await page.keyboard.press('Enter');
    const sheet = page.locator('ion-modal.vi-history-sheet');
    await sheet.getByText('Histórico de listas', { exact: true }).waitFor();
    expect(await seriousViolations(page), 'history sheet').toEqual([]);
    for (let i = 0; i < 6; i++) {
      await page.keyboard.press('Tab');
      expect((await focused(page)).inDialog, `Tab ${i + 1}`).toBe(true);
    }
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });
    await expect.poll(async () => (await focused(page)).label).toBe('Histórico de listas');

    // So do the toolkit's own dialogs: "Criar outra lista?" keeps Tab and gives the focus back.
    await list.button('Nova lista').focus();
    await page.keyboard.press('Enter');
    await page.getByText('Criar outra lista?', { exact: true }).waitFor();
    for (let i = 0; i < 4; i++) {
      await page.keyboard.press('Tab');
      expect((await focused(page)).inDialog, `Tab ${i + 1} in the alert`).toBe(true);
    }
    await page.keyboard.press('Escape');
    await expect.poll(async () => (await focused(page)).label).toBe('Nova lista');

    await page.reload();
    await list.open();
    await list.waitForItems(3);
    expect((await list.items()).map((i) => i.label)).toEqual(['b', 'c', 'a']);

    // A deleted row hands the focus on: the next row's bin, the previous one's, then the add button.
    await list.row('c').getByRole('button', { name: 'Excluir' }).focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => focused(page)).toMatchObject({ label: 'Excluir', row: 'a' });
    await page.keyboard.press('Enter');
    await expect.poll(() => focused(page)).toMatchObject({ label: 'Excluir', row: 'b' });
    await page.keyboard.press('Enter');
    await expect
      .poll(async () => (await focused(page)).label)
      .toBe('Adicionar produto, família ou descrição');
  });
});

/** The demonstration list, built and compared on the phone, walked in the partly mapped store. */
async function startPurchase(page: Page): Promise<ShoppingListPage> {
  await page.goto(url);
  const list = new ShoppingListPage(page);
  await list.open();
  await list.addFound('arroz vale verde', RICE, 'Produtos exatos');
  await list.addFound('café serra azul', COFFEE, 'Produtos exatos');
  for (const family of DEMO_FAMILIES)
    await list.addFound(family, family, 'Famílias (aceita a opção mais barata)');
  await list.button('Comparar mercados').click();
  await visible(page, 'Sua compra');
  await openPlan(page, PARTLY_MAPPED_STORE);
  await closeDialog(page, 'Continuar');
  await visible(page, 'PARADA 1/6');
  return list;
}

/** From purchase mode back through the comparison and the list to home. */
async function backHome(page: Page, list: ShoppingListPage): Promise<void> {
  await back(page);
  await visible(page, 'Sua compra');
  await back(page);
  await list.waitFor('Comparar mercados');
  await back(page);
  await visible(page, 'VARORED IRUZEVI');
}

describe('purchase mode and the corrections on the store floor', () => {
  it('reads the price as typed, keeps Tab in the dialog, leaves the buttons free, and names the label to photograph', async () => {
    browser = await launchBrowser();
    const { page } = browser;
    const list = await startPurchase(page);

    // Tab goes round inside the dialog; the page behind it is never reached.
    await tapButton(page, 'Preço diferente');
    const field = page.locator('ion-modal.vi-dialog input');
    await field.waitFor({ state: 'visible' });
    await expect.poll(async () => (await focused(page)).inDialog).toBe(true);
    for (let i = 0; i < 5; i++) {
      await page.keyboard.press(i === 4 ? 'Shift+Tab' : 'Tab');
      expect((await focused(page)).inDialog, `Tab ${i + 1}`).toBe(true);
    }
    // "R$" and the number on one line.
    const prefix = await page.locator('ion-modal.vi-dialog .vi-price-prefix').boundingBox();
    const input = await field.boundingBox();
    expect(Math.abs(prefix!.y + prefix!.height / 2 - (input!.y + input!.height / 2))).toBeLessThan(8);

    // Typed and confirmed at once: the camera opens with the typed price, no range error.
    await field.focus();
    const chooser = page.waitForEvent('filechooser');
    await page.keyboard.type('12,90');
    await page.keyboard.press('Enter');
    await chooser;
    await page.evaluate(() => document.querySelector('input[type=file]')!.dispatchEvent(new Event('cancel')));
    const kept = await bar(
      page,
      'Relato salvo sem foto. Use “Pendências para corrigir” para fotografar ou descartar.',
    );
    expect(await page.getByText('Informe um preço entre R$ 0,01 e R$ 99.999.999,99.').count()).toBe(0);
    await expectFree(page, kept, 'Não encontrei o produto');

    await tapButton(page, 'Não encontrei o produto');
    const sent = await bar(page, 'Ausência enviada para revisão.');
    await visible(page, 'PARADA 2/6');
    await expectFree(page, sent, 'Não encontrei o produto');

    await backHome(page, list);
    await tapButton(page, '1 relato precisa de correção');
    await visible(page, 'Pendências para corrigir');
    // Which label: the product, the store and the price typed.
    await visible(page, 'A foto da etiqueta ainda não foi anexada.');
    await visible(page, RICE);
    await visible(page, PARTLY_MAPPED_STORE);
    await visible(page, 'R$ 12,90');
    expect(await seriousViolations(page), 'corrections').toEqual([]);
  });

  it('lists waiting work by its names, as waiting for the network, and home follows the passes', async () => {
    browser = await launchBrowser();
    const { page, context } = browser;
    const list = await startPurchase(page);

    // The answer is slow: the shopper is home before the pass that sends the report ends.
    server.faults.add({ path: '/availability-reports/', count: 1, action: { delayMs: 2500 } });
    await tapButton(page, 'Não encontrei o produto');
    await backHome(page, list);
    await visible(page, 'VARORED IRUZEVI');
    const line = page.getByRole('button', {
      name: '1 item(ns) preservado(s) aguardando conclusão ou sincronização.',
    });
    await line.waitFor();
    // The pass ends: the line goes by itself.
    await line.waitFor({ state: 'detached', timeout: 20_000 });

    // Offline, the next report waits for the network, and says so with names, not ids.
    await tapButton(page, `Retomar compra em ${PARTLY_MAPPED_STORE}`);
    // The shopper left before the outcome: still on the first stop.
    await visible(page, 'PARADA 1/6');
    await context.setOffline(true);
    await tapButton(page, 'Não encontrei o produto');
    await message(page, 'Ausência salva; o envio será retomado automaticamente.');
    await back(page);
    await line.click();
    await visible(page, 'Pendências no aparelho');
    await visible(page, `Produto indisponível · ${PARTLY_MAPPED_STORE}`);
    await visible(page, `Produto: ${RICE}`);
    await visible(page, 'Estado: Aguardando conexão; o envio será retomado automaticamente');
    expect(await page.getByText(/TransportFailure|HttpStatusFailure/).count()).toBe(0);
    expect(await seriousViolations(page), 'kept items').toEqual([]);
    await context.setOffline(false);
  });
});
