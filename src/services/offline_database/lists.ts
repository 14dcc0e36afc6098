// Shopping lists with their items, and the purchases walked in a store. A list save detects a
// second writer of the same list through its local revision; everything else is a plain read
// or write.
import { RouteStop, ShoppingDraftItem } from '../../models/domain';
import { ArgumentError, FormatError, ShoppingListWriteConflict } from '../../models/errors';
import type { SqlDatabase } from '../../platform/sqlite/access';
import type { BatchStatement, Row, SqlValue, TransactionStep } from '../../platform/sqlite/index';
import { buildDelete, buildInsert, buildUpdate, quoteIdentifier } from '../../platform/sqlite/database';
import { countColumn, decodeRow, encodeRow, isStoredTrue, numberColumn, textColumn } from './columns';
import {
  purchaseCodec,
  shoppingListCodec,
  shoppingListSummaryCodec,
  type Purchase,
  type ShoppingList,
  type ShoppingListSnapshot,
  type ShoppingListSummary,
} from './records';
import { StoreCacheRecords } from './caches';

export interface NewPurchase {
  purchaseId: string;
  stops: readonly RouteStop[];
  storeId: string;
  storeName: string;
}

/**
 * An item from its `shopping_items` row: `local_id` and `quantity` are required; the label
 * falls back to the free text, then to "Item"; a flag is set only by a stored 1.
 */
export function decodeShoppingItem(row: Row): ShoppingDraftItem {
  const localId = textColumn(row, 'local_id');
  if (localId === null) throw new TypeError('shopping_items: "local_id" ausente');
  const quantity = numberColumn(row, 'quantity');
  if (quantity === null) throw new TypeError('shopping_items: "quantity" ausente');
  // A fraction of a unit cannot be shown, changed by one or sent to the server.
  if (!Number.isInteger(quantity)) throw new TypeError('shopping_items: "quantity" não é um inteiro');
  const rawText = textColumn(row, 'raw_text');
  return new ShoppingDraftItem({
    localId,
    label: textColumn(row, 'label') ?? rawText ?? 'Item',
    quantity,
    productId: textColumn(row, 'product_id'),
    familyId: textColumn(row, 'family_id'),
    rawText,
    strictProduct: isStoredTrue(row.strict_product),
    checked: isStoredTrue(row.checked),
  });
}

/** The `shopping_items` row of an item of the list `listId`; its position is the save's. */
export function shoppingItemRow(item: ShoppingDraftItem, listId: string) {
  return {
    local_id: item.localId,
    list_id: listId,
    product_id: item.productId,
    family_id: item.familyId,
    raw_text: item.rawText,
    label: item.label,
    quantity: item.quantity,
    strict_product: item.strictProduct ? 1 : 0,
    checked: item.checked ? 1 : 0,
  };
}

/** Bound values per statement, under the smallest limit any SQLite build has. */
const MAX_BOUND_VALUES = 999;

/** A built statement as one step of a batch. */
function step(built: { sql: string; args: readonly SqlValue[] }): BatchStatement {
  return { sql: built.sql, args: built.args, mode: 'run' };
}

/**
 * Multi-row inserts of item rows, each given with its `position`, in the order given: rows with
 * the same columns share a statement.
 */
