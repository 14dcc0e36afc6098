/*
 * Exercises the offline database through `f.db`: list saves and their revision conflicts, item
 * decoding, purchases, the store and aisle caches, the pending work count and name lookup. Each
 * test opens its own fixture, writes through the public methods or seeds rows directly, then
 * checks both what the methods return and what the tables hold. Time comes from the fixture's
 * clock, which starts at `T0` and is moved with `f.advance`, so tests about "newest" must advance
 * it between writes. Refused saves are checked by comparing a snapshot taken before with one taken
 * after.
 */
import { afterEach, describe, expect, it } from 'vitest';

import { AisleSummary, RouteStop, ShoppingDraftItem, StoreSummary } from '../../models/domain';
import {
  ConstraintError,
  FormatError,
  ShoppingListWriteConflict,
  UniqueConstraintError,
} from '../../models/errors';
import { compact, type RowMap } from './columns';
import type { ShoppingListSnapshot } from './index';
import { decodeShoppingItem } from './lists';
import {
  camelize,
  newIntent,
  newPriceReport,
  newSession,
  openRecords,
  reportRow,
  sessionRow,
  T0,
  type RecordsFixture,
} from '../../testing/records';

let f: RecordsFixture;
afterEach(async () => {
  await f?.close();
});

/**
 * There is no `local_revision` by default, so a save of this list takes the stored revision plus
 * one, or 0 for a new list, unless the test overrides it.
 */
function listRow(localId: string, overrides: RowMap = {}): ShoppingListSnapshot {
  return camelize({
    local_id: localId,
    remote_id: null,
    access_key: null,
    revision: 0,
    device_id: 'device-1',
    name: 'Minha lista',
    updated_at: T0,
    ...overrides,
  }) as unknown as ShoppingListSnapshot;
}

/**
 * Builds the item by decoding a row, as a read from the table would. `decodeShoppingItem` takes
 * neither `list_id` nor `position`, so those values have no effect on a later save: the list and
 * the array order decide them.
 */
function itemRow(localId: string, listId: string, overrides: RowMap = {}): ShoppingDraftItem {
  return decodeShoppingItem(
    compact({
      local_id: localId,
      list_id: listId,
      product_id: null,
      family_id: null,
      raw_text: localId,
      label: localId,
      quantity: 1,
      strict_product: 0,
      checked: 0,
      ...overrides,
    }),
  );
}

