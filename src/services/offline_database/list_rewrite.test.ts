import { afterEach, describe, expect, it } from 'vitest';

import { UniqueConstraintError } from '../../models/errors';
import type { RowMap } from './index';
import { openRecords, T0, type RecordsFixture } from './records.fixture';

let f: RecordsFixture;
afterEach(async () => {
  await f?.close();
});

const list = (localRevision: number): RowMap => ({
  local_id: 'L',
  revision: 0,
  local_revision: localRevision,
  device_id: 'd',
  name: 'Minha lista',
  updated_at: T0,
});

describe('saving a long list', () => {
  it('keeps order and positions across multi-row inserts and rows with other columns', async () => {
    f = await openRecords();
    // 250 rows of 10 bound values each need several statements; a few rows omit columns.
    const items: RowMap[] = Array.from({ length: 250 }, (_, i) => ({
      local_id: `i${i}`,
      list_id: 'L',
      product_id: i % 97 === 5 ? undefined : null,
      family_id: null,
      raw_text: `t${i}`,
      label: i === 7 ? undefined : `item ${i}`,
      quantity: (i % 99) + 1,
      strict_product: 0,
      checked: i % 2,
      position: 1000,
    }));
    await f.db.saveShoppingList(list(1), items);
    const stored = await f.db.shoppingItems('L');
    expect(stored.map((r) => [r.local_id, r.position, r.quantity, r.checked])).toEqual(
      items.map((item, i) => [item.local_id, i, item.quantity, item.checked]),
    );
    expect(stored[7]!.label).toBeNull();
  });

  it('a duplicate item in a later statement rolls back the whole save', async () => {
    f = await openRecords();
    await f.db.saveShoppingList(list(1), [{ local_id: 'a', list_id: 'L', quantity: 1 }]);
    const before = await f.snapshot();
    const items: RowMap[] = Array.from({ length: 300 }, (_, i) => ({
      local_id: i === 299 ? 'i0' : `i${i}`,
      list_id: 'L',
      quantity: 1,
    }));
    await expect(f.db.saveShoppingList(list(2), items)).rejects.toBeInstanceOf(UniqueConstraintError);
    expect(await f.snapshot()).toEqual(before);
  });
});
