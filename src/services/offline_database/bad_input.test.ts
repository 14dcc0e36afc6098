// Refused input ends in its error and leaves every stored row as it was.
import { afterEach, describe, expect, it } from 'vitest';

import { AisleSummary, RouteStop, ShoppingDraftItem, StoreSummary } from '../../models/domain';
import {
  ArgumentError,
  ConstraintError,
  FormatError,
  StateError,
  UniqueConstraintError,
} from '../../models/errors';
import type { OfflineDatabase, ShoppingListSnapshot } from './index';
import {
  imageRow,
  insertImages,
  openRecords,
  reportRow,
  type RecordsFixture,
  newSession,
  newReport,
  newPriceReport,
  newIntent,
} from '../../testing/records';

/**
 * Each case assigns its own fixture here, so the hook below can close it even when an assertion
 * fails halfway.
 */
let f: RecordsFixture;
afterEach(async () => {
  // The optional call covers a first case whose `openRecords` threw, when `f` was never assigned.
  await f?.close();
});

/**
 * Gives back the record with one key absent altogether, not set to undefined. The return type is
 * still T, so the incomplete record passes the compiler and the refusal has to come from the store
 * at run time.
 */
function without<T extends object>(record: T, field: keyof T): T {
  // The deletion works on a shallow copy, so the caller's record keeps its field.
  const copy = { ...record };
  delete copy[field];
  return copy;
}

/**
 * The cast lets a case leave out the name or the local id and still compile.
 */
const list = (fields: Partial<ShoppingListSnapshot>) => fields as ShoppingListSnapshot;
const item = (localId: string) => new ShoppingDraftItem({ localId, label: localId, quantity: 1 });
/** A store or aisle as the cache would get one with a field the table needs left out. */
const unchecked = <T>(fields: object) => fields as T;

/**
 * Each row holds the case's title, the call to make and the error class it must end in. The calls
 * run against the rows seeded in the test below, so ids such as `s1`, `i1`, `r1` and `L` already
 * exist, while `new` is free. The constructor type takes `never[]` so that error classes with
 * different parameters all fit. The `decodeStops` case is an async function so that even a
 * synchronous throw reaches the test as a rejection, which `rejects` needs.
 */