function itemInserts(
  rows: ReadonlyArray<readonly [Row, number]>,
  verb: 'INSERT' | 'INSERT OR REPLACE',
): BatchStatement[] {
  const statements: BatchStatement[] = [];
  let names: string[] = [];
  let signature = '';
  let args: SqlValue[] = [];
  let count = 0;
  const flush = () => {
    if (count === 0) return;
    const tuple = `(${names.map(() => '?').join(', ')})`;
    statements.push({
      sql:
        `${verb} INTO ${quoteIdentifier('shopping_items')} (${names.map(quoteIdentifier).join(', ')}) VALUES ` +
        Array.from({ length: count }, () => tuple).join(', '),
      args,
      mode: 'run',
    });
    args = [];
    count = 0;
  };
  for (const [item, position] of rows) {
    // Columns absent from a row take their defaults, as with a single-row insert.
    const present: string[] = [];
    for (const name of Object.keys(item))
      if (item[name] !== undefined && name !== 'position') present.push(name);
    present.push('position');
    const key = present.join(',');
    if (key !== signature || (count + 1) * present.length > MAX_BOUND_VALUES) flush();
    names = present;
    signature = key;
    for (const name of present) args.push(name === 'position' ? position : (item[name] ?? null));
    count += 1;
  }
  flush();
  return statements;
}

/**
 * The statements that replace a list row and all its items. Item rows with the same columns
 * share multi-row inserts, in list order, each row's `position` set to its index.
 */
export function shoppingListRewrite(localId: string, list: Row, items: readonly Row[]): BatchStatement[] {
  return [
    step(buildInsert('shopping_lists', list, 'replace')),
    step(buildDelete('shopping_items', { where: 'list_id = ?', whereArgs: [localId] })),
    ...itemInserts(
      items.map((item, position) => [item, position] as const),
      'INSERT',
    ),
  ];
}

/** A list's items as its last save on this connection stored them, at that save's revision. */
export interface SavedShoppingList {
  localId: string;
  revision: number;
  rows: readonly Row[];
}

function sameRow(a: Row, b: Row): boolean {
  const names = Object.keys(a);
  return names.length === Object.keys(b).length && names.every((name) => a[name] === b[name]);
}

/**
 * The steps that take a list from `saved` to `list` and `items`: the list row updated, and only
 * the items removed, added, or changed in content or position written, so a tap on a long list
 * sends one row. Its guard holds only while the stored list is still at `saved`'s revision.
 */
export function shoppingListUpdate(
  saved: SavedShoppingList,
  list: Row,
  items: readonly Row[],
): TransactionStep[] {
  const localId = saved.localId;
  const listValues: Row = {};
  for (const name of Object.keys(list)) if (name !== 'local_id') listValues[name] = list[name]!;
  const steps: TransactionStep[] = [
    {
      sql: 'SELECT 1 FROM "shopping_lists" WHERE local_id = ? AND local_revision = ?',
      args: [localId, saved.revision],
      mode: 'guard',
      expect: 'row',
    },
    step(buildUpdate('shopping_lists', listValues, { where: 'local_id = ?', whereArgs: [localId] })),
  ];
  const before = new Map<SqlValue | undefined, { row: Row; position: number }>();
  saved.rows.forEach((row, position) => before.set(row.local_id, { row, position }));
  const added: Array<readonly [Row, number]> = [];
  const changed: Array<readonly [Row, number]> = [];
  items.forEach((item, position) => {
    const old = before.get(item.local_id);
    if (old === undefined) {
      added.push([item, position]);
      return;
    }
    before.delete(item.local_id);
    if (old.position !== position || !sameRow(old.row, item)) changed.push([item, position]);
  });
  const removed = [...before.keys()] as SqlValue[];
  for (let i = 0; i < removed.length; i += MAX_BOUND_VALUES - 1) {
    const ids = removed.slice(i, i + MAX_BOUND_VALUES - 1);
    steps.push(
      step(
        buildDelete('shopping_items', {
          where: `list_id = ? AND local_id IN (${ids.map(() => '?').join(', ')})`,
          whereArgs: [localId, ...ids],
        }),
      ),
    );
  }
  // A changed row is this list's own (the guard says the list is as saved); a new one is inserted
  // plainly, so an id another list holds still fails as it would in a whole rewrite.
  steps.push(...itemInserts(changed, 'INSERT OR REPLACE'), ...itemInserts(added, 'INSERT'));
  return steps;
}

/**
 * The steps of a save at the given revision: after `saved` (the same list's last save), only what
 * changed; otherwise the whole list, refused when the stored revision is not older.
 */
