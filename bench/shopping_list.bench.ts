// The shopper's list: one quantity tap on a 200-item list until its snapshot is committed,
// against the same save run bare in the worker; and a catalogue search in the app, from the
// key that submits it to the results on screen, against the two bare requests it makes.
import type { ListSaveFigures } from '../tests/e2e/harness/modules/shopping_list';
import { callHarness } from '../tests/e2e/support/harness';
import { ShoppingListPage } from '../tests/e2e/pages/shopping_list';
import type { Bench } from './run';
import { median } from './samples';

const ITEMS = 200;
const QUERIES = ['arroz', 'feijão', 'café', 'leite', 'açúcar', 'macarrão', 'detergente', 'sabonete'];

const shoppingList: Bench = async ({ page, origin }) => {
  const save = await callHarness<ListSaveFigures>(page, 'benchListSave', { items: ITEMS, rounds: 100 });

  // The search runs in the app itself, on its add item screen.
  await page.goto(origin + '/');
  const list = new ShoppingListPage(page);
  await list.open();
  await list.startAdding();
  const input = page.locator('ion-input input').locator('visible=true');
  const rounds = 40;
  const searches: number[] = [];
  const bares: number[] = [];
  for (let round = -4; round < rounds; round++) {
    const query = QUERIES[(round + 4) % QUERIES.length]!;
    await input.fill(query);
    const [app, bare] = await page.evaluate(
      async ({ query, api }) => {
        const field = [...document.querySelectorAll<HTMLInputElement>('ion-input input')].find(
          (el) => el.offsetParent !== null,
        )!;
        const started = performance.now();
        const done = new Promise<number>((resolve) => {
          let busySeen = false;
          const observer = new MutationObserver(() => {
            if (!busySeen) {
              busySeen = [...document.querySelectorAll('ion-button')].some(
                (b) => b.textContent?.trim() === 'Buscando…',
              );
              if (!busySeen) return;
            }
            // Drawn: the button reads its idle label again and the result headings are shown.
            const idle = [...document.querySelectorAll('ion-button')].some(
              (b) =>
                b.textContent?.trim() === 'Buscar na base Vantoro' &&
                (b as HTMLElement).offsetParent !== null,
            );
            if (idle && document.querySelectorAll('.vi-add-heading').length > 0) {
              observer.disconnect();
              resolve(performance.now() - started);
            }
          });
          observer.observe(document.body, { subtree: true, childList: true, characterData: true });
        });
        field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
        const appMs = await done;
        const q = encodeURIComponent(query);
        const bareStarted = performance.now();
        await Promise.all([
          fetch(`${api}/products/?search=${q}`).then((r) => r.json()),
          fetch(`${api}/product-families/?search=${q}`).then((r) => r.json()),
        ]);
        return [appMs, performance.now() - bareStarted];
      },
      { query, api: origin + '/daduzev/api/v1' },
    );
    if (round < 0) continue;
    searches.push(app);
    bares.push(bare);
  }
  return [
    {
      name: `quantity tap on a ${ITEMS}-item list until committed, vs saveShoppingList bare in worker`,
      median: save.tap,
      baseline: save.bare,
      ratio: save.ratio,
      unit: 'ms',
      goal: '≤ 1.3× bare and ≤ 16 ms',
    },
    {
      name: 'search: submit to results drawn, vs the two bare requests',
      median: median(searches),
      baseline: median(bares),
      unit: 'ms',
      goal: '≤ 1.2× bare',
    },
  ];
};

export default shoppingList;
