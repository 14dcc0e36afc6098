// The shopper's list in Chromium, as a person builds it, against the stand-in server.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type StandInServer } from './support/app';
import { launchBrowser, type LaunchedBrowser } from './support/browser';
import { ShoppingListPage } from './pages/shopping_list';
import { back } from './pages/trip';
import { seriousViolations } from './support/axe';
import { LumaScene, writeY4m } from './support/y4m';

const EMPTY = ['Sua lista está vazia.', 'Adicione o primeiro item acima.'];
/**
 * The texts shared by several tests stand here because the same string is both the search result
 * to pick and the label the list row must then carry.
 */
const RICE = 'Arroz branco tipo 1 Vale Verde 5 kg';
const BEANS = 'Feijão carioca 1 kg';

let server: StandInServer;
let url: string;
/**
 * Undefined between tests; `openList` fills it, so `browser!` is valid only after `openList` has
 * been awaited.
 */
let browser: LaunchedBrowser | undefined;

beforeAll(async () => {
  // One server is shared by all tests here. `startApp` throws before starting it when dist/ is
  // missing, lacks the test pages or is older than its inputs.
  ({ server, url } = await startApp());
});
afterAll(async () => {
  await server.close();
});
afterEach(async () => {
  // The server outlives each test, so a fault left registered would also hit the next one. This
  // comes before the close because `close()` throws when the security policy refused something,
  // and the lines after it would then be skipped.
  server.faults.clear();
  await browser?.close();
  browser = undefined;
});

/** The phone's camera films this EAN-13 barcode. */
function cameraOn(code: string): string[] {
  const scene = new LumaScene(1280, 720, 185);
  scene.drawBarcode('ean13', code, { module: 3 });
  // The clip is the same scene five times, so the barcode stays in view in every frame. The code
  // is part of the file name, which keeps the clips of different barcodes apart.
  const file = writeY4m(
    `list/${code}.y4m`,
    Array.from({ length: 5 }, () => scene),
    5,
  );
  // Chromium swaps the real camera for a fake one, grants the camera permission without a prompt,
  // and plays the file as the video.
  return [
    '--use-fake-device-for-media-stream',
    '--use-fake-ui-for-media-stream',
    `--use-file-for-fake-video-capture=${file}`,
  ];
}

/**
 * Each call launches a browser on a fresh profile and overwrites `browser`, so a test that calls
 * it twice must close the first one itself. The camera can only be chosen here, because it is set
 * by command-line flags.
 */
async function openList(camera?: string): Promise<ShoppingListPage> {
  browser = await launchBrowser(camera ? { args: cameraOn(camera) } : {});
  const list = new ShoppingListPage(browser.page);
  await browser.page.goto(url);
  await list.open();
  return list;
}

