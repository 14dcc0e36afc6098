// Media intents: the table side of a photo attachment. An intent names every file of an
// attachment in progress; the final step hands the photo over to its owning row (a capture
// image or a price report) and deletes the intent in the same transaction. The referenced
// paths answer which files may be deleted anywhere in the app.
import type { CaptureInsertResult } from '../../models/domain';
import { ArgumentError, StateError, UniqueConstraintError } from '../../models/errors';
import type { BatchResult, BatchStatement, Row, RunResult, SqlValue } from '../../platform/sqlite/index';
import { WITH_ROWID, countColumn, decodeRows, encodeRow, textColumn, type RecordList } from './columns';
import { requireKey } from './core';
import { mediaIntentCodec, type MediaIntent, type NewMediaIntent } from './records';
import { ReportRecords } from './reports';

export interface ReferencedPathsOptions {
  excludingCaptureSessionId?: string | null;
  excludingIntentId?: string | null;
  /**
   * Reads each table this many rows at a time, each page its own statement, so that other
   * statements (a screen's) are answered in between on a phone with many photos. A row
   * written meanwhile is still read (it comes after the pages already read); one removed
   * meanwhile may be missed, as if it had gone before the read began.
   */
  pageSize?: number;
}

export class MediaIntentRecords extends ReportRecords {
  /** Writes a new intent; a capture intent only while its session is open. */
  async createMediaIntent(intent: NewMediaIntent): Promise<void> {
    const source = intent.sourcePath;
    if (source === undefined || source === null || source === '') {
      throw new ArgumentError('A intenção de mídia precisa registrar a origem.');
    }
    requireKey(intent.intentId, 'intent_id');
    const values = encodeRow(mediaIntentCodec, intent);
    const db = await this.database;
    if (intent.kind !== 'capture') {
      await db.insert('media_intents', values, { conflictAlgorithm: 'abort' });
      return;
    }
    // The session check and the insert in one statement (one round trip, one commit): the
    // row is written only while the session is open.
    const columns = Object.keys(values);
    const inserted = await db.batch([
      {
        sql:
          `INSERT INTO media_intents (${columns.join(', ')}) SELECT ${columns.map(() => '?').join(', ')} ` +
          "WHERE EXISTS (SELECT 1 FROM capture_sessions WHERE client_id = ? AND status = 'open')",
        args: [...columns.map((column) => values[column] ?? null), intent.entityId],
        mode: 'run',
      },
    ]);
    if ((inserted[0] as RunResult).changes === 0) {
      throw new StateError('A sessão não está aberta para receber novas capturas.');
    }
  }

  /** Stores the capture checksum once computed; the intent must still exist. */
  async updateMediaIntent(intentId: string, changes: { checksum: string }): Promise<void> {
    const db = await this.database;
    const changed = await db.update('media_intents', encodeRow(mediaIntentCodec, changes), {
      where: 'intent_id = ?',
      whereArgs: [intentId],
    });
    if (changed !== 1) throw new StateError('A intenção de mídia não existe mais.');
  }

  async deleteMediaIntent(intentId: string): Promise<number> {
    const db = await this.database;
    return db.delete('media_intents', { where: 'intent_id = ?', whereArgs: [intentId] });
  }

  /** Every unfinished attachment, oldest first; damaged rows set apart. */
  async mediaIntents(): Promise<RecordList<MediaIntent>> {
    const db = await this.database;
    const rows = await db.query('media_intents', { columns: WITH_ROWID, orderBy: 'created_at, intent_id' });
    return decodeRows(mediaIntentCodec, rows, 'media_intents', 'intent_id');
  }

  /**
   * Hands a capture photo over to a new image row and deletes its intent, in one commit; the
   * row takes `checksum` where given, else the one the intent holds.
   */
  async finalizeCaptureMediaIntent(
    intentId: string,
    options: { checksum?: string } = {},
  ): Promise<CaptureInsertResult> {
    const db = await this.database;
    return db.transaction(async (txn) => {
      // The reads go together, then the writes with the count: a few round trips in place of
      // one per statement, the same checks in the same order.
      const intentOf = "(SELECT %s FROM media_intents WHERE intent_id = ? AND kind = 'capture')";
      const [intents, sessions, existing] = (await txn.batch([
        {
          sql: "SELECT * FROM media_intents WHERE intent_id = ? AND kind = 'capture' LIMIT 1",
          args: [intentId],
          mode: 'all',
        },
        {
          sql: `SELECT client_id FROM capture_sessions WHERE client_id = ${intentOf.replace('%s', 'entity_id')} AND status = 'open' LIMIT 1`,
          args: [intentId],
          mode: 'all',
        },
        {
          sql: `SELECT client_id FROM capture_images WHERE client_id = ${intentOf.replace('%s', 'client_image_id')} LIMIT 1`,
          args: [intentId],
          mode: 'all',
        },
      ])) as Row[][];
      const intent = intents![0];
      if (intent === undefined) throw new StateError('A intenção de captura não existe.');
      const sessionId = intent.entity_id ?? null;
      if (sessions!.length === 0) {
        throw new StateError('A sessão não está aberta para receber a captura pendente.');
      }
      const finish: BatchStatement[] = [
        { sql: 'DELETE FROM media_intents WHERE intent_id = ?', args: [intentId], mode: 'run' },
        {
          sql: 'SELECT COUNT(*) AS n FROM capture_images WHERE session_id = ?',
          args: [sessionId],
          mode: 'all',
        },
      ];
      let inserted = false;
      let results: BatchResult[] | undefined;
      if (existing!.length === 0) {
        try {
          results = await txn.batch([
            {
              sql:
                'INSERT INTO capture_images (client_id, session_id, sequence, path, checksum, sharpness, status) ' +
                "VALUES (?, ?, ?, ?, ?, ?, 'pending')",
              args: [
                intent.client_image_id ?? null,
                sessionId,
                intent.sequence ?? null,
                intent.final_path ?? null,
                options.checksum ?? intent.checksum ?? null,
                intent.sharpness ?? null,
              ],
              mode: 'run',
            },
            ...finish,
          ]);
          inserted = true;
        } catch (error) {
          // The session already holds this sequence or this photo: the statement alone is undone.
          if (!(error instanceof UniqueConstraintError)) throw error;
        }
      }
      results = inserted ? results!.slice(1) : await txn.batch(finish);
      const counted = (results[1] as Row[])[0];
      return { inserted, imageCount: counted === undefined ? 0 : countColumn(counted, 'n') };
    });
  }

