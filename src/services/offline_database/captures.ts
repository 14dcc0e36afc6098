// Capture sessions and their images. The session's state machine lives here: every change of
// its status is one of the named operations below (created open, finalised, created on the
// server, confirmed, failed, needing action, retried, discarded).
import { ArgumentError, FileSystemError, StateError } from '../../models/errors';
import { buildUpdate } from '../../platform/sqlite/database';
import type { BatchStatement, SqlValue } from '../../platform/sqlite/index';
import { attachmentFiles } from '../media_files';
import {
  WITH_ROWID,
  countColumn,
  decodeRow,
  decodeRows,
  encodeRow,
  requiredIntegerColumn,
  textColumn,
  type RecordList,
} from './columns';
import { countOf, requireKey, type DueOptions } from './core';
import { MediaIntentRecords } from './media';
import {
  captureImageCodec,
  captureSessionCodec,
  captureSessionSummaryCodec,
  mediaIntentCodec,
  type CaptureImage,
  type CaptureSession,
  type CaptureSessionSummary,
  type NewCaptureSession,
} from './records';

/** Photo files of a confirmed session deleted at once (each is one round trip to the storage). */
const DELETION_LANES = 4;

const SESSIONS_WITH_IMAGE_COUNT =
  'SELECT s.rowid AS _rowid, s.*, COUNT(i.client_id) AS image_count FROM capture_sessions s LEFT JOIN capture_images i ON i.session_id = s.client_id';

export class CaptureRecords extends MediaIntentRecords {
  /** Writes a new open session; it must belong to a collector. */
  async createCaptureSession(session: NewCaptureSession): Promise<void> {
    const owner = session.ownerKey;
    if (owner === undefined || owner === null || owner === '') {
      throw new StateError('A sessão precisa estar vinculada ao coletor atual.');
    }
    requireKey(session.clientId, 'client_id');
    const db = await this.database;
    await db.insert('capture_sessions', encodeRow(captureSessionCodec, { ...session, status: 'open' }), {
      conflictAlgorithm: 'abort',
    });
  }

  async captureImageCount(sessionId: string): Promise<number> {
    const db = await this.database;
    return countOf(db, 'SELECT COUNT(*) FROM capture_images WHERE session_id = ?', [sessionId]);
  }

