/*
 * Runs AddItemScreenController against a local HTTP server through the real ApiClient, so request
 * building and answer parsing are exercised along with the screen's rules. One server, one
 * temporary directory and one client serve the whole run, while the screen helper builds a new
 * controller with its own logs for each test. Tests call the controller's methods as the screen
 * would, then check its state, the requests sent, the items it closed with and the messages shown.
 * Failures are provoked by adding faults to the server, and these are cleared after each test.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import { startStandInServer, type StandInServer } from '../../server/testing';
import type { ShoppingDraftItem } from '../models/domain';
import { createNodePlatform } from '../platform/node';
import { ApiClient } from '../services/api_client';
import {
  AddItemScreenController,
  MSG_LOOKUP_FAILED,
  MSG_NOTHING_FOUND,
  MSG_SEARCH_UNAVAILABLE,
  type CatalogueApi,
} from './add_item_screen_controller';

let server: StandInServer;
let root: string;
let api: ApiClient;

// The order matters: the client needs the address of a server that is already running and the path
// of a directory that already exists.
beforeAll(async () => {
  server = await startStandInServer({ faultInjection: true });
  // mkdtemp adds a random suffix, so runs at the same time do not share a directory.
  root = await mkdtemp(join(tmpdir(), 'vi-add-'));
  api = new ApiClient(createNodePlatform({ root }), { apiBaseUrl: server.apiBase, connectTimeoutMs: 5_000 });
});
afterAll(async () => {
  await server.close();
  await rm(root, { recursive: true, force: true });
});
// A fault that its test did not use up would otherwise hit a request of the next test.
afterEach(() => server.faults.clear());

/** The screen on the real API client; `scans` are what the barcode scanner returns, one per scan. */
function screen(options: { scans?: (string | undefined)[] } = {}) {
  const queries: string[] = [];
  // Each entry logs the query and then makes the real call, so a request that later fails is still
  // in the log. The prefixes let one list show both the kind and the order of the requests.
  const recorded: CatalogueApi = {
    searchProducts: (q) => (queries.push(`products:${q}`), api.searchProducts(q)),
    searchFamilies: (q) => (queries.push(`families:${q}`), api.searchFamilies(q)),
    productByGtin: (code) => (queries.push(`gtin:${code}`), api.productByGtin(code)),
  };
  const closed: ShoppingDraftItem[] = [];
  const messages: string[] = [];
  // Copied because shift below empties the list as scans are taken, and the caller's array must
  // stay as it was.
  const scans = [...(options.scans ?? [])];
  let n = 0;
  const controller = new AddItemScreenController({
    api: recorded,
    // Once the list is used up, shift gives undefined, which the controller reads as the scanner
    // being left.
    scanBarcode: () => Promise.resolve(scans.shift()),
    close: (item) => closed.push(item),
    messages: { show: (text) => messages.push(text) },
    // Predictable ids in UUID shape: the first call pads 1 to twelve digits and gives
    // 00000000-0000-4000-8000-000000000001.
    uuid: () => `00000000-0000-4000-8000-${String((n += 1)).padStart(12, '0')}`,
  });
  controller.attach();
  return { controller, queries, closed, messages };
}

