// The database file, its schema and its migrations, and what every record operation shares:
// the clock's timestamp text, the retry schedule, the stored error text and the compared form
// of a path. The record operations live in the classes stacked on this one (see `./index.ts`);
// this class opens the one connection and keeps it for the life of the process.
import { ArgumentError, NO_CONNECTION_PREFIX, failureText } from '../../models/errors';
import { formatTimestamp } from '../../platform/clock';
import type { Platform } from '../../platform/index';
import type { SqlDatabase, SqlExecutor } from '../../platform/sqlite/access';
import type { SqlValue } from '../../platform/sqlite/index';
import { deleteFileIfPresent, normalizePath } from '../media_files';
import { countColumn } from './columns';

export const DATABASE_FILE_NAME = 'zozirod_uzarod.db';
export const SCHEMA_VERSION = 9;

export const AWAITING_REPORT_SUPERSEDED_ERROR =
  'Relato antigo sem foto. Corrija ou descarte antes de enviar.';

/**
 * How the stored text of a failure that never reached the server (no network, connection lost
 * or not made in time) begins (`failureText`).
 */
export const NETWORK_FAILURE_PREFIX = NO_CONNECTION_PREFIX;
/** How an older version began it: with the error's own name. */
const OLDER_NETWORK_FAILURE_PREFIX = 'TransportFailure: ';

/** Which items a sync pass takes: by default only those whose retry instant has come. */
export interface DueOptions {
  /** Every item, whatever its retry instant: a pass the person asked for. */
  force?: boolean;
  /**
   * Also the items whose last failure was the absence of a network, whatever their retry
   * instant: the network has just returned, and such a failure said nothing about the server.
   */
  reconnected?: boolean;
}

/**
 * 1 on a price report whose label photo is read before it is sent: whenever its photo is
 * attached without that reading (start-up repair of an attachment the process left, or the
 * picker's photo handed back at start-up), the report is held with it, never sent unchecked.
 */
const LABEL_CHECK_COLUMN = 'label_check INTEGER NOT NULL DEFAULT 0';

const PLAIN_IDENTIFIER = /^[A-Za-z_][A-Za-z0-9_]*$/;

const MAX_ERROR_LENGTH = 500;
const MAX_RETRY_EXPONENT = 8;

/**
 * SQLite lets a TEXT primary key hold null: a record stored without its key could never be
 * found, updated or sent again (and a repeated queueing would store it twice).
 */
export function requireKey(value: unknown, column: string): void {
  if (typeof value !== 'string' || value === '') {
    throw new ArgumentError(`Argumento inválido (${column}): o registro precisa de um identificador`);
  }
}

/** The single value of a COUNT or MAX query; no value counts as 0. */
export async function countOf(
  executor: SqlExecutor,
  sql: string,
  args: readonly SqlValue[] = [],
): Promise<number> {
  const first = (await executor.rawQuery(sql, args))[0];
  if (first === undefined) return 0;
  const column = Object.keys(first)[0];
  return column === undefined ? 0 : countColumn(first, column);
}

export class OfflineDatabaseCore {
  protected readonly deleteFile: (path: string) => Promise<void>;
  private _connection: SqlDatabase | null = null;

  constructor(
    protected readonly platform: Platform,
    deleteFile?: (path: string) => Promise<void>,
  ) {
    this.deleteFile = deleteFile ?? ((path) => this._deleteFileIfPresent(path));
  }

  /** Deletes the file at `path` when a file is there; nothing otherwise. */
  async _deleteFileIfPresent(path: string): Promise<void> {
    await deleteFileIfPresent(this.platform.files, path);
  }

  /** The current time as the timestamp text every table stores. */
  protected _now(): string {
    return formatTimestamp(this.platform.clock.now());
  }

  /** Now plus 2^(n-1) minutes, n clamped to 1..8: the retry schedule of sessions and reports. */
  _nextRetry(attempt: number): string {
    const n = Number.isFinite(attempt) ? Math.min(MAX_RETRY_EXPONENT, Math.max(1, Math.trunc(attempt))) : 1;
    const delayMs = 2 ** (n - 1) * 60_000;
    return formatTimestamp(new Date(this.platform.clock.now().getTime() + delayMs));
  }

