/*
 * Checks how a shopping list save reaches SQLite, either as a whole rewrite in multi-row inserts
 * or as an update that writes only rows differing from the last save. Each test opens its own
 * fixture into `f`, saves generated items through `saveShoppingList` and compares the raw
 * `shopping_items` rows with the input. The second group depends on call order: the short update
 * is tried only after an earlier successful save of the same list, by the same `OfflineDatabase`
 * object, at a lower revision.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

import { ShoppingDraftItem } from '../../models/domain';
import { ShoppingListWriteConflict, UniqueConstraintError } from '../../models/errors';
import type { Row } from '../../platform/sqlite/index';
import { OfflineDatabase, shoppingItemRow, shoppingListRewrite, type ShoppingListSnapshot } from './index';
import { openRecords, T0, type RecordsFixture } from '../../testing/records';

let f: RecordsFixture;
// The `?.` covers a first test whose `openRecords` failed, when `f` is still undefined.
afterEach(async () => {
  await f?.close();
});

/**
 * The revision is a required argument, so these saves go through `transactionSteps` and not
 * through the branch that reads the stored revision and adds one.
 */
const list = (localRevision: number): ShoppingListSnapshot => ({
  localId: 'L',
  revision: 0,
  localRevision,
  deviceId: 'd',
  name: 'Minha lista',
  updatedAt: T0,
});

/**
 * Quantities run from 1 to 99 and start again (index 98 gives 99, index 99 gives 1) and odd
 * indexes are checked, so neighbouring rows differ and a swap would show.
 */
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
    // A statement takes 99 rows, because a hundredth would bind 1000 values against the limit of
    // 999. The inserts therefore hold 99, 99 and 52 rows, and positions must run on across the
    // breaks at 99 and 198.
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
    // The five are the list insert, the item delete and three item inserts. Row `c` has the same
    // columns as `a`, since `position` is left out of the comparison, but `b` stands between them
    // and only adjacent rows share a statement.
    expect(statements).toHaveLength(5);
    await f.conn.transaction((txn) => txn.batch(statements));
    const stored = await f.rows('shopping_items', 'position');
    // The 99 given for `c` is ignored: a row's position is its index in the array, here 2.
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
    // The repeated `i0` is at index 299, in the fourth insert (99, 99, 99, then 3 rows). By then
    // the list row is updated, `a` is deleted and 297 rows are in, and the rollback has to undo
    // all of it.
    const duplicated = items(300, (i) => (i === 299 ? 'i0' : `i${i}`));
    await expect(f.db.saveShoppingList(list(2), duplicated)).rejects.toBeInstanceOf(UniqueConstraintError);
    expect(await f.snapshot()).toEqual(before);
  });
});

