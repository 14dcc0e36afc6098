// Shopping lists with their items, and the purchases walked in a store. A list save detects a
// second writer of the same list through its local revision; everything else is a plain read
// or write.
import { RouteStop, ShoppingDraftItem } from '../../models/domain';
import { ArgumentError, FormatError, ShoppingListWriteConflict } from '../../models/errors';
import type { BatchStatement, Row, SqlValue } from '../../platform/sqlite/index';
import { buildDelete, buildInsert, quoteIdentifier } from '../../platform/sqlite/database';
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
 * The statements that replace a list row and all its items, sent in one round trip: a list is
 * saved on every tap. Item rows with the same columns share multi-row inserts, in list order,
 * each row's `position` set to its index.
 */
export function shoppingListRewrite(localId: string, list: Row, items: readonly Row[]): BatchStatement[] {
  const statements: BatchStatement[] = [
    step(buildInsert('shopping_lists', list, 'replace')),
    step(buildDelete('shopping_items', { where: 'list_id = ?', whereArgs: [localId] })),
  ];
  let names: string[] = [];
  let signature = '';
  let args: SqlValue[] = [];
  let rows = 0;
  const flush = () => {
    if (rows === 0) return;
    const tuple = `(${names.map(() => '?').join(', ')})`;
    statements.push({
      sql:
        `INSERT INTO ${quoteIdentifier('shopping_items')} (${names.map(quoteIdentifier).join(', ')}) VALUES ` +
        Array.from({ length: rows }, () => tuple).join(', '),
      args,
      mode: 'run',
    });
    args = [];
    rows = 0;
  };
  items.forEach((item, position) => {
    // Columns absent from a row take their defaults, as with a single-row insert.
    const present: string[] = [];
    for (const name of Object.keys(item))
      if (item[name] !== undefined && name !== 'position') present.push(name);
    present.push('position');
    const key = present.join(',');
    if (key !== signature || (rows + 1) * present.length > MAX_BOUND_VALUES) flush();
    names = present;
    signature = key;
    for (const name of present) args.push(name === 'position' ? position : (item[name] ?? null));
    rows += 1;
  });
  flush();
  return statements;
}

export class ListRecords extends StoreCacheRecords {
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
    return db.transaction(async (txn) => {
      const rows = await txn.query('shopping_lists', {
        columns: ['local_revision'],
        where: 'local_id = ?',
        whereArgs: [localId],
        limit: 1,
      });
      const stored = rows[0];
      const storedRevision = stored === undefined ? -1 : countColumn(stored, 'local_revision');
      const given = list.localRevision;
      const newRevision = given === undefined || given === null ? storedRevision + 1 : given;
      if (stored !== undefined && storedRevision >= newRevision) {
        throw new ShoppingListWriteConflict(localId);
      }
      await txn.batch(
        shoppingListRewrite(
          localId,
          encodeRow(shoppingListCodec, { ...list, localRevision: newRevision }),
          items.map((item) => shoppingItemRow(item, localId)),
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
