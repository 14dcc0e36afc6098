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
  const save = await callHarness<ListSaveFigures>(page, 'benchListSave', {
    items: ITEMS,
    rounds: 60,
    batch: 10,
  });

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
    // Pairs alternate which goes first, so neither side always meets a server or a connection
    // the other has just warmed; each part starts once the page is quiet again. (No named
    // functions in the page's code: the page would not know the helper the compiler adds.)
    const [app, bare] = await page.evaluate(
      async ({ query, api, bareFirst }) => {
        const times = { app: 0, bare: 0 };
        for (const part of bareFirst ? ['bare', 'app'] : ['app', 'bare']) {
          await new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 30)));
          if (part === 'bare') {
            const q = encodeURIComponent(query);
            const started = performance.now();
            await Promise.all([
              fetch(`${api}/products/?search=${q}`).then((r) => r.json()),
              fetch(`${api}/product-families/?search=${q}`).then((r) => r.json()),
            ]);
            times.bare = performance.now() - started;
            continue;
          }
          const field = [...document.querySelectorAll<HTMLInputElement>('ion-input input')].find(
            (el) => el.offsetParent !== null,
          )!;
          const buttons = document.getElementsByClassName('vi-button') as HTMLCollectionOf<HTMLElement>;
          const headings = document.getElementsByClassName('vi-add-heading');
          const started = performance.now();
          const done = new Promise<number>((resolve) => {
            let busySeen = false;
            // Text and element checks alone on each batch; the one visibility check, which lays
            // the page out (as its paint would), only once the idle label and headings are there.
            const observer = new MutationObserver(() => {
              let idle: HTMLElement | undefined;
              for (const button of buttons) {
                const label = button.textContent?.trim();
                if (label === 'Buscando…') busySeen = true;
                else if (label === 'Buscar na base Vantoro') idle = button;
              }
              if (!busySeen || idle === undefined || headings.length === 0) return;
              if (idle.offsetParent === null) return;
              observer.disconnect();
              resolve(performance.now() - started);
            });
            observer.observe(document.body, { subtree: true, childList: true, characterData: true });
          });
          field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
          times.app = await done;
        }
        return [times.app, times.bare];
      },
      { query, api: origin + '/daduzev/api/v1', bareFirst: round % 2 !== 0 },
    );
    if (round < 0) continue;
    searches.push(app);
    bares.push(bare);
  }
  return [
    {
      name: `quantity tap on a ${ITEMS}-item list until committed, vs saveShoppingList bare in worker (batches of ${save.batch})`,
      median: save.tap,
      baseline: save.bare,
      ratio: save.ratio,
      unit: 'ms',
      goal: '≤ 1.3× bare and ≤ 16 ms (ratio: median of per-pair ratios)',
    },
    {
      // The same bare saves timed from the page, each with the one message a save in the worker
      // cannot do without; the tap's own messages are in its figure above.
      name: `the same tap vs the same saves bare, each with its one message there and back`,
      median: save.tap,
      baseline: save.bareAnswered,
      ratio: save.answeredRatio,
      unit: 'ms',
      goal: '≤ 1.3× bare (ratio: median of per-pair ratios)',
    },
    {
      name: 'search: submit to results drawn, vs the two bare requests',
      median: median(searches),
      baseline: median(bares),
      ratio: median(searches.map((app, i) => app / bares[i]!)),
      unit: 'ms',
      goal: '≤ 1.2× bare (ratio: median of per-pair ratios)',
    },
  ];
};

export default shoppingList;