export function shoppingListSaveSteps(
  localId: string,
  revision: number,
  list: Row,
  items: readonly Row[],
  saved: SavedShoppingList | null,
): TransactionStep[] {
  if (saved !== null && saved.localId === localId && saved.revision < revision) {
    return shoppingListUpdate(saved, list, items);
  }
  return [
    {
      sql: 'SELECT 1 FROM "shopping_lists" WHERE local_id = ? AND local_revision >= ?',
      args: [localId, revision],
      mode: 'guard',
      expect: 'empty',
    },
    ...shoppingListRewrite(localId, list, items),
  ];
}

export class ListRecords extends StoreCacheRecords {
  /** What this connection's last list save stored, for the next save of the same list. */
  private _savedList: SavedShoppingList | null = null;

  /**
   * Writes the list and replaces all its items in one transaction; returns the new local
   * revision. A save whose revision is not newer than the stored one is a write conflict.
   */
  async saveShoppingList(list: ShoppingListSnapshot, items: readonly ShoppingDraftItem[]): Promise<number> {
    const localId = list.localId;
    // SQLite lets a TEXT primary key be null; a list without its id could never be found again.
    if (typeof localId !== 'string' || localId === '') {
      throw new ArgumentError('Argumento inválido (local_id): a lista precisa de um identificador');
    }
    const db = await this.database;
    const rows = items.map((item) => shoppingItemRow(item, localId));
    const given = list.localRevision;
    const saved = this._savedList;
    // Forgotten until this save is known to be stored: a failed one leaves it unknown.
    this._savedList = null;
    if (given === undefined || given === null) {
      const revision = await this._saveAfterStoredRevision(db, list, rows);
      this._savedList = { localId, revision, rows };
      return revision;
    }
    const listRow = encodeRow(shoppingListCodec, { ...list, localRevision: given });
    // One message to the engine: the revision check, the writes and the commit together.
    let outcome = await db.transactionSteps(shoppingListSaveSteps(localId, given, listRow, rows, saved));
    if (!outcome.committed && saved !== null && saved.localId === localId && saved.revision < given) {
      // The stored list is not the one last saved here: write it whole, or find the conflict.
      outcome = await db.transactionSteps(shoppingListSaveSteps(localId, given, listRow, rows, null));
    }
    if (!outcome.committed) throw new ShoppingListWriteConflict(localId);
    this._savedList = { localId, revision: given, rows };
    return given;
  }

  /** A save without a revision of its own: the stored one plus one. */
  private _saveAfterStoredRevision(
    db: SqlDatabase,
    list: ShoppingListSnapshot,
    rows: readonly Row[],
  ): Promise<number> {
    const localId = list.localId;
    return db.transaction(async (txn) => {
      const stored = await txn.query('shopping_lists', {
        columns: ['local_revision'],
        where: 'local_id = ?',
        whereArgs: [localId],
        limit: 1,
      });
      const newRevision = stored[0] === undefined ? 0 : countColumn(stored[0], 'local_revision') + 1;
      await txn.batch(
        shoppingListRewrite(
          localId,
          encodeRow(shoppingListCodec, { ...list, localRevision: newRevision }),
          rows,
        ),
      );
      return newRevision;
    });
  }

  /** The list's items in their saved order. */
  async shoppingItems(listId: string): Promise<ShoppingDraftItem[]> {
    const db = await this.database;
    const rows = await db.query('shopping_items', {
      where: 'list_id = ?',
      whereArgs: [listId],
      orderBy: 'position, rowid',
    });
    return rows.map(decodeShoppingItem);
  }

