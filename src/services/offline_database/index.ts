// The offline store: the one owner of the app's SQLite database. Its operations are grouped by
// record, one file each, stacked in the order they build on one another: the schema and the
// connection (`./core`), the store and aisle cache, shopping lists and purchases, pending
// reports, media intents, capture sessions; this class adds what crosses them all: the
// clean-up pass and the count of outstanding local work. Callers get records (`./records`),
// never rows.
import { ArgumentError, FileSystemError } from '../../models/errors';
import { AisleSummary } from '../../models/domain';
import type { SqlExecutor } from '../../platform/sqlite/access';
import type { Row, SqlValue } from '../../platform/sqlite/index';
import {
  decodeRow,
  decodeRows,
  text,
  textColumn,
  type Codec,
  type StoredRowRef,
  type UnreadableRow,
  type WorkTable,
} from './columns';
import { CaptureRecords } from './captures';
import { countOf } from './core';
import {
  captureImageCodec,
  captureSessionCodec,
  captureSessionSummaryCodec,
  mediaIntentCodec,
  pendingReportCodec,
  type CaptureImage,
  type CaptureSessionSummary,
  type MediaIntent,
  type PendingReport,
} from './records';

export { DATABASE_FILE_NAME, NETWORK_FAILURE_PREFIX, SCHEMA_VERSION, type DueOptions } from './core';
export type { NewPurchase } from './lists';
export { shoppingItemRow, shoppingListRewrite, shoppingListSaveSteps, type SavedShoppingList } from './lists';
export type { PriceRevision } from './reports';
export type { ReferencedPathsOptions } from './media';
export * from './records';
export type { RecordList, StoredRowRef, UnreadableRow, WorkTable } from './columns';

// What counts as work still preserved on the phone: the home screen's count and the list of it
// read the same statuses.
const UNSETTLED_SESSIONS = "status IN ('pending','failed','open','action_required','discarded')";
const UNSETTLED_REPORTS = "status IN ('pending','failed','awaiting_image','action_required','discarded')";
const CONFIRMED_REPORT_PHOTOS = "status = 'confirmed' AND image_path IS NOT NULL";
const CONFIRMED_SESSION_PHOTOS =
  "FROM capture_images i JOIN capture_sessions s ON s.client_id = i.session_id WHERE s.status = 'confirmed' AND i.status = 'confirmed' AND i.local_deleted = 0";

/** Everything the phone still keeps, as the home screen counts it, item by item. */
export interface PreservedWork {
  readonly sessions: readonly CaptureSessionSummary[];
  readonly reports: readonly PendingReport[];
  /** Photo attachments under way (or interrupted, to be repaired at the next start). */
  readonly intents: readonly MediaIntent[];
  /** Photos the server confirmed that are still to be deleted from the phone. */
  readonly confirmedSessionPhotos: readonly (CaptureImage & { readonly storeId: string })[];
  readonly confirmedReportPhotos: readonly PendingReport[];
  /**
   * Rows of the above (and photos of unsettled sessions) holding a value the code cannot read:
   * never delivered, left for the user to discard.
   */
  readonly unreadable: readonly UnreadableRow[];
}

/** How a row of each work table reads, and the columns that may name one of its files. */
const WORK_TABLES: Readonly<Record<WorkTable, { codec: Codec<unknown>; files: readonly string[] }>> = {
  capture_sessions: { codec: captureSessionCodec, files: [] },
  capture_images: { codec: captureImageCodec, files: ['path'] },
  pending_reports: { codec: pendingReportCodec, files: ['image_path'] },
  media_intents: { codec: mediaIntentCodec, files: ['source_path', 'staged_path', 'final_path'] },
};

/** Names the phone has seen for ids, by kind; an id missing from a map was never named here. */
export interface KnownNames {
  readonly stores: ReadonlyMap<string, string>;
  readonly products: ReadonlyMap<string, string>;
  readonly aisles: ReadonlyMap<string, string>;
}

export interface NameRequest {
  storeIds?: Iterable<string>;
  productIds?: Iterable<string>;
  aisleIds?: Iterable<string>;
}

/** Ids per statement, well under the smallest bound-value limit of any SQLite build. */
const IDS_PER_QUERY = 500;

/** Runs `query` once per slice of the distinct ids, with the slice's placeholders. */
async function inSlices(
  ids: Iterable<string> | undefined,
  query: (placeholders: string, slice: SqlValue[]) => Promise<Row[]>,
): Promise<Row[]> {
  const distinct = [...new Set(ids ?? [])];
  const rows: Row[] = [];
  for (let start = 0; start < distinct.length; start += IDS_PER_QUERY) {
    const slice = distinct.slice(start, start + IDS_PER_QUERY);
    rows.push(...(await query(slice.map(() => '?').join(', '), slice)));
  }
  return rows;
}

/** The first non-empty name per id, in the order the rows come. */
function firstNames(rows: readonly Row[], into: Map<string, string> = new Map()): Map<string, string> {
  for (const row of rows) {
    const id = textColumn(row, 'id');
    const name = textColumn(row, 'name')?.trim();
    if (id !== null && name && !into.has(id)) into.set(id, name);
  }
  return into;
}