const cases: Array<[string, (db: OfflineDatabase) => Promise<unknown>, new (...args: never[]) => Error]> = [
  [
    'a session without store_id',
    (db) => db.createCaptureSession(without(newSession('new'), 'storeId')),
    ConstraintError,
  ],
  [
    'a report without product_id',
    (db) => db.queueReport(without(newReport('new', { report_type: 'availability' }), 'productId')),
    ConstraintError,
  ],
  [
    'a price report without created_at',
    (db) => db.queuePriceReportAwaitingImage(without(newPriceReport('new'), 'createdAt')),
    ConstraintError,
  ],
  [
    'an intent without staged_path',
    (db) => db.createMediaIntent(without(newIntent('new', { entity_id: 's1' }), 'stagedPath')),
    ConstraintError,
  ],
  [
    'a list without name',
    (db) => db.saveShoppingList(list({ localId: 'L2', deviceId: 'd', updatedAt: 'x' }), []),
    ConstraintError,
  ],
  [
    'an item without quantity',
    (db) =>
      db.saveShoppingList(
        list({ localId: 'L', name: 'n', deviceId: 'd', updatedAt: 'x', localRevision: 9 }),
        [unchecked<ShoppingDraftItem>({ localId: 'z', label: 'z', quantity: null })],
      ),
    ConstraintError,
  ],
  [
    'a store without city',
    (db) =>
      db.cacheStores([
        unchecked<StoreSummary>({ id: 'b', name: 'B', toDatabase: () => ({ id: 'b', name: 'B' }) }),
      ]),
    ConstraintError,
  ],
  [
    'an aisle without code',
    (db) =>
      db.cacheAisles('S', [
        unchecked<AisleSummary>({ toDatabase: () => ({ id: 'a2', store_id: 'S', name: 'N' }) }),
      ]),
    ConstraintError,
  ],
  [
    'a purchase without store name',
    (db) =>
      db.savePurchase({
        purchaseId: 'p',
        stops: [],
        storeId: 's',
        storeName: undefined as unknown as string,
      }),
    ConstraintError,
  ],
  [
    'a duplicate session id',
    (db) => db.createCaptureSession(newSession('s1', { store_id: 'other' })),
    UniqueConstraintError,
  ],
  [
    'a duplicate intent id',
    (db) => db.createMediaIntent(newIntent('i1', { entity_id: 's1', staged_path: '/other' })),
    UniqueConstraintError,
  ],
  [
    'a duplicate store id',
    (db) =>
      db.cacheStores([
        new StoreSummary({ id: 'b', name: 'B', city: 'c' }),
        new StoreSummary({ id: 'b', name: 'C', city: 'c' }),
      ]),
    UniqueConstraintError,
  ],
  [
    'a price of zero',
    (db) => db.queuePriceReportAwaitingImage(newPriceReport('new', { reported_price: 0 })),
    FormatError,
  ],
  [
    'a price with three decimals',
    (db) => db.queuePriceReportAwaitingImage(newPriceReport('new', { reported_price: 1.234 })),
    FormatError,
  ],
  [
    'a corrected price out of range',
    (db) => db.revisePriceReport({ oldClientId: 'r1', newClientId: 'r9', newPrice: 100000000 }),
    FormatError,
  ],
  [
    'an empty owner key on a new session',
    (db) => db.createCaptureSession(newSession('new', { owner_key: '' })),
    StateError,
  ],
  ['an empty owner key to claim with', (db) => db.claimUnownedCaptureSessions(''), ArgumentError],
  [
    'a list without its id',
    (db) => db.saveShoppingList(list({ name: 'n', deviceId: 'd', updatedAt: 'x' }), []),
    ArgumentError,
  ],
  [
    'a session without its id',
    (db) => db.createCaptureSession(without(newSession('new'), 'clientId')),
    ArgumentError,
  ],
  [
    'a report without its id',
    (db) => db.queueReport(without(newReport('new', { report_type: 'availability' }), 'clientId')),
    ArgumentError,
  ],
  [
    'a price report without its id',
    (db) => db.queuePriceReportAwaitingImage(without(newPriceReport('new'), 'clientId')),
    ArgumentError,
  ],
  [
    'an intent without its id',
    (db) => db.createMediaIntent(without(newIntent('new', { entity_id: 's1' }), 'intentId')),
    ArgumentError,
  ],
  [
    'a corrected price under a null new id',
    (db) => db.revisePriceReport({ oldClientId: 'r1', newClientId: null as unknown as string, newPrice: 5 }),
    ArgumentError,
  ],
  ['stops_json that is not JSON', async (db) => db.decodeStops('[{"sequence": 1,'), FormatError],
];

describe('Bad input', () => {
  it.each(cases)('%s is refused and nothing stored changes', async (_case, act, kind) => {
    f = await openRecords();
    await f.db.createCaptureSession(newSession('s1'));
    await insertImages(f.conn, [imageRow('s1', 1)]);
    await f.db.createMediaIntent(newIntent('i1', { entity_id: 's1', sequence: 2 }));
    // The two price corrections name this report as the old one, so they are refused for their new
    // price or new id and not because `r1` is missing.
    await f.seed(
      'pending_reports',
      reportRow('r1', { report_type: 'price', status: 'action_required', image_path: '/p/r1.jpg' }),
    );
    // The item case saves this same list at revision 9 with an item `z` whose quantity is null. A
    // save undone only in part would show as a changed revision or a lost item `a`.
    await f.db.saveShoppingList(
      { localId: 'L', name: 'Minha lista', deviceId: 'd', updatedAt: 'x', localRevision: 1 },
      [item('a')],
    );
    // `cacheStores` empties the table before it inserts, so store `a` survives a refused call only
    // if the whole transaction is rolled back. With the duplicate id, the first `b` goes in and
    // the second fails, and both that insert and the delete must be undone.
    await f.db.cacheStores([new StoreSummary({ id: 'a', name: 'A', city: 'c' })]);
    // The refused aisle is also for store `S`, whose cached aisles are deleted first, so `a1` has
    // to come back with the rollback.
    await f.db.cacheAisles('S', [new AisleSummary({ id: 'a1', code: 'A1', name: 'N' })]);
    await f.db.savePurchase({
      purchaseId: 'plan',
      stops: [new RouteStop({ sequence: 1, instruction: 'x' })],
      storeId: 'store',
      storeName: 'Loja',
    });
    // Taken after all the seeding and right before the call, so any difference later on is the
    // refused call's doing.
    const before = await f.snapshot();
    // This is an instance check, so a subclass of the named error would pass too.
    await expect(act(f.db)).rejects.toBeInstanceOf(kind);
    // The error alone would not show that earlier writes of the same call were undone; the
    // comparison of the stored rows does.
    expect(await f.snapshot()).toEqual(before);
  });
});
