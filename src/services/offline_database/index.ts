// Every record operation of the offline store: capture sessions and images, pending reports,
// media intents and the clean-up of their files, shopping lists, purchases and the store and
// aisle cache. The schema and the connection live in `./core`.
//
// Operations that check a row and then write do both inside one transaction: the access
// layer serialises transactions on the one connection, so no other write lands in between.
import { formatTimestamp } from '../../platform/clock';
import type { Row, SqlValue } from '../../platform/sqlite/index';
import type { SqlExecutor } from '../../platform/sqlite/access';
import type { CaptureInsertResult } from '../../models/domain';
import { RouteStop } from '../../models/domain';
import {
  ArgumentError,
  AwaitingImageConflict,
  FileSystemError,
  FormatError,
  ShoppingListWriteConflict,
  StateError,
  UniqueConstraintError,
} from '../../models/errors';
import { isValidReportedPrice } from '../price_validation';
import { OfflineDatabaseCore } from './core';

export { DATABASE_FILE_NAME, SCHEMA_VERSION } from './core';

/** A row map given by a caller; keys whose value is undefined are left out of the write. */
export type RowMap = Readonly<Record<string, SqlValue | undefined>>;

const MAX_ERROR_LENGTH = 500;
const MAX_RETRY_EXPONENT = 8;

const PRICE_OUT_OF_RANGE = 'Preço fora da faixa aceita.';
const NEW_KEY_REQUIRED = 'A nova tentativa precisa de outra chave idempotente.';

function compact(map: RowMap): Row {
  const row: Row = {};
  for (const [key, value] of Object.entries(map)) {
    if (value !== undefined) row[key] = value;
  }
  return row;
}

/**
 * SQLite lets a TEXT primary key hold null: a record stored without its key could never be
 * found, updated or sent again (and a repeated queueing would store it twice).
 */
function requireKey(row: RowMap, column: string): void {
  const value = row[column];
  if (typeof value !== 'string' || value === '') {
    throw new ArgumentError(`Argumento inválido (${column}): o registro precisa de um identificador`);
  }
}

/** An integer column or count as a number; null (no value) counts as 0. */
function toInt(value: SqlValue | undefined): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'bigint') return Number(value);
  if (value === null || value === undefined) return 0;
  throw new TypeError(`Valor inteiro esperado, recebido ${typeof value}`);
}

function textOrNull(value: SqlValue | undefined): string | null {
  if (value === null || value === undefined) return null;
  if (typeof value !== 'string') throw new TypeError(`Texto esperado, recebido ${typeof value}`);
  return value;
}

async function count(executor: SqlExecutor, sql: string, args: readonly SqlValue[] = []): Promise<number> {
  const rows = await executor.rawQuery(sql, args);
  const first = rows[0];
  if (first === undefined) return 0;
  return toInt(Object.values(first)[0]);
}

function withImageCount(rows: Row[]): Row[] {
  return rows.map((row) => ({ ...row, image_count: toInt(row.image_count) }));
}

function withItemCount(rows: Row[]): Row[] {
  return rows.map((row) => ({ ...row, item_count: toInt(row.item_count) }));
}

export class OfflineDatabase extends OfflineDatabaseCore {
  // ===========================================================================================
  // Retry schedule and stored error text, shared by capture sessions and reports.

  /** Now plus 2^(n-1) minutes, n clamped to 1..8. */
  _nextRetry(attempt: number): string {
    const n = Number.isFinite(attempt) ? Math.min(MAX_RETRY_EXPONENT, Math.max(1, Math.trunc(attempt))) : 1;
    const delayMs = 2 ** (n - 1) * 60_000;
    return formatTimestamp(new Date(this.platform.clock.now().getTime() + delayMs));
  }

  /** The error's text on one line, at most 500 characters. */
  _safeError(error: unknown): string {
    let text: string;
    try {
      text = String(error);
    } catch {
      text = Object.prototype.toString.call(error);
    }
    const oneLine = text.replace(/[\r\n]+/g, ' ');
    return oneLine.length > MAX_ERROR_LENGTH ? oneLine.slice(0, MAX_ERROR_LENGTH) : oneLine;
  }

  /** Paths are only ever compared in this form. */
  _normalizePath(path: string): string {
    return this.platform.paths.normalize(this.platform.paths.absolute(path));
  }

  // ===========================================================================================
  // Capture sessions and images.

  async createCaptureSession(row: RowMap): Promise<void> {
    const owner = row.owner_key;
    if (owner === undefined || owner === null || owner === '') {
      throw new StateError('A sessão precisa estar vinculada ao coletor atual.');
    }
    requireKey(row, 'client_id');
    const db = await this.database;
    await db.insert('capture_sessions', compact(row), { conflictAlgorithm: 'abort' });
  }