  /** Every saved list with its number of items, newest first. */
  async shoppingLists(): Promise<ShoppingListSummary[]> {
    const db = await this.database;
    const rows = await db.rawQuery(
      'SELECT l.*, COUNT(i.local_id) AS item_count FROM shopping_lists l LEFT JOIN shopping_items i ON i.list_id = l.local_id GROUP BY l.local_id ORDER BY l.updated_at DESC, l.local_id',
    );
    return rows.map((row) => decodeRow(shoppingListSummaryCodec, row));
  }

  async latestShoppingList(): Promise<ShoppingList | null> {
    const db = await this.database;
    const rows = await db.query('shopping_lists', { orderBy: 'updated_at DESC', limit: 1 });
    const row = rows[0];
    return row === undefined ? null : decodeRow(shoppingListCodec, row);
  }

  // ===========================================================================================
  // Purchases.

  /** Starts (or starts over) a purchase at its first stop. */
  async savePurchase(purchase: NewPurchase): Promise<void> {
    const { purchaseId, stops, storeId, storeName } = purchase;
    if (typeof purchaseId !== 'string' || purchaseId === '') {
      throw new ArgumentError('Argumento inválido (purchaseId): a compra precisa de um identificador');
    }
    if (!Array.isArray(stops)) throw new ArgumentError('Argumento inválido (stops): deve ser uma lista');
    // Plain stop objects with the record's fields are taken as stops too.
    const stopsJson = JSON.stringify(
      stops.map((stop: RouteStop) => (stop instanceof RouteStop ? stop : new RouteStop(stop)).toJson()),
    );
    const db = await this.database;
    await db.insert(
      'purchase_sessions',
      encodeRow(purchaseCodec, {
        id: purchaseId,
        storeId,
        storeName,
        stopsJson,
        currentIndex: 0,
        status: 'active',
        updatedAt: this._now(),
      }),
      { conflictAlgorithm: 'replace' },
    );
  }

  /** The active purchase changed last, or null. */
  async activePurchase(): Promise<Purchase | null> {
    const db = await this.database;
    const rows = await db.query('purchase_sessions', {
      where: "status = 'active'",
      orderBy: 'updated_at DESC',
      limit: 1,
    });
    const row = rows[0];
    return row === undefined ? null : decodeRow(purchaseCodec, row);
  }

  async updatePurchaseIndex(purchaseId: string, index: number): Promise<number> {
    const db = await this.database;
    return db.update(
      'purchase_sessions',
      { current_index: index, updated_at: this._now() },
      { where: 'id = ?', whereArgs: [purchaseId] },
    );
  }

  async completePurchase(purchaseId: string): Promise<number> {
    const db = await this.database;
    return db.update(
      'purchase_sessions',
      { status: 'completed', updated_at: this._now() },
      { where: 'id = ?', whereArgs: [purchaseId] },
    );
  }

  /**
   * The barcode of a product as the newest stored purchase that walks to it gives it, or null:
   * what a report's label photo is checked against away from its purchase.
   */
  async productGtin(productId: string): Promise<string | null> {
    const db = await this.database;
    const rows = await db.query('purchase_sessions', {
      columns: ['stops_json'],
      orderBy: 'updated_at DESC',
    });
    for (const row of rows) {
      let stops: RouteStop[];
      try {
        stops = this.decodeStops(textColumn(row, 'stops_json') ?? '[]');
      } catch {
        continue;
      }
      const found = stops.find((stop) => stop.product === productId && stop.productGtin !== undefined);
      if (found?.productGtin !== undefined) return found.productGtin;
    }
    return null;
  }

  /** The stored stops of a purchase; no database access. */
  decodeStops(stopsJson: string): RouteStop[] {
    let decoded: unknown;
    try {
      decoded = JSON.parse(stopsJson);
    } catch (error) {
      throw new FormatError('As paradas salvas não são um JSON válido.', { cause: error });
    }
    if (!Array.isArray(decoded)) throw new TypeError('As paradas salvas devem ser uma lista JSON.');
    return decoded.map((element: unknown) => RouteStop.fromStoredJson(element));
  }
}