describe('saveShoppingList', () => {
  // A given revision must be greater than the stored 3, so 3 and 2 are refused and 4 is kept as it
  // is. With none given, the save reads 3 and stores 3 + 1 = 4.
  it.each([
    [3, 'conflict'],
    [2, 'conflict'],
    [4, 4],
    [undefined, 4],
  ])('over a stored revision 3, a save with %s gives %s', async (given, outcome) => {
    f = await openRecords();
    await f.db.saveShoppingList(listRow('L', { local_revision: 3 }), [itemRow('a', 'L')]);
    const before = await f.snapshot();
    const save = f.db.saveShoppingList(listRow('L', { local_revision: given, name: 'outra' }), []);
    if (outcome === 'conflict') {
      await expect(save).rejects.toBeInstanceOf(ShoppingListWriteConflict);
      // Both expectations await the same promise, so the save ran once and its one error is
      // checked for type and for content.
      await expect(save).rejects.toMatchObject({
        localId: 'L',
        message: 'A lista L foi alterada em outra tela. Reabra a lista antes de continuar.',
      });
      // The refused save carried a new name and no items; neither the rename nor the removal of
      // `a` may have happened.
      expect(await f.snapshot()).toEqual(before);
    } else {
      expect(await save).toBe(outcome);
      expect(await f.rows('shopping_lists')).toMatchObject([{ local_revision: outcome, name: 'outra' }]);
      // An empty array is a valid save: it removes the items and keeps the list.
      expect(await f.rows('shopping_items')).toEqual([]);
    }
  });

  it('a new list without a revision is stored with 0, with one given stored with it', async () => {
    f = await openRecords();
    // No row is stored yet, so counting starts at 0, not at 1.
    expect(await f.db.saveShoppingList(listRow('A'), [])).toBe(0);
    expect(await f.db.saveShoppingList(listRow('B', { local_revision: 1 }), [])).toBe(1);
    expect((await f.rows('shopping_lists')).map((r) => r.local_revision)).toEqual([0, 1]);
  });

  it('replaces the items and numbers them by their place', async () => {
    f = await openRecords();
    await f.db.saveShoppingList(listRow('L', { local_revision: 1 }), [
      itemRow('A', 'L'),
      itemRow('B', 'L'),
      itemRow('C', 'L', { position: 7 }),
    ]);
    // From A, B, C to C, A: `C` moves from 2 to 0, `A` from 0 to 1, and `B` is deleted because the
    // new array lacks it. The 9 is dropped when the item is decoded.
    await f.db.saveShoppingList(listRow('L', { local_revision: 2 }), [
      itemRow('C', 'L', { position: 9 }),
      itemRow('A', 'L'),
    ]);
    expect((await f.db.shoppingItems('L')).map((item) => item.localId)).toEqual(['C', 'A']);
    expect((await f.rows('shopping_items', 'position')).map((r) => [r.local_id, r.position])).toEqual([
      ['C', 0],
      ['A', 1],
    ]);
  });

  it('two saves of the same revision end in one write and one conflict', async () => {
    f = await openRecords();
    await f.db.saveShoppingList(listRow('L', { local_revision: 1 }), []);
    // Both saves start before either has finished. The first takes and clears the remembered
    // revision 1, so the second falls to the whole-list guard, which refuses once a stored
    // revision is 2 or higher. `allSettled` keeps both outcomes, where `all` would reject with the
    // conflict alone.
    const results = await Promise.allSettled([
      f.db.saveShoppingList(listRow('L', { local_revision: 2, name: 'primeira' }), [itemRow('a', 'L')]),
      f.db.saveShoppingList(listRow('L', { local_revision: 2, name: 'segunda' }), [itemRow('b', 'L')]),
    ]);
    expect(results[0]).toEqual({ status: 'fulfilled', value: 2 });
    expect(results[1]?.status).toBe('rejected');
    expect((results[1] as PromiseRejectedResult).reason).toBeInstanceOf(ShoppingListWriteConflict);
    expect(await f.rows('shopping_lists')).toMatchObject([{ name: 'primeira', local_revision: 2 }]);
    // The item of the losing save must not be mixed into the winner's list.
    expect((await f.rows('shopping_items')).map((r) => r.local_id)).toEqual(['a']);
  });

  it('a duplicate item id rolls the whole save back', async () => {
    f = await openRecords();
    await f.db.saveShoppingList(listRow('L', { local_revision: 1 }), [itemRow('a', 'L')]);
    const before = await f.snapshot();
    // Neither `x` matches the stored item `a`, so both count as added and go into a plain INSERT,
    // which fails. With INSERT OR REPLACE the second would silently take the place of the first.
    await expect(
      f.db.saveShoppingList(listRow('L', { local_revision: 2 }), [itemRow('x', 'L'), itemRow('x', 'L')]),
    ).rejects.toBeInstanceOf(UniqueConstraintError);
    expect(await f.snapshot()).toEqual(before);
  });

  it('lists every list newest first with its item count; the latest is the newest', async () => {
    f = await openRecords();
    expect(await f.db.latestShoppingList()).toBeNull();
    await f.db.saveShoppingList(listRow('old', { updated_at: '2024-05-01T09:00:00.000Z' }), [
      itemRow('a', 'old'),
      itemRow('b', 'old'),
    ]);
    await f.db.saveShoppingList(listRow('empty', { updated_at: '2024-05-01T11:00:00.000Z' }), []);
    // `empty` appears because of the LEFT JOIN, and counts 0 because COUNT over `i.local_id` skips
    // the null of the unmatched row. It was saved last and is also newest by `updated_at`, which
    // is what the query sorts on.
    expect((await f.db.shoppingLists()).map((r) => [r.localId, r.itemCount])).toEqual([
      ['empty', 0],
      ['old', 2],
    ]);
    expect(await f.db.latestShoppingList()).toMatchObject({ localId: 'empty' });
  });
});