  async captureImageCount(sessionId: string): Promise<number> {
    const db = await this.database;
    return count(db, 'SELECT COUNT(*) FROM capture_images WHERE session_id = ?', [sessionId]);
  }

  async nextCaptureSequence(sessionId: string): Promise<number> {
    const db = await this.database;
    return (
      (await count(db, 'SELECT MAX(sequence) FROM capture_images WHERE session_id = ?', [sessionId])) + 1
    );
  }

  /** Marks an open session finished once its photos are numbered 1 to n; returns n. */
  async finalizeCaptureSession(sessionId: string): Promise<number> {
    const db = await this.database;
    return db.transaction(async (txn) => {
      const rows = await txn.query('capture_images', {
        columns: ['sequence'],
        where: 'session_id = ?',
        whereArgs: [sessionId],
        orderBy: 'sequence',
      });
      if (rows.length === 0) throw new StateError('A varredura ainda não possui capturas.');
      rows.forEach((row, index) => {
        if (toInt(row.sequence) !== index + 1) {
          throw new StateError('As capturas locais possuem uma lacuna de sequência.');
        }
      });
      await txn.update(
        'capture_sessions',
        {
          status: 'pending',
          finished_at: this._now(),
          retry_count: 0,
          next_retry_at: null,
          last_error: null,
        },
        { where: 'client_id = ?', whereArgs: [sessionId] },
      );
      return rows.length;
    });
  }

  async discardCaptureSession(sessionId: string, ownerKey: string): Promise<void> {
    const db = await this.database;
    const changed = await db.update(
      'capture_sessions',
      { status: 'discarded', next_retry_at: null },
      {
        where: "client_id = ? AND owner_key = ? AND status IN ('open','action_required')",
        whereArgs: [sessionId, ownerKey],
      },
    );
    if (changed === 1) await this.cleanupDiscardedCaptureSession(sessionId);
  }

  async retryCaptureSession(sessionId: string, ownerKey: string): Promise<void> {
    const db = await this.database;
    const rows = await db.query('capture_sessions', {
      columns: ['finished_at'],
      where: "client_id = ? AND owner_key = ? AND status = 'action_required'",
      whereArgs: [sessionId, ownerKey],
      limit: 1,
    });
    const row = rows[0];
    if (row === undefined) return;
    await db.update(
      'capture_sessions',
      {
        status: row.finished_at === null || row.finished_at === undefined ? 'open' : 'pending',
        retry_count: 0,
        next_retry_at: null,
        last_error: null,
      },
      { where: 'client_id = ? AND owner_key = ?', whereArgs: [sessionId, ownerKey] },
    );
  }

  /** Gives every session without an owner (left by an upgrade) to this collector. */
  async claimUnownedCaptureSessions(ownerKey: string): Promise<number> {
    if (typeof ownerKey !== 'string' || ownerKey === '') {
      throw new ArgumentError(
        `Argumento inválido (ownerKey): não pode ser vazio: ${JSON.stringify(ownerKey)}`,
      );
    }
    const db = await this.database;
    return db.update('capture_sessions', { owner_key: ownerKey }, { where: 'owner_key IS NULL' });
  }

  async unownedCaptureSessionCount(): Promise<number> {
    const db = await this.database;
    return count(db, 'SELECT COUNT(*) FROM capture_sessions WHERE owner_key IS NULL');
  }

  async incompleteCaptureSessionCount(ownerKey: string): Promise<number> {
    const db = await this.database;
    return count(
      db,
      "SELECT COUNT(*) FROM capture_sessions WHERE owner_key = ? AND status IN ('open','pending','failed','action_required')",
      [ownerKey],
    );
  }

  async captureSessionsNeedingAction(ownerKey: string): Promise<Row[]> {
    const db = await this.database;
    return withImageCount(
      await db.rawQuery(
        "SELECT s.*, COUNT(i.client_id) AS image_count FROM capture_sessions s LEFT JOIN capture_images i ON i.session_id = s.client_id WHERE s.owner_key = ? AND s.status = 'action_required' GROUP BY s.client_id ORDER BY s.started_at",
        [ownerKey],
      ),
    );
  }

  async recoverableSessions(ownerKey: string): Promise<Row[]> {
    const db = await this.database;
    return withImageCount(
      await db.rawQuery(
        "SELECT s.*, COUNT(i.client_id) AS image_count FROM capture_sessions s LEFT JOIN capture_images i ON i.session_id = s.client_id WHERE s.status = 'open' AND s.owner_key = ? GROUP BY s.client_id ORDER BY s.started_at",
        [ownerKey],
      ),
    );
  }

  async captureSessionAcceptsMedia(sessionId: string): Promise<boolean> {
    const db = await this.database;
    const rows = await db.query('capture_sessions', {
      columns: ['client_id'],
      where: "client_id = ? AND status = 'open'",
      whereArgs: [sessionId],
      limit: 1,
    });
    return rows.length > 0;
  }