describe('shopping list', () => {
  it('draws every search result on a small screen, changing the rows already drawn for a new answer', async () => {
    const list = await openList();
    const { page } = browser!;
    await page.setViewportSize({ width: 360, height: 640 });
    const api = `${server.origin}/daduzev/api/v1`;
    // Asks the server directly, outside the page, for the number of rows to expect: products and
    // families are two endpoints, and the screen shows the sum of both. An answer may be a bare
    // array or an object holding it under `results`.
    const count = async (query: string) => {
      const [products, families] = await Promise.all(
        ['products', 'product-families'].map(async (path) => {
          const answer = (await (
            await fetch(`${api}/${path}/?search=${encodeURIComponent(query)}`)
          ).json()) as unknown[] | { results: unknown[] };
          return (Array.isArray(answer) ? answer : answer.results).length;
        }),
      );
      return products! + families!;
    };
    const rows = page.locator('.vi-add-results button');
    await list.startAdding();
    await list.search('leite');
    const many = await count('leite');
    // More than the seven 48 px rows below the form on this screen: some are drawn a frame later.
    expect(many).toBeGreaterThan(7);
    await expect.poll(() => rows.count()).toBe(many);
    // A property set on the DOM node lasts only as long as that node. If the next search replaced
    // the rows instead of changing them, the first row would come back without `__mark` and the
    // last expectation would get undefined.
    await rows.first().evaluate((row) => ((row as HTMLElement & { __mark?: boolean }).__mark = true));
    await list.search('arroz');
    // Waits for the new answer to be drawn; read earlier, the mark would still be found on the old
    // "leite" row and prove nothing.
    await expect.poll(() => rows.first().innerText()).toContain('Arroz');
    expect(await rows.count()).toBe(await count('arroz'));
    expect(await rows.first().evaluate((row) => (row as HTMLElement & { __mark?: boolean }).__mark)).toBe(
      true,
    );
  });

  it('reaches a search result by keyboard, shows its focus, and adds it with Enter', async () => {
    const list = await openList();
    const { page } = browser!;
    await list.startAdding();
    // The screen puts focus on its field once it is laid out; only then does the test move it.
    await page.waitForFunction(() => document.activeElement?.closest('ion-input') != null);
    await list.search('arroz vale verde');
    await list.waitFor('Produtos exatos');
    // Focus is set on the button just before the results, so a single Tab must land on the first
    // result row.
    await list.button('Adicionar como descrição livre').focus();
    await page.keyboard.press('Tab');
    // Read from `document.activeElement`, so it describes whichever element Tab really reached.
    // Runs of whitespace are collapsed because the row's text may be split over several lines,
    // while `RICE` is one line.
    const focused = await page.evaluate(() => {
      const row = document.activeElement as HTMLElement;
      const style = getComputedStyle(row);
      return {
        text: row.innerText.replace(/\s+/g, ' '),
        outline: `${style.outlineStyle} ${style.outlineWidth}`,
        height: row.getBoundingClientRect().height,
      };
    });
    expect(focused.text).toContain(RICE);
    expect(focused.outline).toBe('solid 2px');
    expect(focused.height).toBeGreaterThanOrEqual(48);
    await page.keyboard.press('Enter');
    await list.row(RICE).waitFor();
    expect(await list.items()).toEqual([{ label: RICE, kind: expect.any(String), quantity: 1 }]);
  });

  it('while a search runs, shows "Buscando…" and takes no second search, scan or free description', async () => {
    const list = await openList();
    await list.startAdding();
    // Holds back the products answer for 1500 ms, which is the time the checks below have to see
    // the screen in its searching state.
    server.faults.add({ path: '/products/', count: 1, action: { delayMs: 1500 } });
    await list.search('arroz');
    await list.waitFor('Buscando…');
    // The first name is the search button's label while it is busy. Once the results are in, the
    // same button is looked up as "Buscar na base Vantoro", hence `names.slice(1)` further down.
    const names = ['Buscando…', 'Ler código de barras', 'Adicionar como descrição livre'];
    const disabled = async () => Promise.all(names.map((name) => list.button(name).isDisabled()));
    expect(await disabled()).toEqual([true, true, true]);
    // Looks disabled too, and a tap on it falls through to nothing.
    const look = await list.button('Adicionar como descrição livre').evaluate((button) => {
      const style = getComputedStyle(button);
      return [style.opacity, style.pointerEvents];
    });
    expect(look).toEqual(['0.5', 'none']);
    await list.waitFor('Produtos exatos');
    expect(
      await Promise.all(
        ['Buscar na base Vantoro', ...names.slice(1)].map((name) => list.button(name).isEnabled()),
      ),
    ).toEqual([true, true, true]);
  });

  it('is built by search, family and free description, edited, and found again exactly as left', async () => {
    const list = await openList();
    const { page, context } = browser!;
    // A new phone: the empty list, nothing to compare.
    const empty = await page.locator('.vi-list-empty').innerText();
    expect(empty.split('\n')).toEqual(EMPTY);
    expect(await list.button('Comparar mercados').isDisabled()).toBe(true);

    await list.addFound('arroz', RICE, 'Produtos exatos');
    await list.addFound('feijão carioca', BEANS, 'Famílias (aceita a opção mais barata)');
    // The add screen's quantity travels with the item.
    await list.startAdding();
    // The quantity starts at 1, so two taps make 3, the quantity expected for "Pão francês" below.
    await list.button('Aumentar quantidade').click();
    await list.button('Aumentar quantidade').click();
    await list.type('Pão francês');
    await list.button('Adicionar como descrição livre').click();
    await list.row('Pão francês').waitFor();
    expect(await list.items()).toEqual([
      { label: RICE, kind: 'Produto exato', quantity: 1 },
      { label: BEANS, kind: 'Família · melhor opção', quantity: 1 },
      { label: 'Pão francês', kind: 'Descrição livre', quantity: 3 },
    ]);
    expect(await seriousViolations(page), 'list').toEqual([]);

    // Offline the search says so, and a free description still works.
    await context.setOffline(true);
    // The word typed for the failed search stays in the field, so the free description button adds
    // "leite" without typing it again.
    await list.startAdding();
    await list.search('leite');
    await list.waitFor('A busca está indisponível. A descrição livre funciona offline.');
    expect(await seriousViolations(page), 'add item').toEqual([]);
    await list.button('Adicionar como descrição livre').click();
    await list.row('leite').waitFor();
    await context.setOffline(false);

    await list.tap(RICE, 'Aumentar quantidade');
    await list.tap(RICE, 'Aumentar quantidade');
    // Polled because the row is redrawn some time after the taps: 1 plus two taps gives 3.
    await expect.poll(() => list.quantityOf(RICE)).toBe(3);
    // The beans are still at quantity 1, the lowest the button allows; removing an item goes
    // through "Excluir" instead.
    expect(await list.row(BEANS).getByRole('button', { name: 'Diminuir quantidade' }).isDisabled()).toBe(
      true,
    );
    await list.tap('Pão francês', 'Diminuir quantidade');
    await list.tap(BEANS, 'Excluir');
    // Rice, beans, bread and "leite" made four rows; deleting the beans leaves three. The drag
    // must wait for that, since it moves "leite" from the end to the place of the rice.
    await list.waitForItems(3);
    await list.drag('leite', RICE);
    await expect
      .poll(async () => (await list.items()).map((i) => i.label))
      .toEqual(['leite', RICE, 'Pão francês']);
    // This snapshot is the reference for both the reload and the offline restart, so it is first
    // checked in full, order and quantities included.
    const left = await list.items();
    expect(left).toEqual([
      { label: 'leite', kind: 'Descrição livre', quantity: 1 },
      { label: RICE, kind: 'Produto exato', quantity: 3 },
      { label: 'Pão francês', kind: 'Descrição livre', quantity: 2 },
    ]);

    // Saved as it changed: a reload, then a restart of the browser offline, find it as left.
    await page.reload();
    await list.open();
    await list.waitForItems(3);
    expect(await list.items()).toEqual(left);
    // The offline start below has no server to load the app from, so a service worker must be
    // active before this browser closes.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    const profile = browser!.userDataDir;
    // Closes only the context: `browser.close()` would also delete the profile, which this launch
    // created, and the saved list with it. `afterEach` still calls that and removes the folder.
    await browser!.context.close();
    // Kept out of `browser`, so the `finally` block has to close it. As the profile was passed in,
    // its `close()` leaves the folder in place.
    const again = await launchBrowser({ userDataDir: profile });
    try {
      await again.context.setOffline(true);
      await again.page.goto(url);
      const reopened = new ShoppingListPage(again.page);
      await reopened.open();
      await reopened.waitForItems(3);
      expect(await reopened.items()).toEqual(left);
    } finally {
      await again.close();
    }
  });

  it('finds the list where it was scrolled after the comparison, which alone is in the page meanwhile', async () => {
    const list = await openList();
    const { page } = browser!;
    await page.setViewportSize({ width: 360, height: 640 });
    for (let i = 1; i <= 12; i++) await list.addFreeText(`Item ${i}`);
    // The list's own scrolling box (the last content area: the list's), moved to `to` if given.
    const scrollTop = (to?: number) =>
      page.evaluate(async (to) => {
        const content = [...document.querySelectorAll('ion-content')].at(-1) as HTMLIonContentElement;
        const box = await content.getScrollElement();
        if (to !== undefined) box.scrollTop = to;
        return box.scrollTop;
      }, to);
    const scrolled = await scrollTop(100_000);
    // Without a real distance scrolled, comparing the position before and after could pass with 0
    // on both sides.
    expect(scrolled).toBeGreaterThan(300);
    // The button lies below the list: tapping it, and the focus coming back to it, leave the
    // list where it is.
    await list.button('Comparar mercados').click();
    await list.waitFor('Sua compra');
    expect(await page.locator('ion-item.vi-list-item').count()).toBe(0);
    await back(page);
    // All twelve rows must be back before the position is read, since a shorter list could not be
    // scrolled that far.
    await list.waitForItems(12);
    expect(await scrollTop()).toBe(scrolled);
    expect((await list.items()).map((item) => item.label)).toEqual(
      Array.from({ length: 12 }, (_, i) => `Item ${i + 1}`),
    );
  });

  it('starts a new list after asking, reopens the old one from the history, and compares it', async () => {
    const list = await openList();
    const { page } = browser!;
    await list.addFound('arroz vale verde', RICE, 'Produtos exatos');
    await list.addFound('leite integral', 'Leite integral 1 L', 'Famílias (aceita a opção mais barata)');

    await list.button('Nova lista').click();
    await list.waitFor('Criar outra lista?');
    await list.waitFor('A lista atual continuará salva no histórico local, mas a nova lista começará vazia.');
    await page.locator('.alert-button', { hasText: 'Cancelar' }).click();
    // The dialog must be gone before its button is used again, and cancelling must leave both
    // items in place.
    await expect.poll(() => list.text('Criar outra lista?').count()).toBe(0);
    expect(await list.items()).toHaveLength(2);

    await list.button('Nova lista').click();
    // "Nova lista" names both the button on the screen and the one in the dialog; the
    // `.alert-button` class picks the latter.
    await page.locator('.alert-button', { hasText: 'Nova lista' }).click();
    await list.waitForItems(0);
    await list.addFreeText('Sabão em pó');

    // The back gesture closes the sheet, not the list under it.
    await list.openHistory();
    await page.goBack();
    await page.locator('ion-modal').waitFor({ state: 'detached' });
    await list.waitFor('Sabão em pó');

    const sheet = await list.openHistory();
    const rows = sheet.locator('ion-item');
    await expect.poll(() => rows.count()).toBe(2);
    // The list in use comes first with its one item and the earlier one second with two, which
    // also checks the singular and plural forms. `nth(1)` below therefore reopens the old list.
    const subtitles = await rows.locator('p').allTextContents();
    expect(subtitles[0]).toMatch(/^1 item · \d\d\/\d\d\/\d{4} \d\d:\d\d$/);
    expect(subtitles[1]).toMatch(/^2 itens · \d\d\/\d\d\/\d{4} \d\d:\d\d$/);
    // The sheet's visible box sits in the modal's shadow root, so it is measured from inside. With
    // precision 0, the height may differ from 420 by less than half a pixel.
    const height = await sheet.evaluate(
      (modal) => modal.shadowRoot?.querySelector('.modal-wrapper')?.getBoundingClientRect().height,
    );
    expect(height).toBeCloseTo(420, 0);
    expect(await seriousViolations(page), 'history').toEqual([]);
    await rows.nth(1).click();
    await sheet.waitFor({ state: 'hidden' });
    await list.waitForItems(2);
    expect((await list.items()).map((i) => i.label)).toEqual([RICE, 'Leite integral 1 L']);

    // The comparison opens with one card per pilot market; back on the list it can compare again.
    await list.button('Comparar mercados').click();
    await list.waitFor('Sua compra');
    await list.waitFor('Mercado Ipê Vila Mariana');
    expect(await list.text('Comparando…').count()).toBe(0);
    await back(page);
    await list.waitFor('Comparar mercados');
    expect(await list.button('Comparar mercados').isDisabled()).toBe(false);
  });

  it('says a comparison failed and keeps the list when the server cannot be reached', async () => {
    const list = await openList();
    await list.addFreeText('Café');
    // Added once the app is loaded and the item is in the list, so that the comparison is what
    // meets the reset connection.
    server.faults.add({ path: '/shopping-lists/', action: { reset: true } });
    await list.button('Comparar mercados').click();
    await list.waitFor('Não foi possível comparar agora. Sua lista continua salva no aparelho.');
    expect((await list.items()).map((i) => i.label)).toEqual(['Café']);
  });

  it('adds a scanned product the catalogue knows, and keeps an unknown code as a free description', async () => {
    let list = await openList('7896543000019');
    await list.startAdding();
    await list.button('Ler código de barras').click();
    await list.row(RICE).waitFor();
    expect(await list.items()).toEqual([{ label: RICE, kind: 'Produto exato', quantity: 1 }]);
    // The filmed barcode is fixed at launch, so the second code needs another browser. This one is
    // closed here because `openList` overwrites the variable that `afterEach` closes.
    await browser!.close();

    list = await openList('5901234123457');
    const { page } = browser!;
    await list.startAdding();
    await list.button('Ler código de barras').click();
    await list.waitFor('Produto ainda não cadastrado');
    await list.waitFor('O código 5901234123457', false);
    await page.locator('.alert-button', { hasText: 'Entendi' }).click();
    // Other screens may keep their own inputs in the page, so only the visible one is read; it is
    // polled until the scanned code appears in it.
    await expect
      .poll(() => page.locator('ion-input input').locator('visible=true').inputValue())
      .toBe('5901234123457');
    await list.button('Adicionar como descrição livre').click();
    await list.row('5901234123457').waitFor();
    expect(await list.items()).toEqual([{ label: '5901234123457', kind: 'Descrição livre', quantity: 1 }]);
  });

  it('keeps whole words at twice the text size on a small phone', async () => {
    const list = await openList();
    const { page } = browser!;
    await page.setViewportSize({ width: 360, height: 640 });
    await list.addFreeText('Pão de queijo congelado');
    // Doubling the root font size enlarges the text sized relative to it, while the viewport stays
    // 360 px wide.
    await page.evaluate(() => (document.documentElement.style.fontSize = '200%'));
    // Measures the first visible match, as hidden screens can hold elements with the same
    // selector. Text broken letter by letter would sit in a much narrower box than the limits
    // below.
    const width = (selector: string) =>
      page
        .locator(selector)
        .locator('visible=true')
        .first()
        .evaluate((el) => el.getBoundingClientRect().width);
    // "Minha" and "congelado" fit on their lines: nothing is broken letter by letter.
    expect(await width('ion-toolbar .vi-title')).toBeGreaterThan(110);
    expect(await width('ion-item.vi-list-item h2')).toBeGreaterThan(200);
    // The row's buttons must still work at this size: one tap takes the quantity from 1 to 2.
    await list.tap('Pão de queijo congelado', 'Aumentar quantidade');
    await expect.poll(() => list.quantityOf('Pão de queijo congelado')).toBe(2);
    await list.startAdding();
  });
});