  /** The condition on "next_retry_at" and "last_error" that picks the items a pass takes. */
  protected _dueCondition(options: DueOptions): { sql: string; args: SqlValue[] } {
    if (options.force === true) return { sql: '', args: [] };
    const now = this._now();
    if (options.reconnected === true) {
      return {
        sql: ' AND (next_retry_at IS NULL OR next_retry_at <= ? OR substr(last_error, 1, ?) = ? OR substr(last_error, 1, ?) = ?)',
        args: [
          now,
          NETWORK_FAILURE_PREFIX.length,
          NETWORK_FAILURE_PREFIX,
          OLDER_NETWORK_FAILURE_PREFIX.length,
          OLDER_NETWORK_FAILURE_PREFIX,
        ],
      };
    }
    return { sql: ' AND (next_retry_at IS NULL OR next_retry_at <= ?)', args: [now] };
  }

  /** The error's text on one line, at most 500 characters: the stored form of a failure. */
  _safeError(error: unknown): string {
    let text: string;
    try {
      text = failureText(error);
    } catch {
      text = Object.prototype.toString.call(error);
    }
    const oneLine = text.replace(/[\r\n]+/g, ' ');
    return oneLine.length > MAX_ERROR_LENGTH ? oneLine.slice(0, MAX_ERROR_LENGTH) : oneLine;
  }

  /** Paths are only ever compared in this form. */
  _normalizePath(path: string): string {
    return normalizePath(this.platform.paths, path);
  }

  /**
   * The connection, opened (and created or upgraded) on first use. A failed open leaves the
   * member empty, so the next read tries the whole opening again.
   */
  get database(): Promise<SqlDatabase> {
    const connection = this._connection;
    if (connection !== null && connection.isOpen) return Promise.resolve(connection);
    return this._open();
  }

  private async _open(): Promise<SqlDatabase> {
    const directory = await this.platform.supportDirectory();
    const path = this.platform.paths.join(directory, DATABASE_FILE_NAME);
    // Racing first readers get the same connection: the opener keeps one instance per path.
    const db = await this.platform.openDatabase(path, {
      version: SCHEMA_VERSION,
      readOnly: false,
      singleInstance: true,
      onConfigure: (connection) => connection.execute('PRAGMA foreign_keys = ON'),
      onCreate: (txn, version) => this._createSchema(txn, version),
      onUpgrade: (txn, oldVersion, newVersion) => this._upgradeSchema(txn, oldVersion, newVersion),
    });
    this._connection = db;
    return db;
  }

  async _createSchema(db: SqlExecutor, _version: number): Promise<void> {
    await db.execute(
      'CREATE TABLE capture_sessions (' +
        'client_id TEXT PRIMARY KEY, ' +
        'remote_id TEXT, ' +
        'store_id TEXT NOT NULL, ' +
        'aisle_id TEXT, ' +
        'device_id TEXT NOT NULL, ' +
        'side TEXT NOT NULL, ' +
        'direction TEXT NOT NULL, ' +
        'started_at TEXT NOT NULL, ' +
        'finished_at TEXT, ' +
        "status TEXT NOT NULL DEFAULT 'open', " +
        'retry_count INTEGER NOT NULL DEFAULT 0, ' +
        'next_retry_at TEXT, ' +
        'last_error TEXT, ' +
        'owner_key TEXT NOT NULL)',
    );
    await db.execute(
      'CREATE TABLE capture_images (' +
        'client_id TEXT PRIMARY KEY, ' +
        'session_id TEXT NOT NULL REFERENCES capture_sessions(client_id) ON DELETE CASCADE, ' +
        'remote_id TEXT, ' +
        'sequence INTEGER NOT NULL, ' +
        'path TEXT NOT NULL, ' +
        'checksum TEXT NOT NULL, ' +
        'sharpness REAL, ' +
        "status TEXT NOT NULL DEFAULT 'pending', " +
        'local_deleted INTEGER NOT NULL DEFAULT 0, ' +
        'last_error TEXT, ' +
        'UNIQUE(session_id, sequence), ' +
        'UNIQUE(session_id, checksum))',
    );
    await db.execute(
      'CREATE TABLE shopping_lists (' +
        'local_id TEXT PRIMARY KEY, ' +
        'remote_id TEXT, ' +
        'access_key TEXT, ' +
        'revision INTEGER NOT NULL DEFAULT 0, ' +
        'local_revision INTEGER NOT NULL DEFAULT 0, ' +
        'device_id TEXT NOT NULL, ' +
        'name TEXT NOT NULL, ' +
        'updated_at TEXT NOT NULL)',
    );
    await db.execute(
      'CREATE TABLE shopping_items (' +
        'local_id TEXT PRIMARY KEY, ' +
        'list_id TEXT NOT NULL REFERENCES shopping_lists(local_id) ON DELETE CASCADE, ' +
        'product_id TEXT, ' +
        'family_id TEXT, ' +
        'raw_text TEXT, ' +
        'label TEXT, ' +
        'quantity INTEGER NOT NULL DEFAULT 1, ' +
        'strict_product INTEGER NOT NULL DEFAULT 0, ' +
        'checked INTEGER NOT NULL DEFAULT 0, ' +
        'position INTEGER NOT NULL DEFAULT 0)',
    );
    await this._createStores(db);
    await this._createAisles(db);
    await this._createReports(db);
    await this._createPurchases(db);
    await this._createMediaIntents(db);
    await this._createIndexes(db);
  }