describe('items read back', () => {
  it.each([
    [{ label: 'Arroz', raw_text: 'arroz' }, 'Arroz'],
    [{ label: null, raw_text: 'arroz' }, 'arroz'],
    [{ label: null, raw_text: null }, 'Item'],
    [{ label: '', raw_text: 'arroz' }, ''],
  ])('a row with %j is labelled %j', (row, label) => {
    // The fallback goes by null and not by emptiness, so an empty label stays empty while a null
    // one gives way to the free text and then to "Item".
    expect(decodeShoppingItem({ local_id: 'i', quantity: 2, ...row }).label).toBe(label);
  });

  it('reads booleans only from 1 and requires local_id and quantity', () => {
    // A flag is not read by truthiness: 2 counts as false.
    const item = decodeShoppingItem({
      local_id: 'i',
      quantity: 1,
      strict_product: 2,
      checked: 1,
    });
    expect(item).toMatchObject({ strictProduct: false, checked: true, productId: null });
    // The text "1" is false, but the bigint 1n is true, since an integer column may be read as
    // either number type.
    const text = decodeShoppingItem({
      local_id: 'i',
      quantity: 1,
      strict_product: '1',
      checked: 1n,
    });
    expect(text).toMatchObject({ strictProduct: false, checked: true });
    // The first row lacks `local_id` and the second has a null `quantity`; neither gets a default,
    // because an item cannot be identified or counted without them.
    expect(() => decodeShoppingItem({ quantity: 1 })).toThrow(TypeError);
    expect(() => decodeShoppingItem({ local_id: 'i', quantity: null })).toThrow(TypeError);
  });
});

describe('purchases', () => {
  // The second stop has no product, name, price or quantity, which shows how absent fields are
  // stored and read back.
  const stops = [
    new RouteStop({
      sequence: 1,
      instruction: 'Corredor 3',
      product: 'p1',
      productName: 'Arroz',
      item: 'i1',
      unitPrice: 4.99,
      quantity: 2,
    }),
    new RouteStop({ sequence: 2, instruction: 'Procure no mercado', item: 'i2', unmapped: true }),
  ];

  it('stores the stops in order, starts at stop 0 and reads them back', async () => {
    f = await openRecords();
    await f.db.savePurchase({
      purchaseId: 'plan-1',
      stops,
      storeId: 'store-1',
      storeName: 'Mercado Central',
    });
    const purchase = await f.db.activePurchase();
    expect(purchase).toMatchObject({
      id: 'plan-1',
      storeId: 'store-1',
      storeName: 'Mercado Central',
      currentIndex: 0,
      status: 'active',
      updatedAt: T0,
    });
    // Compared after parsing, so key order does not matter. Absent optional fields are left out of
    // the JSON, while `quantity` and `unmapped` are written with their defaults, 1 and false.
    expect(JSON.parse(String(purchase?.stopsJson))).toEqual([
      {
        sequence: 1,
        instruction: 'Corredor 3',
        product: 'p1',
        product_name: 'Arroz',
        item: 'i1',
        unit_price: 4.99,
        quantity: 2,
        unmapped: false,
      },
      { sequence: 2, instruction: 'Procure no mercado', item: 'i2', quantity: 1, unmapped: true },
    ]);
    // Equality with the original array shows that nothing in these stops is lost on the way
    // through JSON.
    expect(f.db.decodeStops(String(purchase?.stopsJson))).toEqual(stops);
  });

  it('moves, completes and starts over; unknown ids change nothing', async () => {
    f = await openRecords();
    await f.db.savePurchase({ purchaseId: 'plan-1', stops, storeId: 'store-1', storeName: 'Mercado' });
    f.advance(1000);
    // The result is the number of rows updated, so an unknown id gives 0 instead of an error.
    expect(await f.db.updatePurchaseIndex('plan-1', 1)).toBe(1);
    expect(await f.db.activePurchase()).toMatchObject({
      currentIndex: 1,
      updatedAt: '2024-05-01T10:00:01.000Z',
    });
    expect(await f.db.updatePurchaseIndex('nope', 1)).toBe(0);
    expect(await f.db.completePurchase('nope')).toBe(0);
    expect(await f.db.completePurchase('plan-1')).toBe(1);
    expect(await f.db.activePurchase()).toBeNull();
    // Saving under the same id replaces the completed row, which puts the index back to 0 and the
    // status back to active without adding a second row.
    await f.db.savePurchase({ purchaseId: 'plan-1', stops, storeId: 'store-1', storeName: 'Mercado' });
    expect(await f.db.activePurchase()).toMatchObject({ currentIndex: 0, status: 'active' });
    expect(await f.rows('purchase_sessions')).toHaveLength(1);
  });

  it('offers the active purchase changed last', async () => {
    f = await openRecords();
    await f.db.savePurchase({ purchaseId: 'a', stops, storeId: 'store-1', storeName: 'A' });
    f.advance(1000);
    await f.db.savePurchase({ purchaseId: 'b', stops, storeId: 'store-2', storeName: 'B' });
    f.advance(1000);
    // `a` is now stamped two seconds after the start and `b` one second after, so `a` comes first
    // although it was started earlier.
    await f.db.updatePurchaseIndex('a', 1);
    expect(await f.db.activePurchase()).toMatchObject({ id: 'a' });
  });

  // Text that does not parse gives a `FormatError`; text that parses but has the wrong shape gives
  // a `TypeError`, at the array, element or field level.
  it.each([
    ['not JSON', '{{', FormatError],
    ['not an array', '{"sequence":1}', TypeError],
    ['an element that is not an object', '[1]', TypeError],
    ['a stop without instruction', '[{"sequence":1}]', TypeError],
  ])('decodeStops refuses %s', async (_case, text, kind) => {
    f = await openRecords();
    // `decodeStops` throws synchronously, so the call is wrapped in a function and not awaited.
    expect(() => f.db.decodeStops(text)).toThrow(kind);
  });

  it('reads a stored stop without quantity and unmapped as 1 and false', async () => {
    f = await openRecords();
    expect(f.db.decodeStops('[{"sequence":3,"instruction":"Fim"}]')).toEqual([
      new RouteStop({ sequence: 3, instruction: 'Fim', quantity: 1, unmapped: false }),
    ]);
  });
});

