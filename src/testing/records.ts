// Small fixtures for the record tests: a database on a real file in a fresh folder, a clock
// the test moves, and row builders with every NOT NULL column filled.
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';

import type { Platform } from '../platform/index';
import { createNodePlatform } from '../platform/node';
import type { Row, SqlValue } from '../platform/sqlite/index';
import type { SqlDatabase } from '../platform/sqlite/access';
import { compact, type RowMap } from '../services/offline_database/columns';
import {
  DATABASE_FILE_NAME,
  OfflineDatabase,
  type NewCaptureSession,
  type NewMediaIntent,
  type NewPriceReport,
  type NewReport,
} from '../services/offline_database/index';

/**
 * The fixture clock starts here and the row builders use it as their default time. It has the form
 * of `toISOString`, so `nowText()` equals T0 until the clock is moved.
 */
export const T0 = '2024-05-01T10:00:00.000Z';

/**
 * `conn` is the connection of `db` itself, so a test can read and write rows beside the service
 * and both see the same data.
 */
export interface RecordsFixture {
  root: string;
  platform: Platform;
  db: OfflineDatabase;
  conn: SqlDatabase;
  /** Moves the clock by `ms` milliseconds. */
  advance(ms: number): void;
  /**
   * Jumps to an absolute time, which may lie before the current one.
   */
  setNow(iso: string): void;
  nowText(): string;
  /** Writes a file under the documents folder and returns its absolute path. */
  writeFile(relative: string, text?: string): Promise<string>;
  exists(path: string): Promise<boolean>;
  rows(table: string, orderBy?: string): Promise<Row[]>;
  /** Inserts rows as they are, for states only later transitions would write. */
  seed(table: string, ...rows: RowMap[]): Promise<void>;
  /** Every row of every table, to show that a refused operation changed nothing. */
  snapshot(): Promise<Record<string, Row[]>>;
  close(): Promise<void>;
}

/**
 * Maps each table to its primary key. It gives `rows` its default order and `snapshot` its list of
 * tables, so a table missing here is left out of snapshots.
 */
const TABLES: Record<string, string> = {
  capture_sessions: 'client_id',
  capture_images: 'client_id',
  shopping_lists: 'local_id',
  shopping_items: 'local_id',
  stores: 'id',
  aisles: 'id',
  pending_reports: 'client_id',
  purchase_sessions: 'id',
  media_intents: 'intent_id',
};

/**
 * The order matters: the folder and platform come first, then `before` may write the file, and
 * only then is the database opened over it.
 */
export async function openRecords(
  options: {
    /**
     * Handed to OfflineDatabase unchanged, so a test can record deletions or make them fail.
     */
    deleteFile?: (path: string) => Promise<void>;
    /** Prepares the database file before the first open (e.g. an older schema). */
    before?: (path: string) => void;
  } = {},
): Promise<RecordsFixture> {
  const root = await mkdtemp(join(tmpdir(), 'vi-records-'));
  // The platform's clock reads this variable at each call, so reassigning it in `advance` or
  // `setNow` is seen by the services at once.
  let now = new Date(T0);
  const platform = createNodePlatform({ root, clock: { now: () => now } });
  // SQLite creates a missing file but not a missing folder, so the support folder is made before
  // the callback gets its path.
  if (options.before) {
    const support = await platform.supportDirectory();
    await mkdir(support, { recursive: true });
    options.before(join(support, DATABASE_FILE_NAME));
  }
  const db = new OfflineDatabase(platform, options.deleteFile);
  // Waiting here makes an error while opening or upgrading reject `openRecords` itself instead of
  // a later query.
  const conn = await db.database;
  const documents = await platform.documentsDirectory();
  // Sorts by the given column, else by the table's primary key, else by `rowid` for a table not in
  // TABLES.
  const rows = (table: string, orderBy?: string): Promise<Row[]> =>
    conn.query(table, { orderBy: orderBy ?? TABLES[table] ?? 'rowid' });
  return {
    root,
    platform,
    db,
    conn,
    // Makes a new Date instead of changing the old one, so a Date already handed out keeps its
    // value.
    advance: (ms) => {
      now = new Date(now.getTime() + ms);
    },
    setNow: (iso) => {
      now = new Date(iso);
    },
    nowText: () => now.toISOString(),
    // The text defaults to the relative path, so files at different paths differ in content:
    // `writeFile('captures/a.jpg')` stores "captures/a.jpg". The folder is created first.
    async writeFile(relative, text = relative) {
      const path = platform.paths.join(documents, relative);
      await platform.files.createDirectory(platform.paths.dirname(path));
      await platform.files.writeFile(path, new TextEncoder().encode(text));
      return path;
    },
    exists: (path) => platform.files.fileExists(path),
    rows,
    // Inserts in argument order without a transaction: put a parent before its children, and
    // expect the rows before a failing one to stay.
    async seed(table, ...seeded) {
      for (const row of seeded) await conn.insert(table, compact(row));
    },
    // Rows come in primary key order, so two snapshots of the same data compare equal whatever the
    // order of insertion.
    async snapshot() {
      const out: Record<string, Row[]> = {};
      for (const table of Object.keys(TABLES)) out[table] = await rows(table);
      return out;
    },
    // The connection closes before the folder goes, because some systems refuse to delete an open
    // file. The fixture can't be used afterwards.
    async close() {
      await conn.close();
      await rm(root, { recursive: true, force: true });
    },
  };
}

