// The offline store: the one owner of the app's SQLite database. Its operations are grouped by
// record, one file each, stacked in the order they build on one another: the schema and the
// connection (`./core`), the store and aisle cache, shopping lists and purchases, pending
// reports, media intents, capture sessions; this class adds what crosses them all: the
// clean-up pass and the count of outstanding local work. Callers get records (`./records`),
// never rows.
import type { SqlExecutor } from '../../platform/sqlite/access';
import type { Row } from '../../platform/sqlite/index';
import { textColumn } from './columns';
import { CaptureRecords } from './captures';
import { countOf } from './core';

export { DATABASE_FILE_NAME, SCHEMA_VERSION } from './core';
export type { NewPurchase } from './lists';
export { shoppingItemRow, shoppingListRewrite } from './lists';
export type { PriceRevision } from './reports';
export type { ReferencedPathsOptions } from './media';
export * from './records';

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
      "SELECT COUNT(*) FROM pending_reports WHERE status = 'confirmed' AND image_path IS NOT NULL",
    );
    const images = await countOf(
      db,
      "SELECT COUNT(*) FROM capture_images i JOIN capture_sessions s ON s.client_id = i.session_id WHERE s.status = 'confirmed' AND i.status = 'confirmed' AND i.local_deleted = 0",
    );
    return reports + images;
  }

  /** The home screen's count of local work not yet finished. */
  async pendingWorkCount(): Promise<number> {
    const db = await this.database;
    const sessions = await countOf(
      db,
      "SELECT COUNT(*) FROM capture_sessions WHERE status IN ('pending','failed','open','action_required','discarded')",
    );
    const reports = await countOf(
      db,
      "SELECT COUNT(*) FROM pending_reports WHERE status IN ('pending','failed','awaiting_image','action_required','discarded')",
    );
    const intents = await countOf(db, 'SELECT COUNT(*) FROM media_intents');
    return sessions + reports + intents + (await this._confirmedCleanupBacklog(db));
  }
}
