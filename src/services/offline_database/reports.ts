// Pending reports: a shopper's price or availability report, written first here and delivered
// later by the synchroniser. Every change of a report's status is one of the operations below.
// Operations that check a row and then write do both inside one transaction: the access layer
// serialises transactions on the one connection, so no other write lands in between.
import {
  ArgumentError,
  AwaitingImageConflict,
  FileSystemError,
  FormatError,
  StateError,
  UniqueConstraintError,
} from '../../models/errors';
import type { SqlExecutor } from '../../platform/sqlite/access';
import type { Row } from '../../platform/sqlite/index';
import { isValidReportedPrice } from '../price_validation';
import {
  WITH_ROWID,
  countColumn,
  decodeRow,
  decodeRows,
  encodeRow,
  requiredTextColumn,
  textColumn,
  type RecordList,
} from './columns';
import { requireKey, type DueOptions } from './core';
import { ListRecords } from './lists';
import {
  pendingReportCodec,
  type NewPriceReport,
  type NewReport,
  type PendingReport,
  type ReportStatus,
} from './records';

const PRICE_OUT_OF_RANGE = 'Preço fora da faixa aceita.';
const NEW_KEY_REQUIRED = 'A nova tentativa precisa de outra chave idempotente.';

export interface PriceRevision {
  oldClientId: string;
  newClientId: string;
  newPrice: number;
}

export class ReportRecords extends ListRecords {
  /**
   * Stores a report ready for delivery; a row with the same client id already stored stays as
   * it is and nothing is raised. Only that case is ignored: SQLite's OR IGNORE would also drop
   * a row missing a NOT NULL column without a word, losing the report while the caller thinks
   * it stored.
   */
  async queueReport(report: NewReport): Promise<void> {
    requireKey(report.clientId, 'client_id');
    const values = encodeRow(pendingReportCodec, { ...report, status: 'pending' });
    const db = await this.database;
    await db.transaction(async (txn) => {
      try {
        await txn.insert('pending_reports', values, { conflictAlgorithm: 'abort' });
      } catch (error) {
        if (!(error instanceof UniqueConstraintError)) throw error;
        const same = await txn.query('pending_reports', {
          columns: ['client_id'],
          where: 'client_id = ?',
          whereArgs: [report.clientId],
          limit: 1,
        });
        if (same.length === 0) throw error;
      }
    });
  }

  /** Stores a price report awaiting its photo; at most one may await one. */
  async queuePriceReportAwaitingImage(report: NewPriceReport): Promise<void> {
    const price = report.reportedPrice;
    if (typeof price !== 'number' || !isValidReportedPrice(price)) throw new FormatError(PRICE_OUT_OF_RANGE);
    requireKey(report.clientId, 'client_id');
    const db = await this.database;
    await db.transaction(async (txn) => {
      const awaiting = await txn.query('pending_reports', {
        columns: ['client_id'],
        where: "report_type = 'price' AND status = 'awaiting_image'",
        limit: 1,
      });
      const existing = awaiting[0];
      if (existing !== undefined) throw new AwaitingImageConflict(textColumn(existing, 'client_id') ?? '');
      const { labelCheck = false, ...fields } = report;
      await txn.insert(
        'pending_reports',
        {
          ...encodeRow(pendingReportCodec, { ...fields, reportType: 'price', status: 'awaiting_image' }),
          label_check: labelCheck ? 1 : 0,
        },
        { conflictAlgorithm: 'abort' },
      );
    });
  }

  /** The newest price report waiting for its photo, or null. */
  async awaitingPriceReport(): Promise<PendingReport | null> {
    const db = await this.database;
    const rows = await db.query('pending_reports', {
      where: "report_type = 'price' AND status = 'awaiting_image'",
      orderBy: 'created_at DESC',
      limit: 1,
    });
    const row = rows[0];
    return row === undefined ? null : decodeRow(pendingReportCodec, row);
  }

  /**
   * Sends a price report held with its photo while its label was in question: it becomes
   * pending with its retry state cleared. Raises when no such report awaits.
   */
  async completeHeldReport(clientId: string): Promise<void> {
    const db = await this.database;
    const changed = await db.update(
      'pending_reports',
      { status: 'pending', retry_count: 0, next_retry_at: null, last_error: null },
      {
        where:
          "client_id = ? AND report_type = 'price' AND status = 'awaiting_image' AND image_path IS NOT NULL",
        whereArgs: [clientId],
      },
    );
    if (changed !== 1) throw new StateError('O relato local não existe mais.');
  }

