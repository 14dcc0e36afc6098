// Refused input ends in its error and leaves every stored row as it was.
import { afterEach, describe, expect, it } from 'vitest';

import { RouteStop } from '../../models/domain';
import {
  ArgumentError,
  ConstraintError,
  FormatError,
  StateError,
  UniqueConstraintError,
} from '../../models/errors';
import type { OfflineDatabase } from './index';
import {
  imageRow,
  insertImages,
  intentRow,
  openRecords,
  reportRow,
  sessionRow,
  type RecordsFixture,
} from './records.fixture';

let f: RecordsFixture;
afterEach(async () => {
  await f?.close();
});

function without(row: Record<string, unknown>, column: string): Record<string, never> {
  const copy = { ...row };
  delete copy[column];
  return copy as Record<string, never>;
}

const cases: Array<[string, (db: OfflineDatabase) => Promise<unknown>, new (...args: never[]) => Error]> = [
  [
    'a session without store_id',
    (db) => db.createCaptureSession(without(sessionRow('new'), 'store_id')),
    ConstraintError,
  ],
  [
    'a report without product_id',
    (db) => db.queueReport(without(reportRow('new', { report_type: 'availability' }), 'product_id')),
    ConstraintError,
  ],
  [
    'a price report without created_at',
    (db) => db.queuePriceReportAwaitingImage(without(reportRow('new'), 'created_at')),
    ConstraintError,
  ],
  [
    'an intent without staged_path',
    (db) => db.createMediaIntent(without(intentRow('new', { entity_id: 's1' }), 'staged_path')),
    ConstraintError,
  ],
  [
    'a list without name',
    (db) => db.saveShoppingList(without({ local_id: 'L2', device_id: 'd', updated_at: 'x' }, 'name'), []),
    ConstraintError,
  ],
  [
    'an item without list_id',
    (db) =>
      db.saveShoppingList({ local_id: 'L', name: 'n', device_id: 'd', updated_at: 'x', local_revision: 9 }, [
        { local_id: 'z' },
      ]),
    ConstraintError,
  ],
  ['a store without city', (db) => db.cacheStores([{ id: 'b', name: 'B' }]), ConstraintError],
  [
    'an aisle without code',
    (db) => db.cacheAisles('S', [{ id: 'a2', store_id: 'S', name: 'N' }]),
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
    (db) => db.createCaptureSession(sessionRow('s1', { store_id: 'other' })),
    UniqueConstraintError,
  ],
  [
    'a duplicate intent id',
    (db) => db.createMediaIntent(intentRow('i1', { entity_id: 's1', staged_path: '/other' })),
    UniqueConstraintError,
  ],
  [
    'a duplicate store id',
    (db) =>
      db.cacheStores([
        { id: 'b', name: 'B', city: 'c' },
        { id: 'b', name: 'C', city: 'c' },
      ]),
    UniqueConstraintError,
  ],
  [
    'a price of zero',
    (db) => db.queuePriceReportAwaitingImage(reportRow('new', { reported_price: 0 })),
    FormatError,
  ],
  [
    'a price with three decimals',
    (db) => db.queuePriceReportAwaitingImage(reportRow('new', { reported_price: 1.234 })),
    FormatError,
  ],
  [
    'a corrected price out of range',
    (db) => db.revisePriceReport({ oldClientId: 'r1', newClientId: 'r9', newPrice: 100000000 }),
    FormatError,
  ],
  [
    'an empty owner key on a new session',
    (db) => db.createCaptureSession(sessionRow('new', { owner_key: '' })),
    StateError,
  ],
  ['an empty owner key to claim with', (db) => db.claimUnownedCaptureSessions(''), ArgumentError],
  [
    'a list without its id',
    (db) => db.saveShoppingList({ name: 'n', device_id: 'd', updated_at: 'x' }, []),
    ArgumentError,
  ],
  [
    'a session without its id',
    (db) => db.createCaptureSession(without(sessionRow('new'), 'client_id')),
    ArgumentError,
  ],
  [
    'a report without its id',
    (db) => db.queueReport(without(reportRow('new', { report_type: 'availability' }), 'client_id')),
    ArgumentError,
  ],
  [
    'a price report without its id',
    (db) => db.queuePriceReportAwaitingImage(without(reportRow('new'), 'client_id')),
    ArgumentError,
  ],
  [
    'an intent without its id',
    (db) => db.createMediaIntent(without(intentRow('new', { entity_id: 's1' }), 'intent_id')),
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
    await f.db.createCaptureSession(sessionRow('s1'));
    await insertImages(f.conn, [imageRow('s1', 1)]);
    await f.db.createMediaIntent(intentRow('i1', { entity_id: 's1', sequence: 2 }));
    await f.db.queueReport(
      reportRow('r1', { report_type: 'price', status: 'action_required', image_path: '/p/r1.jpg' }),
    );
    await f.db.saveShoppingList(
      { local_id: 'L', name: 'Minha lista', device_id: 'd', updated_at: 'x', local_revision: 1 },
      [{ local_id: 'a', list_id: 'L' }],
    );
    await f.db.cacheStores([{ id: 'a', name: 'A', city: 'c' }]);
    await f.db.cacheAisles('S', [{ id: 'a1', store_id: 'S', code: 'A1', name: 'N' }]);
    await f.db.savePurchase('plan', [new RouteStop({ sequence: 1, instruction: 'x' })], 'store', 'Loja');
    const before = await f.snapshot();
    await expect(act(f.db)).rejects.toBeInstanceOf(kind);
    expect(await f.snapshot()).toEqual(before);
  });
});