  /** The owner's finished sessions due for upload, oldest first; `force` ignores the retry time. */
  async pendingSessions(
    force: boolean | { force?: boolean; ownerKey?: string },
    ownerKey?: string,
  ): Promise<Row[]> {
    let forced: boolean;
    let owner: string | undefined;
    if (typeof force === 'object' && force !== null) {
      // Both `({ force, ownerKey })` and `({ force }, ownerKey)`: the flag is a named option.
      forced = force.force === true;
      owner = ownerKey ?? force.ownerKey;
    } else {
      forced = force === true;
      owner = ownerKey;
    }
    const db = await this.database;
    let where = "owner_key = ? AND status IN ('pending','failed') AND finished_at IS NOT NULL";
    const whereArgs: SqlValue[] = [owner ?? null];
    if (!forced) {
      where += ' AND (next_retry_at IS NULL OR next_retry_at <= ?)';
      whereArgs.push(this._now());
    }
    return db.query('capture_sessions', { where, whereArgs, orderBy: 'started_at' });
  }

  async pendingImages(sessionId: string): Promise<Row[]> {
    const db = await this.database;
    return db.query('capture_images', {
      where: 'session_id = ? AND status != ?',
      whereArgs: [sessionId, 'confirmed'],
      orderBy: 'sequence',
    });
  }

  async updateSession(sessionId: string, changes: RowMap): Promise<number> {
    const db = await this.database;
    return db.update('capture_sessions', compact(changes), {
      where: 'client_id = ?',
      whereArgs: [sessionId],
    });
  }

  async updateImage(imageId: string, changes: RowMap): Promise<number> {
    const db = await this.database;
    return db.update('capture_images', compact(changes), { where: 'client_id = ?', whereArgs: [imageId] });
  }

  async markSessionFailure(sessionId: string, error: unknown): Promise<void> {
    const db = await this.database;
    const rows = await db.query('capture_sessions', {
      columns: ['retry_count'],
      where: 'client_id = ?',
      whereArgs: [sessionId],
      limit: 1,
    });
    const retryCount = toInt(rows[0]?.retry_count) + 1;
    await this.updateSession(sessionId, {
      status: 'failed',
      retry_count: retryCount,
      next_retry_at: this._nextRetry(retryCount),
      last_error: this._safeError(error),
    });
  }

  async markSessionActionRequired(sessionId: string, error: unknown): Promise<void> {
    const db = await this.database;
    await db.update(
      'capture_sessions',
      { status: 'action_required', next_retry_at: null, last_error: this._safeError(error) },
      { where: 'client_id = ?', whereArgs: [sessionId] },
    );
  }

  /** Deletes the photos of a confirmed session once every image is confirmed; failures stay on the rows. */
  async cleanupConfirmedSession(sessionId: string): Promise<void> {
    const db = await this.database;
    const sessions = await db.query('capture_sessions', {
      columns: ['status'],
      where: 'client_id = ?',
      whereArgs: [sessionId],
      limit: 1,
    });
    if (sessions[0]?.status !== 'confirmed') return;
    const images = await db.query('capture_images', {
      columns: ['client_id', 'path', 'status', 'local_deleted'],
      where: 'session_id = ?',
      whereArgs: [sessionId],
    });
    if (images.some((image) => image.status !== 'confirmed')) return;

    const directories: string[] = [];
    for (const image of images) {
      if (toInt(image.local_deleted) === 1) continue;
      const imageId = textOrNull(image.client_id) ?? '';
      const path = textOrNull(image.path) ?? '';
      const directory = this.platform.paths.dirname(this._normalizePath(path));
      if (!directories.includes(directory)) directories.push(directory);
      try {
        await this.deleteFile(path);
        await this.updateImage(imageId, { local_deleted: 1, last_error: null });
      } catch (error) {
        // Kept for the next clean-up pass, which tries the file again.
        await this.updateImage(imageId, { last_error: this._safeError(error) });
      }
    }

    for (const directory of directories) {
      try {
        if (!(await this.platform.files.directoryExists(directory))) continue;
        if ((await this.platform.files.list(directory)).length > 0) continue;
        await this.platform.files.delete(directory);
      } catch (error) {
        if (!(error instanceof FileSystemError)) throw error;
      }
    }
  }

  // ===========================================================================================
  // Pending reports.