  /**
   * Gives up the photo of a price report that awaits a new one: the row forgets it first, then
   * the file is deleted (a failure leaves it to the sweep, as no row names it any more).
   */
  async dropAwaitingPhoto(clientId: string): Promise<void> {
    const db = await this.database;
    const previous = await db.transaction(async (txn) => {
      const rows = await txn.query('pending_reports', {
        columns: ['image_path'],
        where: "client_id = ? AND report_type = 'price' AND status = 'awaiting_image'",
        whereArgs: [clientId],
        limit: 1,
      });
      const row = rows[0];
      if (row === undefined) throw new StateError('O relato local não existe mais.');
      await txn.update(
        'pending_reports',
        { image_path: null },
        { where: 'client_id = ?', whereArgs: [clientId] },
      );
      return textColumn(row, 'image_path');
    });
    if (previous === null) return;
    try {
      await this.deleteFile(previous);
    } catch (error) {
      if (!(error instanceof FileSystemError)) throw error;
    }
  }

  /** Reports due for delivery, oldest first (`DueOptions` says which are due). Damaged rows are set apart. */
  async pendingReports(options: DueOptions = {}): Promise<RecordList<PendingReport>> {
    const db = await this.database;
    const due = this._dueCondition(options);
    const rows = await db.query('pending_reports', {
      columns: WITH_ROWID,
      where: "status IN ('pending','failed')" + due.sql,
      whereArgs: due.args,
      orderBy: 'created_at',
    });
    return decodeRows(pendingReportCodec, rows, 'pending_reports', 'client_id');
  }

  /** Records a failure that may pass: retried on the back-off schedule. */
  async failReport(clientId: string, error: unknown): Promise<void> {
    const db = await this.database;
    const rows = await db.query('pending_reports', {
      columns: ['retry_count'],
      where: 'client_id = ?',
      whereArgs: [clientId],
      limit: 1,
    });
    const retryCount = countColumn(rows[0], 'retry_count') + 1;
    await db.update(
      'pending_reports',
      {
        status: 'failed',
        retry_count: retryCount,
        next_retry_at: this._nextRetry(retryCount),
        last_error: this._safeError(error),
      },
      { where: 'client_id = ?', whereArgs: [clientId] },
    );
  }

  /** Records a failure that needs the user: corrected, photographed again or discarded. */
  async markReportActionRequired(clientId: string, error: unknown): Promise<void> {
    const db = await this.database;
    await db.update(
      'pending_reports',
      { status: 'action_required', next_retry_at: null, last_error: this._safeError(error) },
      { where: 'client_id = ?', whereArgs: [clientId] },
    );
  }

  /** Records the server's acceptance, then deletes the report's photo. */
  async confirmReport(clientId: string): Promise<void> {
    const db = await this.database;
    await db.update(
      'pending_reports',
      {
        status: 'confirmed',
        confirmed_at: this._now(),
        retry_count: 0,
        last_error: null,
        next_retry_at: null,
      },
      { where: 'client_id = ?', whereArgs: [clientId] },
    );
    await this.cleanupConfirmedReport(clientId);
  }

  /** Deletes a confirmed report's photo; a failure is stored on the row for a later pass. */
  async cleanupConfirmedReport(clientId: string): Promise<void> {
    const db = await this.database;
    const rows = await db.query('pending_reports', {
      columns: ['status', 'image_path'],
      where: 'client_id = ?',
      whereArgs: [clientId],
      limit: 1,
    });
    const row = rows[0];
    if (row === undefined || row.status !== 'confirmed') return;
    const imagePath = textColumn(row, 'image_path');
    if (imagePath === null) return;
    try {
      await this.deleteFile(imagePath);
      await db.update(
        'pending_reports',
        { image_path: null, last_error: null },
        { where: "client_id = ? AND status = 'confirmed'", whereArgs: [clientId] },
      );
    } catch (error) {
      await db.update(
        'pending_reports',
        { last_error: this._safeError(error) },
        { where: "client_id = ? AND status = 'confirmed'", whereArgs: [clientId] },
      );
    }
  }

  /** Reports awaiting a photo or needing the user, oldest first; a damaged row is set apart. */
  async reportsNeedingAction(): Promise<RecordList<PendingReport>> {
    const db = await this.database;
    const rows = await db.query('pending_reports', {
      columns: WITH_ROWID,
      where: "status IN ('awaiting_image','action_required')",
      orderBy: 'created_at',
    });
    return decodeRows(pendingReportCodec, rows, 'pending_reports', 'client_id');
  }