describe('catalogue search', () => {
  it.each(['arroz', 'feijão', 'café', 'leite'])(
    '"%s" finds products and families of the demonstration catalogue',
    async (query) => {
      const s = screen();
      s.controller.setText(query);
      await s.controller._search();
      expect(s.controller.state.products.length).toBeGreaterThan(0);
      expect(s.controller.state.families.length).toBeGreaterThan(0);
      expect(s.controller.state).toMatchObject({ searching: false, searchError: null, notice: null });
    },
  );

  // The limit applies to the trimmed text: ' a ' becomes 'a', length 1, below the minimum of 2, so
  // nothing is sent. '  arroz  ' goes out trimmed, products first because _search calls that one
  // first.
  it.each([
    ['', []],
    ['a', []],
    ['   ', []],
    [' a ', []],
    ['  arroz  ', ['products:arroz', 'families:arroz']],
  ])('the query %j sends %j', async (text, sent) => {
    const s = screen();
    s.controller.setText(text);
    await s.controller._search();
    expect(s.queries).toEqual(sent);
  });

  it('refuses a second search while one runs, and shows "Buscando…" state meanwhile', async () => {
    const s = screen();
    // The delay holds the first search open long enough for the second call to meet it.
    server.faults.add({ path: '/products/', count: 1, action: { delayMs: 150 } });
    s.controller.setText('arroz');
    // Not awaited on purpose. _search sets searching before its first await, so the flag can be
    // checked on the very next line.
    const first = s.controller._search();
    expect(s.controller.state.searching).toBe(true);
    await s.controller._search();
    await first;
    expect(s.queries).toEqual(['products:arroz', 'families:arroz']);
  });

  it('counts the search as failed when one of the two requests fails, keeping the previous results', async () => {
    const s = screen();
    s.controller.setText('arroz');
    await s.controller._search();
    // Kept from the successful 'arroz' search, to compare after the failed one.
    const { products, families } = s.controller.state;
    // Only the families request is made to fail. The products answer for 'feijão' is then dropped
    // as well, so the lists never mix two queries.
    server.faults.add({ path: '/product-families/', count: 1, action: { status: 500 } });
    s.controller.setText('feijão');
    await s.controller._search();
    expect(s.controller.state).toMatchObject({ products, families, notice: MSG_SEARCH_UNAVAILABLE });
    expect(s.controller.state.searchError).toBeInstanceOf(Error);
    // The free description still works.
    s.controller._addFreeText();
    // The label comes from the current text, 'feijão', although the lists still show the results
    // for 'arroz'.
    expect(s.closed.map((i) => [i.label, i.rawText, i.productId, i.familyId])).toEqual([
      ['feijão', 'feijão', null, null],
    ]);
  });

  it.each([
    ['without "results"', {}],
    ['with a product of the wrong types', { results: [{ id: 7, name: 'Arroz' }] }],
    ['that is a list', [{ id: 'p', name: 'Arroz' }]],
  ])('a products answer %s fails the search and keeps the earlier results', async (_, body) => {
    const s = screen();
    s.controller.setText('café');
    await s.controller._search();
    const before = s.controller.state.products;
    // The status is 200, so the failure has to come from reading the body and not from the HTTP
    // status.
    server.faults.add({ path: '/products/', count: 1, action: { status: 200, body } });
    s.controller.setText('arroz');
    await s.controller._search();
    expect(s.controller.state).toMatchObject({ products: before, notice: MSG_SEARCH_UNAVAILABLE });
  });

  // All four texts pass the length check; each emoji counts as two in a string's length, so '🍚🍚'
  // has length 4. '%_%' as a raw LIKE pattern would match every non-empty name, so empty lists
  // show that it is not used as one.
  it.each([
    ['500 characters', 'a'.repeat(500), MSG_SEARCH_UNAVAILABLE],
    ['emoji', '🍚🍚', MSG_NOTHING_FOUND],
    ['SQL-looking text', "arroz' OR 1=1 --", MSG_NOTHING_FOUND],
    ['LIKE wildcards', '%_%', MSG_NOTHING_FOUND],
  ])('a search of %s gives a clear outcome', async (_, text, notice) => {
    const s = screen();
    s.controller.setText(text);
    await s.controller._search();
    expect(s.controller.state).toMatchObject({ notice, products: [], families: [] });
  });

  it('decides its notice at redraws, not on every keystroke', async () => {
    const s = screen();
    s.controller.setText('zzzz');
    await s.controller._search();
    expect(s.controller.state.notice).toBe(MSG_NOTHING_FOUND);
    // 'z' is below the minimum length, yet the notice stays, because setText does not decide it
    // again. The quantity step below does: length 1 is under 2 and there is no error, so the
    // notice becomes null.
    s.controller.setText('z');
    expect(s.controller.state.notice).toBe(MSG_NOTHING_FOUND);
    s.controller.changeQuantity(1);
    expect(s.controller.state.notice).toBeNull();
  });
});