  async _upgradeSchema(db: SqlExecutor, _oldVersion: number, _newVersion: number): Promise<void> {
    await this._createStores(db);
    await this._createAisles(db);
    await this._createReports(db);
    await this._createPurchases(db);
    await this._createMediaIntents(db);
    await this._ensureColumn(db, 'media_intents', 'source_path TEXT');
    await this._ensureColumn(db, 'capture_sessions', 'retry_count INTEGER NOT NULL DEFAULT 0');
    await this._ensureColumn(db, 'capture_sessions', 'next_retry_at TEXT');
    await this._ensureColumn(db, 'capture_sessions', 'owner_key TEXT');
    await this._ensureColumn(db, 'capture_images', 'local_deleted INTEGER NOT NULL DEFAULT 0');
    await this._ensureColumn(db, 'shopping_items', 'label TEXT');
    await this._ensureColumn(db, 'shopping_lists', 'revision INTEGER NOT NULL DEFAULT 0');
    await this._ensureColumn(db, 'shopping_lists', 'local_revision INTEGER NOT NULL DEFAULT 0');
    // A list the server already holds counts as its first revision.
    await db.execute('UPDATE shopping_lists SET revision = 1 WHERE remote_id IS NOT NULL AND revision = 0');
    await this._ensureColumn(db, 'shopping_items', 'strict_product INTEGER NOT NULL DEFAULT 0');
    await this._ensureColumn(db, 'shopping_items', 'position INTEGER NOT NULL DEFAULT 0');
    // Older reports were never held for their label: they go as they always did.
    await this._ensureColumn(db, 'pending_reports', LABEL_CHECK_COLUMN);
    // Before the indexes: the single-awaiting index cannot be built over duplicates.
    await this._normalizeAwaitingReports(db);
    await this._createIndexes(db);
  }

  async _createIndexes(db: SqlExecutor): Promise<void> {
    await db.execute(
      'CREATE INDEX IF NOT EXISTS idx_capture_sync ON capture_sessions(status, finished_at, next_retry_at)',
    );
    await db.execute(
      'CREATE INDEX IF NOT EXISTS idx_capture_images_session ON capture_images(session_id, sequence)',
    );
    await db.execute('CREATE INDEX IF NOT EXISTS idx_reports_sync ON pending_reports(status, next_retry_at)');
    await db.execute(
      'CREATE UNIQUE INDEX IF NOT EXISTS idx_single_awaiting_price_report ON pending_reports(status) ' +
        "WHERE report_type = 'price' AND status = 'awaiting_image'",
    );
    await db.execute('CREATE INDEX IF NOT EXISTS idx_media_intents_created ON media_intents(created_at)');
    await db.execute('CREATE INDEX IF NOT EXISTS idx_aisles_store ON aisles(store_id, code)');
  }