  /**
   * Hands the intent's photo to its report and deletes the intent; returns the report's previous
   * photo path. The report becomes pending, unless `hold` keeps a report that awaits its photo
   * waiting with it (its label is still to be confirmed): `completeHeldReport` then sends it.
   * Without `hold` (start-up repair), a report whose label is to be read is held.
   */
  async finalizeReportMediaIntent(
    intentId: string,
    options: { hold?: boolean } = {},
  ): Promise<string | null> {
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
        columns: ['image_path', 'status', 'label_check'],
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
          status:
            (options.hold ?? report.label_check === 1) && report.status === 'awaiting_image'
              ? 'awaiting_image'
              : 'pending',
          retry_count: 0,
          next_retry_at: null,
          last_error: null,
        },
        { where: 'client_id = ?', whereArgs: [reportId] },
      );
      await txn.delete('media_intents', { where: 'intent_id = ?', whereArgs: [intentId] });
      return textColumn(report, 'image_path');
    });
  }

  /**
   * Every photo path a row still names, in normalised absolute form, leaving out what only the
   * excluded session or intent names. A referenced file is never deleted by another clean-up.
   */
  async referencedMediaPaths(options: ReferencedPathsOptions = {}): Promise<Set<string>> {
    const excludedSession = options.excludingCaptureSessionId ?? null;
    const excludedIntent = options.excludingIntentId ?? null;
    const db = await this.database;
    const paths = new Set<string>();
    const add = (path: string | null): void => {
      if (path !== null) paths.add(this._normalizePath(path));
    };
    const pageSize = options.pageSize;
    if (pageSize !== undefined && !(Number.isSafeInteger(pageSize) && pageSize > 0)) {
      throw new ArgumentError(`Argumento inválido (pageSize): deve ser um inteiro positivo: ${pageSize}`);
    }
    const rowsOf = async function* (
      table: string,
      columns: string[],
      conditions: string[],
      args: SqlValue[],
    ): AsyncGenerator<Row[]> {
      if (pageSize === undefined) {
        yield await db.query(table, {
          columns,
          ...(conditions.length > 0 ? { where: conditions.join(' AND '), whereArgs: args } : {}),
        });
        return;
      }
      // By row id: a page starts after the last one read, whatever changed before it.
      let after: SqlValue | undefined;
      for (;;) {
        const where = after === undefined ? conditions : [...conditions, 'rowid > ?'];
        const page: Row[] = await db.query(table, {
          columns: ['rowid AS page_rowid', ...columns],
          ...(where.length > 0
            ? { where: where.join(' AND '), whereArgs: after === undefined ? args : [...args, after] }
            : {}),
          orderBy: 'rowid',
          limit: pageSize,
        });
        yield page;
        if (page.length < pageSize) return;
        after = page[page.length - 1]!['page_rowid'];
      }
    };

    const imageConditions = ['local_deleted = 0'];
    const imageArgs: SqlValue[] = [];
    if (excludedSession !== null) {
      imageConditions.push('session_id != ?');
      imageArgs.push(excludedSession);
    }
    for await (const page of rowsOf('capture_images', ['path'], imageConditions, imageArgs)) {
      for (const row of page) add(textColumn(row, 'path'));
    }

    for await (const page of rowsOf('pending_reports', ['image_path'], ['image_path IS NOT NULL'], [])) {
      for (const row of page) add(textColumn(row, 'image_path'));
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
    const intentColumns = ['source_path', 'staged_path', 'final_path'];
    for await (const page of rowsOf('media_intents', intentColumns, intentConditions, intentArgs)) {
      for (const row of page) {
        add(textColumn(row, 'source_path'));
        add(textColumn(row, 'staged_path'));
        add(textColumn(row, 'final_path'));
      }
    }
    return paths;
  }
}