export class OfflineDatabase extends CaptureRecords {
  /**
   * The names of stores, products and aisles as the phone already keeps them where they passed
   * through: the store and aisle caches, the stores and stops of purchases (the route a report
   * was made on), and the exact products of shopping lists. Newest first; nothing is fetched.
   */
  async knownNames(request: NameRequest): Promise<KnownNames> {
    const db = await this.database;
    const stores = firstNames(
      await inSlices(request.storeIds, (marks, ids) =>
        db.rawQuery(`SELECT id, name FROM stores WHERE id IN (${marks})`, ids),
      ),
    );
    firstNames(
      await inSlices(request.storeIds, (marks, ids) =>
        db.rawQuery(
          `SELECT store_id AS id, store_name AS name FROM purchase_sessions WHERE store_id IN (${marks}) ORDER BY updated_at DESC`,
          ids,
        ),
      ),
      stores,
    );
    // A stop names its product as the shopper saw it on the route; a damaged stops text is
    // skipped rather than failing the whole read.
    const products = firstNames(
      await inSlices(request.productIds, (marks, ids) =>
        db.rawQuery(
          "SELECT json_extract(s.value, '$.product') AS id, json_extract(s.value, '$.product_name') AS name " +
            "FROM purchase_sessions p, json_each(CASE WHEN json_valid(p.stops_json) THEN p.stops_json ELSE '[]' END) s " +
            `WHERE s.type = 'object' AND json_extract(s.value, '$.product') IN (${marks}) ORDER BY p.updated_at DESC`,
          ids,
        ),
      ),
    );
    firstNames(
      await inSlices(request.productIds, (marks, ids) =>
        db.rawQuery(
          'SELECT i.product_id AS id, i.label AS name FROM shopping_items i JOIN shopping_lists l ON l.local_id = i.list_id ' +
            `WHERE i.product_id IN (${marks}) ORDER BY l.updated_at DESC`,
          ids,
        ),
      ),
      products,
    );
    const aisles = new Map<string, string>();
    for (const row of await inSlices(request.aisleIds, (marks, ids) =>
      db.rawQuery(`SELECT id, code, name FROM aisles WHERE id IN (${marks})`, ids),
    )) {
      const aisle = AisleSummary.fromJson(row);
      if (aisle.label !== '') aisles.set(aisle.id, aisle.label);
    }
    return { stores, products, aisles };
  }

  /**
   * The clean-up pass: discarded work first (its failures end the pass), then the photos of
   * confirmed work (failures stay on the rows). Returns the photos of confirmed work still here.
   */
  async cleanupConfirmedArtifacts(): Promise<number> {
    const db = await this.database;
    const ids = async (rows: Promise<Row[]>) => (await rows).map((row) => textColumn(row, 'client_id') ?? '');
    for (const id of await ids(
      db.query('capture_sessions', { columns: ['client_id'], where: "status = 'discarded'" }),
    )) {
      await this.cleanupDiscardedCaptureSession(id);
    }
    for (const id of await ids(
      db.query('pending_reports', { columns: ['client_id'], where: "status = 'discarded'" }),
    )) {
      await this.cleanupDiscardedReport(id);
    }
    for (const id of await ids(
      db.query('pending_reports', {
        columns: ['client_id'],
        where: "status = 'confirmed' AND image_path IS NOT NULL",
      }),
    )) {
      await this.cleanupConfirmedReport(id);
    }
    for (const id of await ids(
      db.rawQuery(
        "SELECT DISTINCT s.client_id FROM capture_sessions s JOIN capture_images i ON i.session_id = s.client_id WHERE s.status = 'confirmed' AND i.status = 'confirmed' AND i.local_deleted = 0",
      ),
    )) {
      await this.cleanupConfirmedSession(id);
    }
    return this._confirmedCleanupBacklog(db);
  }

  /** Photos of confirmed work still on the device. */
  async _confirmedCleanupBacklog(executor?: SqlExecutor): Promise<number> {
    const db = executor ?? (await this.database);
    const reports = await countOf(
      db,
      `SELECT COUNT(*) FROM pending_reports WHERE ${CONFIRMED_REPORT_PHOTOS}`,
    );
    const images = await countOf(db, `SELECT COUNT(*) ${CONFIRMED_SESSION_PHOTOS}`);
    return reports + images;
  }

  /** The home screen's count of local work not yet finished. */
  async pendingWorkCount(): Promise<number> {
    const db = await this.database;
    const sessions = await countOf(db, `SELECT COUNT(*) FROM capture_sessions WHERE ${UNSETTLED_SESSIONS}`);
    const reports = await countOf(db, `SELECT COUNT(*) FROM pending_reports WHERE ${UNSETTLED_REPORTS}`);
    const intents = await countOf(db, 'SELECT COUNT(*) FROM media_intents');
    return sessions + reports + intents + (await this._confirmedCleanupBacklog(db));
  }