  async _createStores(db: SqlExecutor): Promise<void> {
    await db.execute(
      'CREATE TABLE IF NOT EXISTS stores (' +
        'id TEXT PRIMARY KEY, ' +
        'name TEXT NOT NULL, ' +
        'city TEXT NOT NULL, ' +
        'updated_at TEXT NOT NULL)',
    );
  }

  async _createAisles(db: SqlExecutor): Promise<void> {
    await db.execute(
      'CREATE TABLE IF NOT EXISTS aisles (' +
        'id TEXT PRIMARY KEY, ' +
        'store_id TEXT NOT NULL, ' +
        'code TEXT NOT NULL, ' +
        'name TEXT NOT NULL, ' +
        'updated_at TEXT NOT NULL)',
    );
  }

  async _createReports(db: SqlExecutor): Promise<void> {
    await db.execute(
      'CREATE TABLE IF NOT EXISTS pending_reports (' +
        'client_id TEXT PRIMARY KEY, ' +
        'report_type TEXT NOT NULL, ' +
        'store_id TEXT NOT NULL, ' +
        'product_id TEXT NOT NULL, ' +
        'device_id TEXT NOT NULL, ' +
        'reported_price REAL, ' +
        'image_path TEXT, ' +
        'note TEXT, ' +
        "status TEXT NOT NULL DEFAULT 'pending', " +
        'retry_count INTEGER NOT NULL DEFAULT 0, ' +
        'next_retry_at TEXT, ' +
        'last_error TEXT, ' +
        'created_at TEXT NOT NULL, ' +
        'confirmed_at TEXT, ' +
        LABEL_CHECK_COLUMN +
        ')',
    );
  }

  async _createPurchases(db: SqlExecutor): Promise<void> {
    await db.execute(
      'CREATE TABLE IF NOT EXISTS purchase_sessions (' +
        'id TEXT PRIMARY KEY, ' +
        'store_id TEXT NOT NULL, ' +
        'store_name TEXT NOT NULL, ' +
        'stops_json TEXT NOT NULL, ' +
        'current_index INTEGER NOT NULL DEFAULT 0, ' +
        "status TEXT NOT NULL DEFAULT 'active', " +
        'updated_at TEXT NOT NULL)',
    );
  }

  async _createMediaIntents(db: SqlExecutor): Promise<void> {
    await db.execute(
      'CREATE TABLE IF NOT EXISTS media_intents (' +
        'intent_id TEXT PRIMARY KEY, ' +
        'kind TEXT NOT NULL, ' +
        'entity_id TEXT NOT NULL, ' +
        'source_path TEXT NOT NULL, ' +
        'staged_path TEXT NOT NULL, ' +
        'final_path TEXT NOT NULL, ' +
        'client_image_id TEXT, ' +
        'sequence INTEGER, ' +
        'checksum TEXT, ' +
        'sharpness REAL, ' +
        'created_at TEXT NOT NULL)',
    );
  }

  /** Adds the column of `definition` ("name TYPE ...") to `table` unless it is there. */
  async _ensureColumn(db: SqlExecutor, table: string, definition: string): Promise<void> {
    if (!PLAIN_IDENTIFIER.test(table)) throw new ArgumentError(`Bad table name: ${table}`);
    const space = definition.indexOf(' ');
    const column = space < 0 ? definition : definition.slice(0, space);
    const columns = await db.rawQuery('PRAGMA table_info(' + table + ')');
    if (columns.some((row) => row['name'] === column)) return;
    await db.execute('ALTER TABLE ' + table + ' ADD COLUMN ' + definition);
  }

  /** Keeps only the newest price report awaiting its photo; the others need the user. */
  async _normalizeAwaitingReports(db: SqlExecutor): Promise<void> {
    const rows = await db.query('pending_reports', {
      columns: ['client_id'],
      where: "report_type = 'price' AND status = 'awaiting_image'",
      orderBy: 'created_at DESC, client_id DESC',
    });
    for (const row of rows.slice(1)) {
      await db.update(
        'pending_reports',
        { status: 'action_required', next_retry_at: null, last_error: AWAITING_REPORT_SUPERSEDED_ERROR },
        { where: 'client_id = ?', whereArgs: [row['client_id'] ?? null] },
      );
    }
  }
}