/** An older file (version 7) whose capture sessions may have no owner. */
export function writeVersion7File(
  path: string,
  sessions: Array<{ client_id: string; owner_key: string | null }>,
) {
  // The path must be new and its folder present, as when called from the `before` option of
  // `openRecords`. Only the capture and shopping tables are created.
  const file = new Database(path);
  file.exec(`
    CREATE TABLE capture_sessions (client_id TEXT PRIMARY KEY, remote_id TEXT, store_id TEXT NOT NULL,
      aisle_id TEXT, device_id TEXT NOT NULL, side TEXT NOT NULL, direction TEXT NOT NULL,
      started_at TEXT NOT NULL, finished_at TEXT, status TEXT NOT NULL DEFAULT 'open',
      retry_count INTEGER NOT NULL DEFAULT 0, next_retry_at TEXT, last_error TEXT, owner_key TEXT);
    CREATE TABLE capture_images (client_id TEXT PRIMARY KEY,
      session_id TEXT NOT NULL REFERENCES capture_sessions(client_id) ON DELETE CASCADE, remote_id TEXT,
      sequence INTEGER NOT NULL, path TEXT NOT NULL, checksum TEXT NOT NULL, sharpness REAL,
      status TEXT NOT NULL DEFAULT 'pending', local_deleted INTEGER NOT NULL DEFAULT 0, last_error TEXT,
      UNIQUE(session_id, sequence), UNIQUE(session_id, checksum));
    CREATE TABLE shopping_lists (local_id TEXT PRIMARY KEY, remote_id TEXT, access_key TEXT,
      revision INTEGER NOT NULL DEFAULT 0, local_revision INTEGER NOT NULL DEFAULT 0,
      device_id TEXT NOT NULL, name TEXT NOT NULL, updated_at TEXT NOT NULL);
    CREATE TABLE shopping_items (local_id TEXT PRIMARY KEY,
      list_id TEXT NOT NULL REFERENCES shopping_lists(local_id) ON DELETE CASCADE, product_id TEXT,
      family_id TEXT, raw_text TEXT, label TEXT, quantity INTEGER NOT NULL DEFAULT 1,
      strict_product INTEGER NOT NULL DEFAULT 0, checked INTEGER NOT NULL DEFAULT 0,
      position INTEGER NOT NULL DEFAULT 0);
  `);
  // The three placeholders are client id, start time and owner; a null owner is stored as NULL.
  const insert = file.prepare(
    "INSERT INTO capture_sessions (client_id, store_id, device_id, side, direction, started_at, status, owner_key) VALUES (?, 'store-1', 'device-1', 'left', 'forward', ?, 'open', ?)",
  );
  for (const s of sessions) insert.run(s.client_id, T0, s.owner_key);
  file.pragma('user_version = 7');
  file.close();
}

// ---------------------------------------------------------------------------------------------
// Row builders.

