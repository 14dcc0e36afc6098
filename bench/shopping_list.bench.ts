// The shopper's list: one quantity tap on a 200-item list until its snapshot is committed,
// against the same saves sent bare to the worker (and, for reference, timed inside it); and a catalogue search in the app, from the
// key that submits it to the results on screen, against the same work done bare (the buttons
// shown busy, the two requests, the same rows drawn); the requests alone are printed for
// reference.
import type { ListSaveFigures } from '../tests/e2e/harness/modules/shopping_list';
import { callHarness } from '../tests/e2e/support/harness';
import { ShoppingListPage } from '../tests/e2e/pages/shopping_list';
import type { Bench } from './run';
import { median, medianRatio } from './samples';

const ITEMS = 200;
type Part = 'app' | 'bare' | 'drawn';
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
  const drawns: number[] = [];
  const orders: Part[][] = [
    ['app', 'bare', 'drawn'],
    ['drawn', 'app', 'bare'],
    ['bare', 'drawn', 'app'],
  ];
  for (let round = -4; round < rounds; round++) {
    const query = QUERIES[(round + 4) % QUERIES.length]!;
    await input.fill(query);
    // The three parts rotate which goes first, so none always meets a server or a connection
    // another has just warmed; each part starts once the page is quiet again. (No named
    // functions in the page's code: the page would not know the helper the compiler adds.)
    const times = await page.evaluate(
      async ({ query, api, order }) => {
        const times = { app: 0, bare: 0, drawn: 0 };
        const appBox = document.querySelector<HTMLElement>('.vi-add-results')!;
        // The bare side's controls and rows live beside the app's, in the same column and
        // styles, kept from one round to the next as the app keeps its own; they sit below the
        // app's, so the app's rows and what the screen shows of them stay as they are. Its
        // controls are copies of the app's three buttons.
        const w = window as unknown as { bare?: { box: HTMLElement; controls: HTMLElement } };
        const column = appBox.parentElement!;
        if (w.bare === undefined) {
          const controls = document.createElement('div');
          for (const button of column.getElementsByClassName('vi-button')) {
            controls.append(button.cloneNode(true));
          }
          const box = document.createElement('div');
          box.className = 'vi-add-results';
          appBox.after(controls, box);
          w.bare = { box, controls };
        }
        const { box: bareBox, controls } = w.bare;
        const appButtons = [...column.getElementsByClassName('vi-button')].filter(
          (button) => !controls.contains(button),
        ) as HTMLElement[];
        // The bare search button's spinner, icon and label, shown busy as the app's is.
        const searchCopy = [...controls.children].find((b) => b.querySelector('.vi-inline-spinner'))!;
        const spinner = searchCopy.querySelector<HTMLElement>('.vi-inline-spinner')!;
        const icon = searchCopy.querySelector<HTMLElement>('.vi-inline-icon:not(.vi-inline-spinner)')!;
        const label = [...searchCopy.childNodes].find((n) => n.nodeType === Node.TEXT_NODE)!;
        const q = encodeURIComponent(query);
        for (const part of order) {
          await new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 30)));
          if (part === 'bare' || part === 'drawn') {
            // How many rows fit, measured before the search as the app measures after its
            // last drawing.
            const top = Math.max(0, appBox.getBoundingClientRect().top);
            const rowHeight = appBox.querySelector('li')?.getBoundingClientRect().height ?? 0;
            const limit = Math.max(2, Math.ceil((window.innerHeight - top) / Math.max(48, rowHeight)) + 1);
            const started = performance.now();
            if (part === 'drawn') {
              // (Written out at both ends: no named functions in the page's code.)
              for (const button of controls.children) (button as HTMLButtonElement).disabled = true;
              spinner.hidden = false;
              icon.hidden = true;
              label.textContent = 'Buscando…';
            }
            type Page<T> = { results: T[] };
            const [products, families] = (await Promise.all([
              fetch(`${api}/products/?search=${q}`).then((r) => r.json()),
              fetch(`${api}/product-families/?search=${q}`).then((r) => r.json()),
            ])) as [Page<{ name: string; gtin?: string }>, Page<{ name: string }>];
            if (part === 'bare') {
              times.bare = performance.now() - started;
              continue;
            }
            // The same rows written with plain DOM calls: as many as the app draws first (the
            // rows that fit below the results' top), texts changed in the rows already there,
            // each icon copied from a parsed one; then laid out, as the app's end check does.
            // Each section's icon, as the app last drew it.
            const icons = [...appBox.querySelectorAll('.vi-add-list')].map((l) => l.querySelector('svg')!);
            const sections: [string, { name: string; detail?: string }[], Element][] = [
              [
                'Produtos exatos',
                products.results.slice(0, limit).map((p) => ({
                  name: p.name,
                  ...(p.gtin !== undefined ? { detail: 'GTIN ' + p.gtin } : {}),
                })),
                icons[0]!,
              ],
              [
                'Famílias (aceita a opção mais barata)',
                families.results
                  .slice(0, Math.max(0, limit - products.results.length))
                  .map((f) => ({ name: f.name })),
                icons[1] ?? icons[0]!,
              ],
            ];
            let at = 0;
            let last: Element | null = null;
            for (const [title, rows, icon] of sections) {
              if (rows.length === 0) continue;
              let heading = bareBox.children[at] as HTMLElement | undefined;
              if (heading?.tagName !== 'H2') {
                heading = document.createElement('h2');
                heading.className = 'vi-add-heading';
                bareBox.insertBefore(heading, bareBox.children[at] ?? null);
              }
              if (heading.textContent !== title) heading.textContent = title;
              let list = bareBox.children[at + 1] as HTMLElement | undefined;
              if (list?.tagName !== 'UL') {
                list = document.createElement('ul');
                list.className = 'vi-add-list';
                bareBox.insertBefore(list, bareBox.children[at + 1] ?? null);
              }
              at += 2;
              for (let i = 0; i < rows.length; i++) {
                let item = list.children[i] as HTMLElement | undefined;
                if (item === undefined) {
                  item = document.createElement('li');
                  const button = document.createElement('button');
                  button.type = 'button';
                  button.className = 'vi-add-row';
                  const iconSpan = document.createElement('span');
                  iconSpan.className = 'vi-inline-icon';
                  iconSpan.setAttribute('aria-hidden', 'true');
                  iconSpan.append(icon.cloneNode(true));
                  const text = document.createElement('span');
                  text.className = 'vi-add-row-text';
                  const name = document.createElement('span');
                  name.className = 'vi-add-row-name';
                  text.append(name);
                  button.append(iconSpan, text);
                  item.append(button);
                  list.append(item);
                }
                const text = item.firstElementChild!.lastElementChild!;
                const name = text.firstElementChild!;
                if (name.textContent !== rows[i]!.name) name.textContent = rows[i]!.name;
                const detail = rows[i]!.detail;
                let detailSpan = name.nextElementSibling;
                if (detail === undefined) detailSpan?.remove();
                else {
                  if (detailSpan === null) {
                    detailSpan = document.createElement('span');
                    detailSpan.className = 'vi-add-row-detail';
                    text.append(detailSpan);
                  }
                  if (detailSpan.textContent !== detail) detailSpan.textContent = detail;
                }
                last = item;
              }
              while (list.children.length > rows.length) list.lastElementChild!.remove();
            }
            while (bareBox.children.length > at) bareBox.lastElementChild!.remove();
            for (const button of controls.children) (button as HTMLButtonElement).disabled = false;
            spinner.hidden = true;
            icon.hidden = false;
            label.textContent = 'Buscar na base Vantoro';
            void (last as HTMLElement | null)?.offsetParent;
            times.drawn = performance.now() - started;
            continue;
          }
          const field = [...document.querySelectorAll<HTMLInputElement>('ion-input input')].find(
            (el) => el.offsetParent !== null,
          )!;
          const buttons = appButtons;
          const headings = appBox.getElementsByClassName('vi-add-heading');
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
            observer.observe(appBox.parentElement!, { subtree: true, childList: true, characterData: true });
          });
          field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
          times.app = await done;
        }
        return times;
      },
      { query, api: origin + '/daduzev/api/v1', order: orders[(round + 4) % orders.length]! },
    );
    if (round < 0) continue;
    searches.push(times.app);
    bares.push(times.bare);
    drawns.push(times.drawn);
  }
  await page.evaluate(() => {
    const bare = (window as unknown as { bare?: { box: HTMLElement; controls: HTMLElement } }).bare;
    bare?.box.remove();
    bare?.controls.remove();
  });
  return [
    {
      name: `quantity tap on a ${ITEMS}-item list until committed, vs saveShoppingList bare in worker (batches of ${save.batch})`,
      median: save.tap,
      baseline: save.bare,
      ratio: save.ratio,
      unit: 'ms',
      goal: '(reference: no message, less work than the app)',
    },
    {
      // The same work bare: the same saves timed from the page, each with the one message a save
      // in the worker cannot do without; the tap's own messages are in its figure.
      name: `the same tap vs the same saves bare, each with its one message there and back`,
      median: save.tap,
      baseline: save.bareAnswered,
      ratio: save.answeredRatio,
      unit: 'ms',
      goal: '≤ 1.3× bare and ≤ 16 ms (ratio: median of per-pair ratios)',
    },
    {
      // The same work bare: copies of the three buttons shown busy, the two requests, then the
      // rows the app draws first written into the same column with plain DOM calls, the
      // buttons idle again, laid out.
      name: 'search: submit to results drawn, vs the same busy buttons, requests and rows drawn bare',
      median: median(searches),
      baseline: median(drawns),
      ratio: medianRatio(searches, drawns),
      unit: 'ms',
      goal: '≤ 1.2× bare (ratio: median of per-pair ratios)',
    },
    {
      name: 'search: the same vs the two bare requests alone (nothing drawn)',
      median: median(searches),
      baseline: median(bares),
      ratio: medianRatio(searches, bares),
      unit: 'ms',
      goal: '(reference: less work than the app)',
    },
  ];
};

export default shoppingList;