describe('choosing the item', () => {
  it('keeps the quantity in 1..99 and gives it to the chosen family', async () => {
    const s = screen();
    // 1 - 1 = 0 is out of range and ignored; the two steps up then give 1 + 1 + 1 = 3, the
    // quantity expected on the item.
    s.controller.changeQuantity(-1);
    expect(s.controller.state.quantity).toBe(1);
    s.controller.changeQuantity(1);
    s.controller.changeQuantity(1);
    s.controller.setText('feijão carioca');
    await s.controller._search();
    const family = s.controller.state.families[0]!;
    s.controller._selectFamily(family);
    expect(s.closed).toHaveLength(1);
    // _selectFamily passes neither productId nor rawText, so the nulls here also check what
    // ShoppingDraftItem makes of fields left out.
    expect(s.closed[0]).toMatchObject({
      label: family.name,
      quantity: 3,
      familyId: family.id,
      productId: null,
      rawText: null,
      strictProduct: false,
      checked: false,
    });
    expect(s.closed[0]!.localId).toMatch(/^[0-9a-f-]{36}$/);
  });

  it('an exact product is strict and labelled with its name', async () => {
    const s = screen();
    s.controller.setText('arroz vale verde');
    await s.controller._search();
    const product = s.controller.state.products[0]!;
    s.controller._selectProduct(product);
    expect(s.closed[0]).toMatchObject({ label: product.name, productId: product.id, strictProduct: true });
  });

  // 'x' is accepted although it is too short to search: the minimum length does not apply to a
  // free description, which only has to be non-empty after trimming. Spaces inside the text are
  // kept.
  it.each([
    ['', null],
    ['   ', null],
    ['x', 'x'],
    ['  pão de queijo ', 'pão de queijo'],
  ])('the free description of %j gives %j', (text, label) => {
    const s = screen();
    s.controller.setText(text);
    s.controller._addFreeText();
    expect(s.closed.map((i) => i.label)).toEqual(label === null ? [] : [label]);
  });
});

describe('barcode', () => {
  it('a code the server knows closes at once with that exact product', async () => {
    const s = screen({ scans: ['7896543000019'] });
    await s.controller._scanBarcode();
    // The code goes straight to the lookup by GTIN; no text search is sent.
    expect(s.queries).toEqual(['gtin:7896543000019']);
    expect(s.closed.map((i) => [i.label, i.strictProduct])).toEqual([
      ['Arroz branco tipo 1 Vale Verde 5 kg', true],
    ]);
  });

  it('leaving the scanner does nothing', async () => {
    const s = screen({ scans: [undefined] });
    await s.controller._scanBarcode();
    // The empty query list shows that the controller stopped before the lookup.
    expect([s.queries, s.closed, s.controller.state.searching]).toEqual([[], [], false]);
  });

  it('an unknown code opens the dialog, waits for it, and leaves the code in the field', async () => {
    const s = screen({ scans: ['4006381333931'] });
    // Not awaited: the scan pauses until closeUnknownCode is called, so an await here would never
    // finish.
    const scanning = s.controller._scanBarcode();
    // The lookup is a real request, so the code appears in the state only after some time.
    await expect.poll(() => s.controller.state.unknownCode).toBe('4006381333931');
    expect(s.controller.state).toMatchObject({ text: '4006381333931', searching: true });
    s.controller.closeUnknownCode();
    await scanning;
    expect(s.controller.state).toMatchObject({ unknownCode: null, searching: false });
    // Has to follow the awaited scan, since _addFreeText does nothing while searching is true.
    s.controller._addFreeText();
    expect(s.closed.map((i) => [i.label, i.rawText])).toEqual([['4006381333931', '4006381333931']]);
  });

  it('a failed lookup keeps the code as the text and says there is no connection', async () => {
    const s = screen({ scans: ['7896543000019'] });
    // A broken connection rejects the lookup, unlike an unknown code, which resolves to null and
    // opens the dialog.
    server.faults.add({ path: '/products/', count: 1, action: { reset: true } });
    await s.controller._scanBarcode();
    expect(s.messages).toEqual([MSG_LOOKUP_FAILED]);
    expect(s.controller.state).toMatchObject({ text: '7896543000019', searching: false });
    expect(s.closed).toEqual([]);
  });
});
