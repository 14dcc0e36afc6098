// The offline store: the one owner of the app's SQLite database. Its operations are grouped by
// record, one file each, stacked in the order they build on one another: the schema and the
// connection (`./core`), the store and aisle cache, shopping lists and purchases, pending
// reports, media intents, capture sessions; this class adds what crosses them all: the
// clean-up pass and the count of outstanding local work. Callers get records (`./records`),
// never rows.
import type { SqlExecutor } from '../../platform/sqlite/access';
import type { Row } from '../../platform/sqlite/index';
import { decodeRow, textColumn } from './columns';
import { CaptureRecords } from './captures';
import { countOf } from './core';
import {
  captureImageCodec,
  captureSessionSummaryCodec,
  mediaIntentCodec,
  pendingReportCodec,
  type CaptureImage,
  type CaptureSessionSummary,
  type MediaIntent,
  type PendingReport,
} from './records';

export { DATABASE_FILE_NAME, SCHEMA_VERSION } from './core';
export type { NewPurchase } from './lists';
export { shoppingItemRow, shoppingListRewrite } from './lists';
export type { PriceRevision } from './reports';
export type { ReferencedPathsOptions } from './media';
export * from './records';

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
}

export class OfflineDatabase extends CaptureRecords {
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

  /** The items behind `pendingWorkCount`, oldest first within each kind. */
  async preservedWork(): Promise<PreservedWork> {
    const db = await this.database;
    const sessions = await db.rawQuery(
      'SELECT s.*, COUNT(i.client_id) AS image_count FROM capture_sessions s ' +
        'LEFT JOIN capture_images i ON i.session_id = s.client_id ' +
        `WHERE s.${UNSETTLED_SESSIONS} GROUP BY s.client_id ORDER BY s.started_at, s.rowid`,
    );
    const reports = await db.rawQuery(
      `SELECT * FROM pending_reports WHERE ${UNSETTLED_REPORTS} ORDER BY created_at, rowid`,
    );
    const intents = await db.rawQuery('SELECT * FROM media_intents ORDER BY created_at, rowid');
    const sessionPhotos = await db.rawQuery(
      `SELECT i.*, s.store_id AS store_id ${CONFIRMED_SESSION_PHOTOS} ORDER BY s.started_at, i.sequence`,
    );
    const reportPhotos = await db.rawQuery(
      `SELECT * FROM pending_reports WHERE ${CONFIRMED_REPORT_PHOTOS} ORDER BY created_at, rowid`,
    );
    return {
      sessions: sessions.map((row) => decodeRow(captureSessionSummaryCodec, row)),
      reports: reports.map((row) => decodeRow(pendingReportCodec, row)),
      intents: intents.map((row) => decodeRow(mediaIntentCodec, row)),
      confirmedSessionPhotos: sessionPhotos.map((row) => ({
        ...decodeRow(captureImageCodec, row),
        storeId: textColumn(row, 'store_id') ?? '',
      })),
      confirmedReportPhotos: reportPhotos.map((row) => decodeRow(pendingReportCodec, row)),
    };
  }
}