describe('store and aisle cache', () => {
  const store = (id: string, name: string, city: string) => new StoreSummary({ id, name, city });
  const aisle = (id: string, code: string, name: string) => new AisleSummary({ id, code, name });

  it('replaces the whole store cache, ordered by name, stamped with one instant', async () => {
    f = await openRecords();
    await f.db.cacheStores([store('x', 'Velho', 'Recife')]);
    f.advance(1000);
    // The second save leaves out `x`, so `x` must disappear. `distanceM` is given for `b` but has
    // no column in `stores`, and the store is read back without it.
    await f.db.cacheStores([
      new StoreSummary({ id: 'b', name: 'Zeta', city: 'Natal', distanceM: 120 }),
      store('a', 'Alfa', ''),
    ]);
    expect(await f.db.cachedStores()).toEqual([store('a', 'Alfa', ''), store('b', 'Zeta', 'Natal')]);
    expect(await f.rows('stores', 'name')).toEqual([
      { id: 'a', name: 'Alfa', city: '', updated_at: '2024-05-01T10:00:01.000Z' },
      { id: 'b', name: 'Zeta', city: 'Natal', updated_at: '2024-05-01T10:00:01.000Z' },
    ]);
  });

  it('a duplicate store id fails and leaves the previous cache unchanged', async () => {
    f = await openRecords();
    await f.db.cacheStores([store('x', 'Velho', 'Recife')]);
    // The old rows are replaced in the same transaction as the failing inserts, so `x` is still
    // there afterwards and not an empty cache.
    await expect(f.db.cacheStores([store('y', 'Y', 'c'), store('y', 'Y2', 'c')])).rejects.toBeInstanceOf(
      ConstraintError,
    );
    expect((await f.db.cachedStores()).map((r) => r.id)).toEqual(['x']);
  });

  it('replaces the aisles of one store only, ordered by code and name', async () => {
    f = await openRecords();
    await f.db.cacheAisles('T', [aisle('t1', 'A1', 'Frios')]);
    await f.db.cacheAisles('S', [aisle('s-old', 'Z', 'Velho')]);
    // Only rows with store id `S` are replaced: `s-old` goes, while `t1` of store `T` keeps its
    // row and its time.
    await f.db.cacheAisles('S', [
      aisle('s2', 'B2', 'Limpeza'),
      aisle('s1', 'A3', 'Bebidas'),
      aisle('s0', 'A3', 'Água'),
    ]);
    // Both A3 aisles come before B2. Between them "Bebidas" precedes "Água", because names compare
    // by their bytes and an accented capital sorts after the plain letters.
    expect((await f.db.cachedAisles('S')).map((r) => r.id)).toEqual(['s1', 's0', 's2']);
    expect(await f.db.cachedAisles('T')).toEqual([aisle('t1', 'A1', 'Frios')]);
    expect(await f.rows('aisles', 'id')).toContainEqual({
      id: 't1',
      store_id: 'T',
      code: 'A1',
      name: 'Frios',
      updated_at: T0,
    });
  });
});

