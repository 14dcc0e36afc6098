/*
 * Checks that a list save turns its items into as few multi-row inserts as the bound-value limit
 * allows without losing order, defaults or atomicity. The tests go through saveShoppingList, or
 * run the statements of shoppingListRewrite in a transaction of their own, and then compare the
 * raw rows. Each test assigns its own database to the shared fixture, which is closed after it.
 */
import { afterEach, describe, expect, it } from 'vitest';

import { ShoppingDraftItem } from '../../models/domain';
import { UniqueConstraintError } from '../../models/errors';
import type { Row } from '../../platform/sqlite/index';
import { shoppingListRewrite, type ShoppingListSnapshot } from './index';
import { openRecords, T0, type RecordsFixture } from '../../testing/records';

let f: RecordsFixture;
afterEach(async () => {
  await f?.close();
});

const list = (localRevision: number): ShoppingListSnapshot => ({
  localId: 'L',
  revision: 0,
  localRevision,
  deviceId: 'd',
  name: 'Minha lista',
  updatedAt: T0,
});

const items = (count: number, id: (i: number) => string = (i) => `i${i}`) =>
  Array.from(
    { length: count },
    (_, i) =>
      new ShoppingDraftItem({
        localId: id(i),
        label: `item ${i}`,
        rawText: `t${i}`,
        quantity: (i % 99) + 1,
        checked: i % 2 === 1,
      }),
  );

describe('saving a long list', () => {
  it('keeps order and positions across the multi-row inserts of a long list', async () => {
    f = await openRecords();
    // 250 rows of 10 bound values each need three statements.
    const saved = items(250);
    // With 999 values at most per statement, 99 rows (990 values) fit and a 100th would need 1000,
    // so the inserts carry 99, 99 and 52 rows.
    await f.db.saveShoppingList(list(1), saved);
    const stored = await f.rows('shopping_items', 'position');
    expect(stored.map((r) => [r.local_id, r.position, r.quantity, r.checked])).toEqual(
      saved.map((item, i) => [item.localId, i, item.quantity, item.checked ? 1 : 0]),
    );
    expect((await f.db.shoppingItems('L')).map((i) => i.localId)).toEqual(saved.map((i) => i.localId));
  });

  it('gives rows with other columns their own insert, in order, the missing ones at their defaults', async () => {
    f = await openRecords();
    const rows: Row[] = [
      { local_id: 'a', list_id: 'L', quantity: 2 },
      { local_id: 'b', list_id: 'L', quantity: 3, label: 'B', strict_product: 1 },
      { local_id: 'c', list_id: 'L', quantity: 4, position: 99 },
    ];
    const listRow = { local_id: 'L', device_id: 'd', name: 'Minha lista', updated_at: T0 };
    const statements = shoppingListRewrite('L', listRow, rows);
    // The list row, the delete, then three inserts: c has the same columns as a, but b stands
    // between them and list order wins over grouping. The 99 given for c is dropped for its index,
    // 2.
    expect(statements).toHaveLength(5);
    await f.conn.transaction((txn) => txn.batch(statements));
    const stored = await f.rows('shopping_items', 'position');
    expect(stored.map((r) => [r.local_id, r.position, r.quantity, r.label, r.strict_product])).toEqual([
      ['a', 0, 2, null, 0],
      ['b', 1, 3, 'B', 1],
      ['c', 2, 4, null, 0],
    ]);
  });

  it('a duplicate item in a later statement rolls back the whole save', async () => {
    f = await openRecords();
    await f.db.saveShoppingList(
      list(1),
      items(1, () => 'a'),
    );
    const before = await f.snapshot();
    // The repeated id is at index 299, in the fourth insert (99, 99, 99, 3), so three inserts have
    // already succeeded when it fails.
    const duplicated = items(300, (i) => (i === 299 ? 'i0' : `i${i}`));
    await expect(f.db.saveShoppingList(list(2), duplicated)).rejects.toBeInstanceOf(UniqueConstraintError);
    expect(await f.snapshot()).toEqual(before);
  });
});