describe('saving a list again after its own save', () => {
  const edit = (item: ShoppingDraftItem, fields: Partial<ShoppingDraftItem>) =>
    new ShoppingDraftItem({ ...item, ...fields });
  /** What a whole rewrite stores for `saved`: every column, positions 0, 1, 2... */
  const expected = (saved: readonly ShoppingDraftItem[]) =>
    saved.map((item, position) => ({ ...shoppingItemRow(item, 'L'), position }));

  it('stores after every kind of edit what a whole rewrite stores, and a tap sends only its row', async () => {
    f = await openRecords();
    // The spy still calls the real method; it only records how many times it ran and with which
    // steps.
    const sent = vi.spyOn(f.conn, 'transactionSteps');
    let current = items(30);
    let revision = 1;
    await f.db.saveShoppingList(list(revision), current);
    const edits: Array<[string, (all: ShoppingDraftItem[]) => ShoppingDraftItem[]]> = [
      ['quantity of one', (all) => all.map((it, i) => (i === 7 ? it.copyWith(it.quantity + 1) : it))],
      [
        'checked and relabelled',
        (all) => all.map((it, i) => (i === 2 ? edit(it, { checked: !it.checked, label: 'novo' }) : it)),
      ],
      ['moved to the end', (all) => [...all.slice(1), all[0]!]],
      ['two deleted', (all) => all.filter((_, i) => i !== 4 && i !== 20)],
      ['one added in the middle', (all) => [...all.slice(0, 5), ...items(1, () => 'new'), ...all.slice(5)]],
      [
        'a product in place of free text',
        (all) =>
          all.map((it, i) =>
            i === 0 ? edit(it, { productId: 'p1', rawText: null, strictProduct: true }) : it,
          ),
      ],
      ['all deleted', () => []],
      ['some added back', () => items(3, (i) => `back${i}`)],
    ];
    for (const [label, change] of edits) {
      // Edits build on each other: each starts from the items the previous one stored, and
      // `++revision` keeps every save newer than the one remembered.
      current = change(current);
      sent.mockClear();
      expect(await f.db.saveShoppingList(list(++revision), current), label).toBe(revision);
      expect(await f.rows('shopping_items', 'position'), label).toEqual(expected(current));
      expect((await f.rows('shopping_lists'))[0]?.local_revision, label).toBe(revision);
      // One call means the guard found the remembered revision. A second call would be the
      // fallback that writes the whole list.
      expect(sent, label).toHaveBeenCalledTimes(1);
      if (label === 'quantity of one') {
        // Only `i7` differs, going from quantity 8 to 9, so one row is sent: nine columns from
        // `shoppingItemRow` plus `position`. The guard and the list update name `shopping_lists`
        // and are filtered out.
        const steps = sent.mock.calls[0]![0];
        const itemValues = steps
          .filter((s) => s.sql.includes('"shopping_items"'))
          .reduce((n, s) => n + (s.args?.length ?? 0), 0);
        expect(itemValues, 'one row of ten values').toBe(10);
      }
    }
  });

  it('writes the whole list when another writer saved it since, refuses an old revision, and recovers from a failed save', async () => {
    f = await openRecords();
    // A second object keeps its own record of its last save, so `f.db` still remembers revision 1
    // after this one stores revision 2.
    const other = new OfflineDatabase(f.platform);
    const first = items(5);
    await f.db.saveShoppingList(list(1), first);
    // Another writer on the same file: its items, at a newer revision.
    await other.saveShoppingList(
      list(2),
      items(4, (i) => `o${i}`),
    );
    const mine = first.map((it, i) => (i === 1 ? it.copyWith(9) : it));
    // The first attempt looks for revision 1, finds 2 and commits nothing; the second, whole-list
    // attempt passes because no stored revision is 3 or higher.
    await f.db.saveShoppingList(list(3), mine);
    // Only `i1` differs from what `f.db` last saved, so an update of changed rows alone would have
    // left the `o` items in place.
    expect(await f.rows('shopping_items', 'position')).toEqual(expected(mine));

    const before = await f.snapshot();
    for (const [writer, revision] of [
      [f.db, 3],
      [other, 2],
    ] as const) {
      // With 3 stored, a save must bring at least 4: 3 is refused as equal and 2 as older,
      // whichever object sends it.
      await expect(writer.saveShoppingList(list(revision), items(1))).rejects.toBeInstanceOf(
        ShoppingListWriteConflict,
      );
    }
    expect(await f.snapshot()).toEqual(before);

    // A failed save (an id twice) changes nothing; the next one stores exactly its items.
    await expect(f.db.saveShoppingList(list(4), [...mine, mine[0]!])).rejects.toBeInstanceOf(
      UniqueConstraintError,
    );
    expect(await f.snapshot()).toEqual(before);
    const after = mine.slice(2);
    // Revision 4 was never stored, so this goes from 3 to 5; a revision has to be newer, not the
    // next in line.
    await f.db.saveShoppingList(list(5), after);
    expect(await f.rows('shopping_items', 'position')).toEqual(expected(after));
  });
});