describe('pendingWorkCount', () => {
  it('is 0 when empty; an open session, an awaiting report and an intent count 3', async () => {
    f = await openRecords();
    expect(await f.db.pendingWorkCount()).toBe(0);
    await f.db.createCaptureSession(newSession('session-1'));
    await f.db.queuePriceReportAwaitingImage(newPriceReport('r1'));
    await f.db.createMediaIntent(newIntent('i1'));
    // The three kinds of work live in separate records and are added together, one from each here.
    expect(await f.db.pendingWorkCount()).toBe(3);
  });

  it('leaves out confirmed work without photos', async () => {
    f = await openRecords();
    await f.seed(
      'capture_sessions',
      sessionRow('s1', { status: 'confirmed', finished_at: T0, owner_key: 'owner-b' }),
    );
    await f.seed('pending_reports', reportRow('r1', { report_type: 'availability', status: 'confirmed' }));
    await f.seed('pending_reports', reportRow('r2', { report_type: 'availability', status: 'failed' }));
    // The 1 is the failed report `r2`: failed work still counts as pending, while the confirmed
    // session and the confirmed report do not.
    expect(await f.db.pendingWorkCount()).toBe(1);
  });
});

describe('knownNames', () => {
  it('names stores, products and aisles from the caches, the routes and the lists, newest first', async () => {
    f = await openRecords();
    await f.db.cacheStores([new StoreSummary({ id: 'store-1', name: 'Mercado Um', city: 'São Paulo' })]);
    await f.db.cacheAisles('store-1', [new AisleSummary({ id: 'aisle-1', code: 'A3', name: 'Mercearia' })]);
    // `prd-1` is named here and in the routes, `prd-2` only here, so the list serves as the
    // fallback for one and is outranked for the other.
    await f.db.saveShoppingList(listRow('list-1'), [
      itemRow('i1', 'list-1', { product_id: 'prd-1', label: 'Arroz da lista' }),
      itemRow('i2', 'list-1', { product_id: 'prd-2', label: 'Café da lista' }),
    ]);
    const stop = (product: string, productName: string) =>
      new RouteStop({ sequence: 1, instruction: 'Corredor A3', product, productName });
    await f.db.savePurchase({
      purchaseId: 'plan-old',
      stops: [stop('prd-1', 'Arroz de antes')],
      storeId: 'store-2',
      storeName: 'Mercado Dois (antigo)',
    });
    // Without this step both plans would carry the same time, and nothing would make `plan-new`
    // the newer source for `prd-1` and `store-2`.
    f.advance(1000);
    await f.db.savePurchase({
      purchaseId: 'plan-new',
      stops: [stop('prd-1', 'Arroz da rota')],
      storeId: 'store-2',
      storeName: 'Mercado Dois',
    });
    // A purchase whose stops no longer read is passed over, not a failure of the whole read.
    await f.seed('purchase_sessions', {
      id: 'plan-bad',
      store_id: 'store-3',
      store_name: 'Mercado Três',
      stops_json: '{não é json',
      updated_at: T0,
    });

    // The ids ending in 9 occur in no cache, route or list; they are left out of the result and
    // get no placeholder name.
    const names = await f.db.knownNames({
      storeIds: ['store-1', 'store-2', 'store-3', 'store-9'],
      productIds: ['prd-1', 'prd-2', 'prd-9'],
      aisleIds: ['aisle-1', 'aisle-9'],
    });

    // `store-1` comes from the cache, `store-2` from the newer of its two purchases, and `store-3`
    // from the purchase with unreadable stops, whose own store name column can still be used.
    expect(Object.fromEntries(names.stores)).toEqual({
      'store-1': 'Mercado Um',
      'store-2': 'Mercado Dois',
      'store-3': 'Mercado Três',
    });
    // The route's name wins over the list's: it is what the shopper saw where the report was made.
    expect(Object.fromEntries(names.products)).toEqual({
      'prd-1': 'Arroz da rota',
      'prd-2': 'Café da lista',
    });
    // An aisle's name is put together from its code and its name, in that order.
    expect(Object.fromEntries(names.aisles)).toEqual({ 'aisle-1': 'A3 · Mercearia' });
  });
});