export function sessionRow(clientId: string, overrides: RowMap = {}): RowMap {
  // Overrides are spread last, so they win over the defaults. An override of undefined blanks a
  // default, and `camelize` then drops the key altogether.
  return {
    client_id: clientId,
    store_id: 'store-1',
    aisle_id: 'aisle-1',
    device_id: 'device-1',
    side: 'left',
    direction: 'forward',
    started_at: T0,
    status: 'open',
    owner_key: 'owner-a',
    ...overrides,
  };
}

/**
 * Id, path and checksum derive from session and sequence, so distinct pairs never break the UNIQUE
 * rules: `imageRow('s1', 3)` gives id "s1-img-3", file "00003.jpg" and checksum "sum-s1-3".
 */
export function imageRow(sessionId: string, sequence: number, overrides: RowMap = {}): Row {
  const row: Record<string, SqlValue | undefined> = {
    client_id: `${sessionId}-img-${sequence}`,
    session_id: sessionId,
    sequence,
    path: `/documents/captures/${sessionId}/${String(sequence).padStart(5, '0')}.jpg`,
    checksum: `sum-${sessionId}-${sequence}`,
    sharpness: 120.5,
    status: 'pending',
    ...overrides,
  };
  // The cast changes only the type: an undefined override stays in the row, and `insertImages`
  // passes it on as it is. Use null for an empty column.
  return row as Row;
}

/**
 * Leaves out `report_type` and `status`: `newReport` adds the type, while a directly seeded row
 * has to name it.
 */
export function reportRow(clientId: string, overrides: RowMap = {}): RowMap {
  return {
    client_id: clientId,
    store_id: 'store-1',
    product_id: 'product-1',
    device_id: 'device-1',
    reported_price: 12.5,
    created_at: T0,
    ...overrides,
  };
}

/**
 * Paths, image id and checksum follow the intent id, but `entity_id` and `sequence` are the same
 * for each intent unless overridden.
 */
export function intentRow(intentId: string, overrides: RowMap = {}): RowMap {
  return {
    intent_id: intentId,
    kind: 'capture',
    entity_id: 'session-1',
    source_path: `/tmp/camera/${intentId}.jpg`,
    staged_path: `/documents/captures/.staging/${intentId}.jpg.part`,
    final_path: `/documents/captures/session-1/00001-${intentId}.jpg`,
    client_image_id: `image-${intentId}`,
    sequence: 1,
    checksum: `sum-${intentId}`,
    sharpness: 99.5,
    created_at: T0,
    ...overrides,
  };
}

/** A row map's keys in camelCase: the record form of the row. */
export function camelize(row: RowMap): Record<string, SqlValue> {
  const record: Record<string, SqlValue> = {};
  for (const [key, value] of Object.entries(row)) {
    // Turns "client_image_id" into "clientImageId". Undefined values are skipped, whereas null is
    // kept as an explicit empty value.
    if (value !== undefined) record[key.replace(/_([a-z])/g, (_, c: string) => c.toUpperCase())] = value;
  }
  return record;
}

/** What a new session carries, from the row builder's columns (overrides in column names). */
export function newSession(clientId: string, overrides: RowMap = {}): NewCaptureSession {
  // Takes `status` out, since it is not part of a new session; an override of it is therefore
  // dropped without notice.
  const { status: _status, ...row } = sessionRow(clientId, overrides);
  return camelize(row) as unknown as NewCaptureSession;
}

export function newReport(clientId: string, overrides: RowMap = {}): NewReport {
  // The default type stands before the spread, so an override of `report_type` replaces it.
  return camelize({ report_type: 'availability', ...reportRow(clientId, overrides) }) as unknown as NewReport;
}

export function newPriceReport(clientId: string, overrides: RowMap = {}): NewPriceReport {
  return camelize(reportRow(clientId, overrides)) as unknown as NewPriceReport;
}

export function newIntent(intentId: string, overrides: RowMap = {}): NewMediaIntent {
  return camelize(intentRow(intentId, overrides)) as unknown as NewMediaIntent;
}

/** Inserts image rows directly, the way only a finished attachment would. */
export async function insertImages(conn: SqlDatabase, rows: Row[]): Promise<void> {
  for (const row of rows) await conn.insert('capture_images', row);
}

/** A 36-character UUID v4 text for ids where the form matters. */
export function uuid(n: number): string {
  // For n = 7 the text ends in "000000000007". The padding makes text order follow number order;
  // more than 12 digits would exceed the 36 characters.
  return `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;
}