  /** The items behind `pendingWorkCount`, oldest first within each kind; damaged rows set apart. */
  async preservedWork(): Promise<PreservedWork> {
    const db = await this.database;
    const sessions = await db.rawQuery(
      'SELECT s.rowid AS _rowid, s.*, COUNT(i.client_id) AS image_count FROM capture_sessions s ' +
        'LEFT JOIN capture_images i ON i.session_id = s.client_id ' +
        `WHERE s.${UNSETTLED_SESSIONS} GROUP BY s.client_id ORDER BY s.started_at, s.rowid`,
    );
    const reports = await db.rawQuery(
      `SELECT rowid AS _rowid, * FROM pending_reports WHERE ${UNSETTLED_REPORTS} ORDER BY created_at, rowid`,
    );
    const intents = await db.rawQuery(
      'SELECT rowid AS _rowid, * FROM media_intents ORDER BY created_at, rowid',
    );
    // Photos still to send: only their damaged rows are shown, each session being one item.
    const unsentPhotos = await db.rawQuery(
      'SELECT i.rowid AS _rowid, i.* FROM capture_images i JOIN capture_sessions s ON s.client_id = i.session_id ' +
        `WHERE s.${UNSETTLED_SESSIONS} AND i.status != 'confirmed' ORDER BY s.started_at, i.sequence, i.rowid`,
    );
    const sessionPhotos = await db.rawQuery(
      `SELECT i.rowid AS _rowid, i.*, s.store_id AS store_id ${CONFIRMED_SESSION_PHOTOS} ORDER BY s.started_at, i.sequence`,
    );
    const reportPhotos = await db.rawQuery(
      `SELECT rowid AS _rowid, * FROM pending_reports WHERE ${CONFIRMED_REPORT_PHOTOS} ORDER BY created_at, rowid`,
    );
    const readSessions = decodeRows(captureSessionSummaryCodec, sessions, 'capture_sessions', 'client_id');
    const readReports = decodeRows(pendingReportCodec, reports, 'pending_reports', 'client_id');
    const readIntents = decodeRows(mediaIntentCodec, intents, 'media_intents', 'intent_id');
    const readUnsent = decodeRows(captureImageCodec, unsentPhotos, 'capture_images', 'client_id');
    const readSessionPhotos = decodeRows(
      { ...captureImageCodec, storeId: text('store_id') },
      sessionPhotos,
      'capture_images',
      'client_id',
    );
    const readReportPhotos = decodeRows(pendingReportCodec, reportPhotos, 'pending_reports', 'client_id');
    return {
      sessions: readSessions,
      reports: readReports,
      intents: readIntents,
      confirmedSessionPhotos: readSessionPhotos,
      confirmedReportPhotos: readReportPhotos,
      unreadable: [
        readSessions,
        readReports,
        readIntents,
        readUnsent,
        readSessionPhotos,
        readReportPhotos,
      ].flatMap((list) => list.unreadable),
    };
  }

  /**
   * Deletes one damaged row (a session with its photos' rows), once it is read again and still
   * does not decode: a row that reads, or a new row that took its row id, is left alone. The
   * files it names that no other row names are deleted after; what fails here the start-up
   * sweep removes later. Answers whether a row was deleted.
   */
  async discardUnreadableRow(target: StoredRowRef): Promise<boolean> {
    const kind = Object.hasOwn(WORK_TABLES, target.table) ? WORK_TABLES[target.table] : undefined;
    if (kind === undefined || !Number.isSafeInteger(target.rowid)) {
      throw new ArgumentError(`Registro inválido: ${JSON.stringify(target)}`);
    }
    const db = await this.database;
    const files: string[] = [];
    const deleted = await db.transaction(async (txn) => {
      const rows = await txn.query(target.table, { where: 'rowid = ?', whereArgs: [target.rowid], limit: 1 });
      const row = rows[0];
      if (row === undefined) return false;
      try {
        decodeRow(kind.codec, row);
        return false;
      } catch (error) {
        if (!(error instanceof TypeError)) throw error;
      }
      const named = (values: Row[], columns: readonly string[]) => {
        for (const value of values) {
          for (const column of columns) {
            const path = value[column];
            if (typeof path === 'string' && path !== '') files.push(path);
          }
        }
      };
      named([row], kind.files);
      if (target.table === 'capture_sessions') {
        // Its photos' rows go with it (ON DELETE CASCADE), and so do its attachments.
        const where = { where: "kind = 'capture' AND entity_id = ?", whereArgs: [row.client_id ?? null] };
        named(
          await txn.query('capture_images', { where: 'session_id = ?', whereArgs: [row.client_id ?? null] }),
          WORK_TABLES.capture_images.files,
        );
        named(await txn.query('media_intents', where), WORK_TABLES.media_intents.files);
        await txn.delete('media_intents', where);
      }
      await txn.delete(target.table, { where: 'rowid = ?', whereArgs: [target.rowid] });
      return true;
    });
    if (!deleted || files.length === 0) return deleted;
    try {
      const referenced = await this.referencedMediaPaths();
      for (const path of files) {
        if (!referenced.has(this._normalizePath(path))) await this.deleteFile(path);
      }
    } catch (error) {
      if (!(error instanceof FileSystemError || error instanceof TypeError)) throw error;
    }
    return true;
  }
}