  /**
   * Stores a report; a row with the same client id already stored stays as it is and nothing
   * is raised. Only that case is ignored: SQLite's OR IGNORE would also drop a row missing a
   * NOT NULL column without a word, losing the report while the caller thinks it stored.
   */
  async queueReport(row: RowMap): Promise<void> {
    requireKey(row, 'client_id');
    const values = compact(row);
    const db = await this.database;
    await db.transaction(async (txn) => {
      try {
        await txn.insert('pending_reports', values, { conflictAlgorithm: 'abort' });
      } catch (error) {
        if (!(error instanceof UniqueConstraintError)) throw error;
        const same = await txn.query('pending_reports', {
          columns: ['client_id'],
          where: 'client_id = ?',
          whereArgs: [values.client_id ?? null],
          limit: 1,
        });
        if (same.length === 0) throw error;
      }
    });
  }

  /** Stores a price report awaiting its photo; at most one may await one. */
  async queuePriceReportAwaitingImage(row: RowMap): Promise<void> {
    const price = row.reported_price;
    const value = typeof price === 'bigint' ? Number(price) : price;
    if (typeof value !== 'number' || !isValidReportedPrice(value)) throw new FormatError(PRICE_OUT_OF_RANGE);
    requireKey(row, 'client_id');
    const db = await this.database;
    await db.transaction(async (txn) => {
      const awaiting = await txn.query('pending_reports', {
        columns: ['client_id'],
        where: "report_type = 'price' AND status = 'awaiting_image'",
        limit: 1,
      });
      const existing = awaiting[0];
      if (existing !== undefined) throw new AwaitingImageConflict(textOrNull(existing.client_id) ?? '');
      await txn.insert(
        'pending_reports',
        { ...compact(row), reported_price: value, report_type: 'price', status: 'awaiting_image' },
        { conflictAlgorithm: 'abort' },
      );
    });
  }

  async awaitingPriceReport(): Promise<Row | null> {
    const db = await this.database;
    const rows = await db.query('pending_reports', {
      where: "report_type = 'price' AND status = 'awaiting_image'",
      orderBy: 'created_at DESC',
      limit: 1,
    });
    return rows[0] ?? null;
  }

  /** Reports due for delivery, oldest first; `force` ignores the retry time. */
  async pendingReports(force: boolean | { force?: boolean } = false): Promise<Row[]> {
    const forced = typeof force === 'object' && force !== null ? force.force === true : force === true;
    const db = await this.database;
    let where = "status IN ('pending','failed')";
    const whereArgs: SqlValue[] = [];
    if (!forced) {
      where += ' AND (next_retry_at IS NULL OR next_retry_at <= ?)';
      whereArgs.push(this._now());
    }
    return db.query('pending_reports', { where, whereArgs, orderBy: 'created_at' });
  }