  async nextCaptureSequence(sessionId: string): Promise<number> {
    const db = await this.database;
    return (
      (await countOf(db, 'SELECT MAX(sequence) FROM capture_images WHERE session_id = ?', [sessionId])) + 1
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
        if (requiredIntegerColumn(row, 'sequence') !== index + 1) {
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

  /** Gives up an open session or one needing action, then deletes its files and rows. */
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

  /** A session needing action goes back to open (never finished) or pending (due at once). */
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
        status: textColumn(row, 'finished_at') === null ? 'open' : 'pending',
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
    return countOf(db, 'SELECT COUNT(*) FROM capture_sessions WHERE owner_key IS NULL');
  }

  async incompleteCaptureSessionCount(ownerKey: string): Promise<number> {
    const db = await this.database;
    return countOf(
      db,
      "SELECT COUNT(*) FROM capture_sessions WHERE owner_key = ? AND status IN ('open','pending','failed','action_required')",
      [ownerKey],
    );
  }

  /** The owner's refused sessions; a damaged row is set apart ("Pendências no aparelho" offers to discard it). */
  async captureSessionsNeedingAction(ownerKey: string): Promise<RecordList<CaptureSessionSummary>> {
    const db = await this.database;
    const rows = await db.rawQuery(
      SESSIONS_WITH_IMAGE_COUNT +
        " WHERE s.owner_key = ? AND s.status = 'action_required' GROUP BY s.client_id ORDER BY s.started_at",
      [ownerKey],
    );
    return decodeRows(captureSessionSummaryCodec, rows, 'capture_sessions', 'client_id');
  }

  /** The owner's open sessions; a damaged row is set apart. */
  async recoverableSessions(ownerKey: string): Promise<RecordList<CaptureSessionSummary>> {
    const db = await this.database;
    const rows = await db.rawQuery(
      SESSIONS_WITH_IMAGE_COUNT +
        " WHERE s.status = 'open' AND s.owner_key = ? GROUP BY s.client_id ORDER BY s.started_at",
      [ownerKey],
    );
    return decodeRows(captureSessionSummaryCodec, rows, 'capture_sessions', 'client_id');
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

  /** The owner's finished sessions due for upload, oldest first (`DueOptions` says which are due). */
  async pendingSessions(ownerKey: string, options: DueOptions = {}): Promise<RecordList<CaptureSession>> {
    const db = await this.database;
    const due = this._dueCondition(options);
    const where = "owner_key = ? AND status IN ('pending','failed') AND finished_at IS NOT NULL" + due.sql;
    const rows = await db.query('capture_sessions', {
      columns: WITH_ROWID,
      where,
      whereArgs: [ownerKey, ...due.args],
      orderBy: 'started_at',
    });
    return decodeRows(captureSessionCodec, rows, 'capture_sessions', 'client_id');
  }

  /** The session's images the server has not accepted yet, in sequence order; damaged rows set apart. */
  async pendingImages(sessionId: string): Promise<RecordList<CaptureImage>> {
    const db = await this.database;
    const rows = await db.query('capture_images', {
      columns: WITH_ROWID,
      where: 'session_id = ? AND status != ?',
      whereArgs: [sessionId, 'confirmed'],
      orderBy: 'sequence',
    });
    return decodeRows(captureImageCodec, rows, 'capture_images', 'client_id');
  }

  /** The server created the session: it keeps its server id and stays pending. */
  async markSessionCreated(sessionId: string, remoteId: string): Promise<number> {
    return this._updateSession(sessionId, { remote_id: remoteId, status: 'pending', last_error: null });
  }

  /** The server accepted the whole session; its photos may now be deleted. */
  async confirmSession(sessionId: string): Promise<number> {
    return this._updateSession(sessionId, {
      status: 'confirmed',
      retry_count: 0,
      next_retry_at: null,
      last_error: null,
    });
  }

  /** The server accepted one image, under its own id (stored as it came). */
  async confirmImage(imageId: string, remoteId: SqlValue): Promise<number> {
    return this._updateImage(imageId, { remote_id: remoteId, status: 'confirmed', last_error: null });
  }

  /** Records a failure that may pass: retried on the back-off schedule. */
  async markSessionFailure(sessionId: string, error: unknown): Promise<void> {
    const db = await this.database;
    const rows = await db.query('capture_sessions', {
      columns: ['retry_count'],
      where: 'client_id = ?',
      whereArgs: [sessionId],
      limit: 1,
    });
    const retryCount = countColumn(rows[0], 'retry_count') + 1;
    await this._updateSession(sessionId, {
      status: 'failed',
      retry_count: retryCount,
      next_retry_at: this._nextRetry(retryCount),
      last_error: this._safeError(error),
    });
  }

  /** Records a failure that needs the collector, who may retry or discard the session. */
  async markSessionActionRequired(sessionId: string, error: unknown): Promise<void> {
    await this._updateSession(sessionId, {
      status: 'action_required',
      next_retry_at: null,
      last_error: this._safeError(error),
    });
  }

  private async _updateSession(sessionId: string, changes: Record<string, SqlValue>): Promise<number> {
    const db = await this.database;
    return db.update('capture_sessions', changes, { where: 'client_id = ?', whereArgs: [sessionId] });
  }

  private async _updateImage(imageId: string, changes: Record<string, SqlValue>): Promise<number> {
    const db = await this.database;
    return db.update('capture_images', changes, { where: 'client_id = ?', whereArgs: [imageId] });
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
    const images = (
      await db.query('capture_images', { where: 'session_id = ?', whereArgs: [sessionId] })
    ).map((row) => decodeRow(captureImageCodec, row));
    if (images.some((image) => image.status !== 'confirmed')) return;

    const directories: string[] = [];
    const left = images.filter((image) => !image.localDeleted);
    for (const image of left) {
      const directory = this.platform.paths.dirname(this._normalizePath(image.path));
      if (!directories.includes(directory)) directories.push(directory);
    }
    // The files go first, a few at a time, and their rows are marked together in one commit
    // rather than one durable commit per photo. Stopped in between, the next pass deletes
    // what is left (a file already gone counts as deleted) and marks them all.
    const marks: BatchStatement[] = [];
    let next = 0;
    const lane = async (): Promise<void> => {
      while (next < left.length) {
        const image = left[next++]!;
        let changes: Record<string, SqlValue>;
        try {
          await this.deleteFile(image.path);
          changes = { local_deleted: 1, last_error: null };
        } catch (error) {
          // Kept for the next clean-up pass, which tries the file again.
          changes = { last_error: this._safeError(error) };
        }
        const update = buildUpdate('capture_images', changes, {
          where: 'client_id = ?',
          whereArgs: [image.clientId],
        });
        marks.push({ sql: update.sql, args: update.args, mode: 'run' });
      }
    };
    await Promise.all(Array.from({ length: Math.min(DELETION_LANES, left.length) }, lane));
    if (marks.length > 0) await db.transaction((txn) => txn.batch(marks));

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
    const intents = (
      await db.query('media_intents', {
        where: "kind = 'capture' AND entity_id = ?",
        whereArgs: [sessionId],
      })
    ).map((row) => decodeRow(mediaIntentCodec, row));

    const candidates: string[] = [];
    const seen = new Set<string>();
    const addCandidate = (path: string | null): void => {
      if (path === null) return;
      const key = this._normalizePath(path);
      if (seen.has(key)) return;
      seen.add(key);
      candidates.push(path);
    };
    for (const image of images) addCandidate(textColumn(image, 'path'));
    for (const intent of intents) attachmentFiles(this.platform.paths, intent).forEach(addCandidate);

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
}