  /** Gives up a report awaiting a photo or needing action; any other report is left alone. */
  async discardReport(clientId: string): Promise<void> {
    const db = await this.database;
    const changed = await db.update(
      'pending_reports',
      { status: 'discarded', next_retry_at: null },
      { where: "client_id = ? AND status IN ('awaiting_image','action_required')", whereArgs: [clientId] },
    );
    if (changed === 1) await this.cleanupDiscardedReport(clientId);
  }

  /** Deletes a discarded report's photo, then its row; a file failure is raised and the row stays. */
  async cleanupDiscardedReport(clientId: string): Promise<void> {
    const db = await this.database;
    const rows = await db.query('pending_reports', {
      columns: ['image_path'],
      where: "client_id = ? AND status = 'discarded'",
      whereArgs: [clientId],
      limit: 1,
    });
    const row = rows[0];
    if (row === undefined) return;
    const imagePath = textColumn(row, 'image_path');
    if (imagePath !== null) await this.deleteFile(imagePath);
    await db.delete('pending_reports', {
      where: "client_id = ? AND status = 'discarded'",
      whereArgs: [clientId],
    });
  }

  /**
   * Replaces `old` by a copy under a new idempotency key, inside the caller's transaction:
   * the old row is marked superseded first (while it still awaits a photo, a second awaiting
   * row would break the single-awaiting unique index), then the copy is inserted with fresh
   * delivery fields and `changes`, then the old row is deleted.
   */
  private async _supersede(
    txn: SqlExecutor,
    old: Row,
    changes: { client_id: string; status: ReportStatus; reported_price?: number },
  ): Promise<void> {
    const oldClientId = requiredTextColumn(old, 'client_id');
    await txn.update(
      'pending_reports',
      { status: 'superseded', next_retry_at: null },
      { where: 'client_id = ?', whereArgs: [oldClientId] },
    );
    await txn.insert(
      'pending_reports',
      {
        ...old,
        retry_count: 0,
        next_retry_at: null,
        last_error: null,
        created_at: this._now(),
        confirmed_at: null,
        ...changes,
      },
      { conflictAlgorithm: 'abort' },
    );
    await txn.delete('pending_reports', {
      where: "client_id = ? AND status = 'superseded'",
      whereArgs: [oldClientId],
    });
  }

  /**
   * Replaces a price report needing action by a pending copy with the corrected price under a
   * new idempotency key.
   */
  async revisePriceReport(revision: PriceRevision): Promise<void> {
    const { oldClientId, newClientId, newPrice } = revision;
    if (typeof newPrice !== 'number' || !isValidReportedPrice(newPrice)) {
      throw new FormatError('Preço inválido.');
    }
    if (typeof newClientId !== 'string' || newClientId === '' || newClientId === oldClientId) {
      throw new ArgumentError(NEW_KEY_REQUIRED);
    }
    const db = await this.database;
    await db.transaction(async (txn) => {
      const rows = await txn.query('pending_reports', {
        where:
          "client_id = ? AND report_type = 'price' AND image_path IS NOT NULL AND status = 'action_required'",
        whereArgs: [oldClientId],
        limit: 1,
      });
      const old = rows[0];
      if (old === undefined) throw new StateError('O relato precisa de uma nova foto antes do envio.');
      await this._supersede(txn, old, {
        client_id: newClientId,
        reported_price: newPrice,
        status: 'pending',
      });
    });
  }

  /** Replaces a price report by a copy under a new key that awaits a new photo; the old photo stays named. */
  async prepareReportRecapture(oldClientId: string, newClientId: string): Promise<void> {
    if (typeof newClientId !== 'string' || newClientId === '' || newClientId === oldClientId) {
      throw new ArgumentError(NEW_KEY_REQUIRED);
    }
    const db = await this.database;
    await db.transaction(async (txn) => {
      const awaiting = await txn.query('pending_reports', {
        columns: ['client_id'],
        where: "report_type = 'price' AND status = 'awaiting_image' AND client_id != ?",
        whereArgs: [oldClientId],
        limit: 1,
      });
      const other = awaiting[0];
      if (other !== undefined) throw new AwaitingImageConflict(textColumn(other, 'client_id') ?? '');
      const rows = await txn.query('pending_reports', {
        where: "client_id = ? AND report_type = 'price' AND status IN ('awaiting_image','action_required')",
        whereArgs: [oldClientId],
        limit: 1,
      });
      const old = rows[0];
      if (old === undefined) throw new StateError('O relato não pode ser recapturado.');
      await this._supersede(txn, old, { client_id: newClientId, status: 'awaiting_image' });
    });
  }
}