  async failReport(clientId: string, error: unknown): Promise<void> {
    const db = await this.database;
    const rows = await db.query('pending_reports', {
      columns: ['retry_count'],
      where: 'client_id = ?',
      whereArgs: [clientId],
      limit: 1,
    });
    const retryCount = toInt(rows[0]?.retry_count) + 1;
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

  async markReportActionRequired(clientId: string, error: unknown): Promise<void> {
    const db = await this.database;
    await db.update(
      'pending_reports',
      { status: 'action_required', next_retry_at: null, last_error: this._safeError(error) },
      { where: 'client_id = ?', whereArgs: [clientId] },
    );
  }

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
    const imagePath = textOrNull(row.image_path);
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

  async reportsNeedingAction(): Promise<Row[]> {
    const db = await this.database;
    return db.query('pending_reports', {
      where: "status IN ('awaiting_image','action_required')",
      orderBy: 'created_at',
    });
  }

  async discardReport(clientId: string): Promise<void> {
    const db = await this.database;
    const changed = await db.update(
      'pending_reports',
      { status: 'discarded', next_retry_at: null },
      { where: "client_id = ? AND status IN ('awaiting_image','action_required')", whereArgs: [clientId] },
    );
    if (changed === 1) await this.cleanupDiscardedReport(clientId);
  }

  /**
   * Replaces a price report needing action by a pending copy with the corrected price under a
   * new idempotency key. Takes `{ oldClientId, newClientId, newPrice }` or the three in order.
   */
  async revisePriceReport(
    oldClientId: string | { oldClientId: string; newClientId: string; newPrice?: number; price?: number },
    newClientId?: string,
    newPrice?: number,
  ): Promise<void> {
    let oldId: string;
    let newId: string | undefined;
    let price: number | undefined;
    if (typeof oldClientId === 'object' && oldClientId !== null) {
      oldId = oldClientId.oldClientId;
      newId = oldClientId.newClientId;
      price = oldClientId.newPrice ?? oldClientId.price;
    } else {
      oldId = oldClientId;
      newId = newClientId;
      price = newPrice;
    }
    if (typeof price !== 'number' || !isValidReportedPrice(price)) throw new FormatError('Preço inválido.');
    if (typeof newId !== 'string' || newId === '' || newId === oldId)
      throw new ArgumentError(NEW_KEY_REQUIRED);
    const db = await this.database;
    await db.transaction(async (txn) => {
      const rows = await txn.query('pending_reports', {
        where:
          "client_id = ? AND report_type = 'price' AND image_path IS NOT NULL AND status = 'action_required'",
        whereArgs: [oldId],
        limit: 1,
      });
      const old = rows[0];
      if (old === undefined) throw new StateError('O relato precisa de uma nova foto antes do envio.');
      await txn.update(
        'pending_reports',
        { status: 'superseded', next_retry_at: null },
        { where: 'client_id = ?', whereArgs: [oldId] },
      );
      await txn.insert(
        'pending_reports',
        {
          ...old,
          client_id: newId,
          reported_price: price,
          status: 'pending',
          retry_count: 0,
          next_retry_at: null,
          last_error: null,
          created_at: this._now(),
          confirmed_at: null,
        },
        { conflictAlgorithm: 'abort' },
      );
      await txn.delete('pending_reports', {
        where: "client_id = ? AND status = 'superseded'",
        whereArgs: [oldId],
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
      if (other !== undefined) throw new AwaitingImageConflict(textOrNull(other.client_id) ?? '');
      const rows = await txn.query('pending_reports', {
        where: "client_id = ? AND report_type = 'price' AND status IN ('awaiting_image','action_required')",
        whereArgs: [oldClientId],
        limit: 1,
      });
      const old = rows[0];
      if (old === undefined) throw new StateError('O relato não pode ser recapturado.');
      // Before the insert: while the old row still awaits a photo, a second awaiting row
      // would break the single-awaiting unique index.
      await txn.update(
        'pending_reports',
        { status: 'superseded', next_retry_at: null },
        { where: 'client_id = ?', whereArgs: [oldClientId] },
      );
      await txn.insert(
        'pending_reports',
        {
          ...old,
          client_id: newClientId,
          status: 'awaiting_image',
          retry_count: 0,
          next_retry_at: null,
          last_error: null,
          created_at: this._now(),
          confirmed_at: null,
        },
        { conflictAlgorithm: 'abort' },
      );
      await txn.delete('pending_reports', {
        where: "client_id = ? AND status = 'superseded'",
        whereArgs: [oldClientId],
      });
    });
  }

  // ===========================================================================================
  // Media intents and file references.

  async createMediaIntent(row: RowMap): Promise<void> {
    const source = row.source_path;
    if (source === undefined || source === null || source === '') {
      throw new ArgumentError('A intenção de mídia precisa registrar a origem.');
    }
    requireKey(row, 'intent_id');
    const values = compact(row);
    const db = await this.database;
    if (row.kind !== 'capture') {
      await db.insert('media_intents', values, { conflictAlgorithm: 'abort' });
      return;
    }
    await db.transaction(async (txn) => {
      const sessions = await txn.query('capture_sessions', {
        columns: ['client_id'],
        where: "client_id = ? AND status = 'open'",
        whereArgs: [row.entity_id ?? null],
        limit: 1,
      });
      if (sessions.length === 0)
        throw new StateError('A sessão não está aberta para receber novas capturas.');
      await txn.insert('media_intents', values, { conflictAlgorithm: 'abort' });
    });
  }

  async updateMediaIntent(intentId: string, changes: RowMap): Promise<void> {
    const db = await this.database;
    const changed = await db.update('media_intents', compact(changes), {
      where: 'intent_id = ?',
      whereArgs: [intentId],
    });
    if (changed !== 1) throw new StateError('A intenção de mídia não existe mais.');
  }

  async deleteMediaIntent(intentId: string): Promise<number> {
    const db = await this.database;
    return db.delete('media_intents', { where: 'intent_id = ?', whereArgs: [intentId] });
  }

  async mediaIntents(): Promise<Row[]> {
    const db = await this.database;
    return db.query('media_intents', { orderBy: 'created_at, intent_id' });
  }

  /** Hands a capture photo over to a new image row and deletes its intent, in one commit. */
  async finalizeCaptureMediaIntent(intentId: string): Promise<CaptureInsertResult> {
    const db = await this.database;
    return db.transaction(async (txn) => {
      const intents = await txn.query('media_intents', {
        where: "intent_id = ? AND kind = 'capture'",
        whereArgs: [intentId],
        limit: 1,
      });
      const intent = intents[0];
      if (intent === undefined) throw new StateError('A intenção de captura não existe.');
      const sessionId = intent.entity_id ?? null;
      const sessions = await txn.query('capture_sessions', {
        columns: ['client_id'],
        where: "client_id = ? AND status = 'open'",
        whereArgs: [sessionId],
        limit: 1,
      });
      if (sessions.length === 0) {
        throw new StateError('A sessão não está aberta para receber a captura pendente.');
      }
      const imageId = intent.client_image_id ?? null;
      const existing = await txn.query('capture_images', {
        columns: ['client_id'],
        where: 'client_id = ?',
        whereArgs: [imageId],
        limit: 1,
      });
      let inserted = false;
      if (existing.length === 0) {
        try {
          await txn.insert(
            'capture_images',
            {
              client_id: imageId,
              session_id: sessionId,
              sequence: intent.sequence ?? null,
              path: intent.final_path ?? null,
              checksum: intent.checksum ?? null,
              sharpness: intent.sharpness ?? null,
              status: 'pending',
            },
            { conflictAlgorithm: 'abort' },
          );
          inserted = true;
        } catch (error) {
          // The session already holds this sequence or this photo: the statement alone is undone.
          if (!(error instanceof UniqueConstraintError)) throw error;
        }
      }
      await txn.delete('media_intents', { where: 'intent_id = ?', whereArgs: [intentId] });
      const imageCount = await count(txn, 'SELECT COUNT(*) FROM capture_images WHERE session_id = ?', [
        sessionId,
      ]);
      return { inserted, imageCount };
    });
  }

  /** Hands a report photo over to its report; returns the path of the photo it replaces, if any. */
  async finalizeReportMediaIntent(intentId: string): Promise<string | null> {
    const db = await this.database;
    return db.transaction(async (txn) => {
      const intents = await txn.query('media_intents', {
        where: "intent_id = ? AND kind = 'report'",
        whereArgs: [intentId],
        limit: 1,
      });
      const intent = intents[0];
      if (intent === undefined) throw new StateError('A intenção de evidência não existe.');
      const reportId = intent.entity_id ?? null;
      const reports = await txn.query('pending_reports', {
        columns: ['image_path'],
        where: "client_id = ? AND report_type = 'price' AND status IN ('awaiting_image','action_required')",
        whereArgs: [reportId],
        limit: 1,
      });
      const report = reports[0];
      if (report === undefined) throw new StateError('O relato local não existe mais.');
      await txn.update(
        'pending_reports',
        {
          image_path: intent.final_path ?? null,
          status: 'pending',
          retry_count: 0,
          next_retry_at: null,
          last_error: null,
        },
        { where: 'client_id = ?', whereArgs: [reportId] },
      );
      await txn.delete('media_intents', { where: 'intent_id = ?', whereArgs: [intentId] });
      return textOrNull(report.image_path);
    });
  }

  /**
   * Every photo path a row still names, in normalised absolute form, leaving out what only the
   * excluded session or intent names. A referenced file is never deleted by another clean-up.
   */
  async referencedMediaPaths(
    options: { excludingCaptureSessionId?: string | null; excludingIntentId?: string | null } = {},
  ): Promise<Set<string>> {
    const excludedSession = options.excludingCaptureSessionId ?? null;
    const excludedIntent = options.excludingIntentId ?? null;
    const db = await this.database;
    const paths = new Set<string>();
    const add = (value: SqlValue | undefined): void => {
      const path = textOrNull(value);
      if (path !== null) paths.add(this._normalizePath(path));
    };

    const imageConditions = ['local_deleted = 0'];
    const imageArgs: SqlValue[] = [];
    if (excludedSession !== null) {
      imageConditions.push('session_id != ?');
      imageArgs.push(excludedSession);
    }
    for (const row of await db.query('capture_images', {
      columns: ['path'],
      where: imageConditions.join(' AND '),
      whereArgs: imageArgs,
    })) {
      add(row.path);
    }

    for (const row of await db.query('pending_reports', {
      columns: ['image_path'],
      where: 'image_path IS NOT NULL',
    })) {
      add(row.image_path);
    }

    const intentConditions: string[] = [];
    const intentArgs: SqlValue[] = [];
    if (excludedIntent !== null) {
      intentConditions.push('intent_id != ?');
      intentArgs.push(excludedIntent);
    }
    if (excludedSession !== null) {
      intentConditions.push("NOT (kind = 'capture' AND entity_id = ?)");
      intentArgs.push(excludedSession);
    }
    for (const row of await db.query('media_intents', {
      columns: ['source_path', 'staged_path', 'final_path'],
      ...(intentConditions.length > 0
        ? { where: intentConditions.join(' AND '), whereArgs: intentArgs }
        : {}),
    })) {
      add(row.source_path);
      add(row.staged_path);
      add(row.final_path);
    }
    return paths;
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
    const imagePath = textOrNull(row.image_path);
    if (imagePath !== null) await this.deleteFile(imagePath);
    await db.delete('pending_reports', {
      where: "client_id = ? AND status = 'discarded'",
      whereArgs: [clientId],
    });
  }

  /** Deletes a discarded session's unreferenced files, then its intents, images and row. */
  async cleanupDiscardedCaptureSession(sessionId: string): Promise<void> {
    const db = await this.database;
    const sessions = await db.query('capture_sessions', {
      columns: ['client_id'],
      where: "client_id = ? AND status = 'discarded'",
      whereArgs: [sessionId],
      limit: 1,
    });
    if (sessions.length === 0) return;
    const images = await db.query('capture_images', {
      columns: ['path'],
      where: 'session_id = ?',
      whereArgs: [sessionId],
    });
    const intents = await db.query('media_intents', {
      columns: ['source_path', 'staged_path', 'final_path'],
      where: "kind = 'capture' AND entity_id = ?",
      whereArgs: [sessionId],
    });

    const candidates: string[] = [];
    const seen = new Set<string>();
    const addCandidate = (path: string | null): void => {
      if (path === null) return;
      const key = this._normalizePath(path);
      if (seen.has(key)) return;
      seen.add(key);
      candidates.push(path);
    };
    for (const image of images) addCandidate(textOrNull(image.path));
    for (const intent of intents) {
      const staged = textOrNull(intent.staged_path);
      addCandidate(textOrNull(intent.source_path));
      addCandidate(staged);
      addCandidate(staged === null ? null : staged + '.copying');
      addCandidate(textOrNull(intent.final_path));
    }

    const referenced = await this.referencedMediaPaths({ excludingCaptureSessionId: sessionId });
    for (const path of candidates) {
      if (!referenced.has(this._normalizePath(path))) await this.deleteFile(path);
    }

    await db.transaction(async (txn) => {
      const still = await txn.query('capture_sessions', {
        columns: ['client_id'],
        where: "client_id = ? AND status = 'discarded'",
        whereArgs: [sessionId],
        limit: 1,
      });
      if (still.length === 0) return;
      await txn.delete('media_intents', {
        where: "kind = 'capture' AND entity_id = ?",
        whereArgs: [sessionId],
      });
      await txn.delete('capture_sessions', {
        where: "client_id = ? AND status = 'discarded'",
        whereArgs: [sessionId],
      });
    });
  }

  /**
   * The clean-up pass: discarded work first (its failures end the pass), then the photos of
   * confirmed work (failures stay on the rows). Returns the photos of confirmed work still here.
   */
  async cleanupConfirmedArtifacts(): Promise<number> {
    const db = await this.database;
    for (const row of await db.query('capture_sessions', {
      columns: ['client_id'],
      where: "status = 'discarded'",
    })) {
      await this.cleanupDiscardedCaptureSession(textOrNull(row.client_id) ?? '');
    }
    for (const row of await db.query('pending_reports', {
      columns: ['client_id'],
      where: "status = 'discarded'",
    })) {
      await this.cleanupDiscardedReport(textOrNull(row.client_id) ?? '');
    }
    for (const row of await db.query('pending_reports', {
      columns: ['client_id'],
      where: "status = 'confirmed' AND image_path IS NOT NULL",
    })) {
      await this.cleanupConfirmedReport(textOrNull(row.client_id) ?? '');
    }
    for (const row of await db.rawQuery(
      "SELECT DISTINCT s.client_id FROM capture_sessions s JOIN capture_images i ON i.session_id = s.client_id WHERE s.status = 'confirmed' AND i.status = 'confirmed' AND i.local_deleted = 0",
    )) {
      await this.cleanupConfirmedSession(textOrNull(row.client_id) ?? '');
    }
    return this._confirmedCleanupBacklog(db);
  }

  /** Photos of confirmed work still on the device. */
  async _confirmedCleanupBacklog(executor?: SqlExecutor): Promise<number> {
    const db = executor ?? (await this.database);
    const reports = await count(
      db,
      "SELECT COUNT(*) FROM pending_reports WHERE status = 'confirmed' AND image_path IS NOT NULL",
    );
    const images = await count(
      db,
      "SELECT COUNT(*) FROM capture_images i JOIN capture_sessions s ON s.client_id = i.session_id WHERE s.status = 'confirmed' AND i.status = 'confirmed' AND i.local_deleted = 0",
    );
    return reports + images;
  }

  // ===========================================================================================
  // Shopping lists.

  /**
   * Writes the list and replaces all its items in one transaction; returns the new local
   * revision. A save whose revision is not newer than the stored one is a write conflict.
   */
  async saveShoppingList(list: RowMap, items: readonly RowMap[]): Promise<number> {
    const localId = list.local_id;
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
      const storedRevision = stored === undefined ? -1 : toInt(stored.local_revision);
      const given = list.local_revision;
      const newRevision = given === undefined || given === null ? storedRevision + 1 : toInt(given);
      if (stored !== undefined && storedRevision >= newRevision) {
        throw new ShoppingListWriteConflict(localId);
      }
      await txn.insert(
        'shopping_lists',
        { ...compact(list), local_revision: newRevision },
        { conflictAlgorithm: 'replace' },
      );
      await txn.delete('shopping_items', { where: 'list_id = ?', whereArgs: [localId] });
      for (const [position, item] of items.entries()) {
        await txn.insert('shopping_items', { ...compact(item), position });
      }
      return newRevision;
    });
  }

  async shoppingItems(listId: string): Promise<Row[]> {
    const db = await this.database;
    return db.query('shopping_items', {
      where: 'list_id = ?',
      whereArgs: [listId],
      orderBy: 'position, rowid',
    });
  }

  async shoppingLists(): Promise<Row[]> {
    const db = await this.database;
    return withItemCount(
      await db.rawQuery(
        'SELECT l.*, COUNT(i.local_id) AS item_count FROM shopping_lists l LEFT JOIN shopping_items i ON i.list_id = l.local_id GROUP BY l.local_id ORDER BY l.updated_at DESC, l.local_id',
      ),
    );
  }

  async latestShoppingList(): Promise<Row | null> {
    const db = await this.database;
    const rows = await db.query('shopping_lists', { orderBy: 'updated_at DESC', limit: 1 });
    return rows[0] ?? null;
  }

  // ===========================================================================================
  // Purchases.

  /**
   * Starts (or starts over) a purchase at its first stop. Takes
   * `{ purchaseId, stops, storeId, storeName }` or the four in order.
   */
  async savePurchase(
    purchaseId:
      | string
      | { purchaseId?: string; id?: string; stops: readonly RouteStop[]; storeId: string; storeName: string },
    stops?: readonly RouteStop[],
    storeId?: string,
    storeName?: string,
  ): Promise<void> {
    let id: string | undefined;
    let routeStops: readonly RouteStop[] | undefined;
    let store: string | undefined;
    let name: string | undefined;
    if (typeof purchaseId === 'object' && purchaseId !== null) {
      id = purchaseId.purchaseId ?? purchaseId.id;
      routeStops = purchaseId.stops;
      store = purchaseId.storeId;
      name = purchaseId.storeName;
    } else {
      id = purchaseId;
      routeStops = stops;
      store = storeId;
      name = storeName;
    }
    if (typeof id !== 'string' || id === '') {
      throw new ArgumentError('Argumento inválido (purchaseId): a compra precisa de um identificador');
    }
    if (!Array.isArray(routeStops)) throw new ArgumentError('Argumento inválido (stops): deve ser uma lista');
    // Plain stop objects with the record's fields are taken as stops too.
    const stopsJson = JSON.stringify(
      routeStops.map((stop: RouteStop) => (stop instanceof RouteStop ? stop : new RouteStop(stop)).toJson()),
    );
    const db = await this.database;
    await db.insert(
      'purchase_sessions',
      compact({
        id,
        store_id: store,
        store_name: name,
        stops_json: stopsJson,
        current_index: 0,
        status: 'active',
        updated_at: this._now(),
      }),
      { conflictAlgorithm: 'replace' },
    );
  }

  async activePurchase(): Promise<Row | null> {
    const db = await this.database;
    const rows = await db.query('purchase_sessions', {
      where: "status = 'active'",
      orderBy: 'updated_at DESC',
      limit: 1,
    });
    return rows[0] ?? null;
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

  // ===========================================================================================
  // Store and aisle cache.

  async cacheStores(rows: readonly RowMap[]): Promise<void> {
    const db = await this.database;
    await db.transaction(async (txn) => {
      await txn.delete('stores');
      const now = this._now();
      for (const row of rows) await txn.insert('stores', { ...compact(row), updated_at: now });
    });
  }

  async cachedStores(): Promise<Row[]> {
    const db = await this.database;
    return db.query('stores', { orderBy: 'name' });
  }

  async cacheAisles(storeId: string, rows: readonly RowMap[]): Promise<void> {
    const db = await this.database;
    await db.transaction(async (txn) => {
      await txn.delete('aisles', { where: 'store_id = ?', whereArgs: [storeId] });
      const now = this._now();
      for (const row of rows) await txn.insert('aisles', { ...compact(row), updated_at: now });
    });
  }

  async cachedAisles(storeId: string): Promise<Row[]> {
    const db = await this.database;
    return db.query('aisles', { where: 'store_id = ?', whereArgs: [storeId], orderBy: 'code, name' });
  }

  // ===========================================================================================
  // The home screen's count of outstanding local work.

  async pendingWorkCount(): Promise<number> {
    const db = await this.database;
    const sessions = await count(
      db,
      "SELECT COUNT(*) FROM capture_sessions WHERE status IN ('pending','failed','open','action_required','discarded')",
    );
    const reports = await count(
      db,
      "SELECT COUNT(*) FROM pending_reports WHERE status IN ('pending','failed','awaiting_image','action_required','discarded')",
    );
    const intents = await count(db, 'SELECT COUNT(*) FROM media_intents');
    return sessions + reports + intents + (await this._confirmedCleanupBacklog(db));
  }
}
