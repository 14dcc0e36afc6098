import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { ConstraintError } from '../../models/errors';
import type { Platform } from '../../platform/index';
import { createNodePlatform } from '../../platform/node';
import type { SqlDatabase } from '../../platform/sqlite/access';
import { createDatabaseOpener } from '../../platform/sqlite/database';
import type { SqliteDriver } from '../../platform/sqlite/index';
import { openNodeDriver } from '../../platform/sqlite/node';
import { DATABASE_FILE_NAME, OfflineDatabaseCore, SCHEMA_VERSION } from './core';
import { buildOlderFile, FIXTURE } from '../../testing/older_files';

// The schema as the app defines it, one column per entry: name, type, NOT NULL, DEFAULT, key.
const TABLES: Record<string, string[]> = {
  capture_sessions: [
    'client_id TEXT KEY',
    'remote_id TEXT',
    'store_id TEXT NOT NULL',
    'aisle_id TEXT',
    'device_id TEXT NOT NULL',
    'side TEXT NOT NULL',
    'direction TEXT NOT NULL',
    'started_at TEXT NOT NULL',
    'finished_at TEXT',
    "status TEXT NOT NULL DEFAULT 'open'",
    'retry_count INTEGER NOT NULL DEFAULT 0',
    'next_retry_at TEXT',
    'last_error TEXT',
    'owner_key TEXT NOT NULL',
  ],
  capture_images: [
    'client_id TEXT KEY',
    'session_id TEXT NOT NULL',
    'remote_id TEXT',
    'sequence INTEGER NOT NULL',
    'path TEXT NOT NULL',
    'checksum TEXT NOT NULL',
    'sharpness REAL',
    "status TEXT NOT NULL DEFAULT 'pending'",
    'local_deleted INTEGER NOT NULL DEFAULT 0',
    'last_error TEXT',
  ],
  shopping_lists: [
    'local_id TEXT KEY',
    'remote_id TEXT',
    'access_key TEXT',
    'revision INTEGER NOT NULL DEFAULT 0',
    'local_revision INTEGER NOT NULL DEFAULT 0',
    'device_id TEXT NOT NULL',
    'name TEXT NOT NULL',
    'updated_at TEXT NOT NULL',
  ],
  shopping_items: [
    'local_id TEXT KEY',
    'list_id TEXT NOT NULL',
    'product_id TEXT',
    'family_id TEXT',
    'raw_text TEXT',
    'label TEXT',
    'quantity INTEGER NOT NULL DEFAULT 1',
    'strict_product INTEGER NOT NULL DEFAULT 0',
    'checked INTEGER NOT NULL DEFAULT 0',
    'position INTEGER NOT NULL DEFAULT 0',
  ],
  stores: ['id TEXT KEY', 'name TEXT NOT NULL', 'city TEXT NOT NULL', 'updated_at TEXT NOT NULL'],
  aisles: [
    'id TEXT KEY',
    'store_id TEXT NOT NULL',
    'code TEXT NOT NULL',
    'name TEXT NOT NULL',
    'updated_at TEXT NOT NULL',
  ],
  pending_reports: [
    'client_id TEXT KEY',
    'report_type TEXT NOT NULL',
    'store_id TEXT NOT NULL',
    'product_id TEXT NOT NULL',
    'device_id TEXT NOT NULL',
    'reported_price REAL',
    'image_path TEXT',
    'note TEXT',
    "status TEXT NOT NULL DEFAULT 'pending'",
    'retry_count INTEGER NOT NULL DEFAULT 0',
    'next_retry_at TEXT',
    'last_error TEXT',
    'created_at TEXT NOT NULL',
    'confirmed_at TEXT',
    'label_check INTEGER NOT NULL DEFAULT 0',
  ],
  purchase_sessions: [
    'id TEXT KEY',
    'store_id TEXT NOT NULL',
    'store_name TEXT NOT NULL',
    'stops_json TEXT NOT NULL',
    'current_index INTEGER NOT NULL DEFAULT 0',
    "status TEXT NOT NULL DEFAULT 'active'",
    'updated_at TEXT NOT NULL',
  ],
  media_intents: [
    'intent_id TEXT KEY',
    'kind TEXT NOT NULL',
    'entity_id TEXT NOT NULL',
    'source_path TEXT NOT NULL',
    'staged_path TEXT NOT NULL',
    'final_path TEXT NOT NULL',
    'client_image_id TEXT',
    'sequence INTEGER',
    'checksum TEXT',
    'sharpness REAL',
    'created_at TEXT NOT NULL',
  ],
};

/**
 * Written in the form `foreignKeys` returns. A table with no entry is expected to have no foreign
 * key at all, because the tests fall back to an empty list.
 */
const FOREIGN_KEYS: Record<string, string[]> = {
  capture_images: ['session_id -> capture_sessions(client_id) ON DELETE CASCADE'],
  shopping_items: ['list_id -> shopping_lists(local_id) ON DELETE CASCADE'],
};

/**
 * Each string lists one constraint's columns in index order. The strings themselves must stay in
 * sorted order, since `uniqueConstraints` sorts what it finds before the comparison.
 */
const UNIQUE_CONSTRAINTS: Record<string, string[]> = {
  capture_images: ['session_id, checksum', 'session_id, sequence'],
};

// As stored in sqlite_master, which drops the IF NOT EXISTS of each statement.
const INDEXES = [
  'CREATE INDEX idx_capture_sync ON capture_sessions(status, finished_at, next_retry_at)',
  'CREATE INDEX idx_capture_images_session ON capture_images(session_id, sequence)',
  'CREATE INDEX idx_reports_sync ON pending_reports(status, next_retry_at)',
  "CREATE UNIQUE INDEX idx_single_awaiting_price_report ON pending_reports(status) WHERE report_type = 'price' AND status = 'awaiting_image'",
  'CREATE INDEX idx_media_intents_created ON media_intents(created_at)',
  'CREATE INDEX idx_aisles_store ON aisles(store_id, code)',
];

// Columns added by ALTER TABLE, which cannot carry NOT NULL, by the version whose table lacked them.
const NULLABLE_AFTER_UPGRADE: Record<string, (old: number) => boolean> = {
  'capture_sessions.owner_key': () => true,
  'media_intents.source_path': (old) => old >= 5,
};

/**
 * Rebuilds the entries of TABLES, so the pieces must be joined in the same order as there: type,
 * NOT NULL, DEFAULT, KEY. SQLite reports a default as its SQL text, quotes included, which is why
 * an entry reads `DEFAULT 'open'`. A TEXT primary key is not implicitly NOT NULL in SQLite, so key
 * columns read `client_id TEXT KEY`.
 */
async function columns(db: SqlDatabase, table: string): Promise<string[]> {
  const rows = await db.rawQuery(`PRAGMA table_info(${table})`);
  return rows.map(
    (r) =>
      `${String(r['name'])} ${String(r['type'])}` +
      (r['notnull'] ? ' NOT NULL' : '') +
      (r['dflt_value'] !== null ? ` DEFAULT ${String(r['dflt_value'])}` : '') +
      (r['pk'] ? ' KEY' : ''),
  );
}

/**
 * A key declared without a delete rule is reported as NO ACTION, so a lost cascade shows up as a
 * different string.
 */
async function foreignKeys(db: SqlDatabase, table: string): Promise<string[]> {
  const rows = await db.rawQuery(`PRAGMA foreign_key_list(${table})`);
  return rows.map(
    (r) =>
      `${String(r['from'])} -> ${String(r['table'])}(${String(r['to'])}) ON DELETE ${String(r['on_delete'])}`,
  );
}

async function uniqueConstraints(db: SqlDatabase, table: string): Promise<string[]> {
  const indexes = await db.rawQuery(`PRAGMA index_list(${table})`);
  const out: string[] = [];
  // Origin `u` marks an index made by a UNIQUE constraint in the table definition. Those made by
  // CREATE INDEX have origin `c` and are compared through `indexStatements`, the unique one on
  // awaiting price reports included.
  for (const index of indexes.filter((i) => i['origin'] === 'u')) {
    const info = await db.rawQuery(`PRAGMA index_info(${String(index['name'])})`);
    out.push(info.map((c) => String(c['name'])).join(', '));
  }
  return out.sort();
}

/**
 * The indexes SQLite makes by itself for primary keys and UNIQUE constraints have a null `sql`, so
 * the filter leaves just the ones created by a statement.
 */
async function indexStatements(db: SqlDatabase): Promise<string[]> {
  const rows = await db.rawQuery("SELECT sql FROM sqlite_master WHERE type = 'index' AND sql IS NOT NULL");
  return rows.map((r) => String(r['sql']));
}

/**
 * A missing row would give NaN, which matches no expected version, so the test fails instead of
 * passing on a default.
 */
async function version(db: SqlDatabase): Promise<number> {
  return Number((await db.rawQuery('PRAGMA user_version'))[0]?.['user_version']);
}

let root: string;
let platform: Platform;
let filePath: string;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'offline-db-'));
  platform = createNodePlatform({ root });
  // The same path the core opens, so a test can put an older file there first or look into it with
  // a second, raw connection.
  filePath = join(await platform.supportDirectory(), DATABASE_FILE_NAME);
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/** A platform whose connections can be counted as they are opened and closed. */
function countingPlatform(): { platform: Platform; opened: () => number; closed: () => number } {
  let opened = 0;
  let closed = 0;
  // Counts after the open succeeded, so a failed open is not taken for a connection. The calls are
  // forwarded on the driver object itself, which keeps its `this`.
  const openDriver = async (path: string): Promise<SqliteDriver> => {
    const driver = await openNodeDriver(path);
    opened += 1;
    return {
      path: driver.path,
      exec: (sql) => driver.exec(sql),
      run: (sql, args) => driver.run(sql, args),
      all: (sql, args) => driver.all(sql, args),
      batch: (statements) => driver.batch(statements),
      transaction: (steps, begin) => driver.transaction(steps, begin),
      pipeline: (begin, statements) => driver.pipeline(begin, statements),
      close: async () => {
        // Counted before the driver is awaited, so the attempt shows even if closing rejects.
        closed += 1;
        await driver.close();
      },
    };
  };
  // Spreads the current test's platform and replaces just its opener, so the file path stays the
  // same; it must therefore be called inside a test, after the setup. The counters are handed out
  // as functions because a plain number would stay at 0.
  return {
    platform: { ...platform, openDatabase: createDatabaseOpener(openDriver) },
    opened: () => opened,
    closed: () => closed,
  };
}

describe('a new install', () => {
  it('creates the nine tables and six indexes in order and ends at the current version', async () => {
    const counting = countingPlatform();
    const core = new OfflineDatabaseCore(counting.platform);
    // Two racing first readers share one connection.
    const [db, again] = await Promise.all([core.database, core.database]);
    expect(again).toBe(db);
    expect(counting.opened()).toBe(1);
    expect(await core.database).toBe(db);
    expect(db.path).toBe(filePath);
    expect(await version(db)).toBe(SCHEMA_VERSION);
    // Pins the number itself: raising the version fails here, which is the cue to revisit TABLES,
    // INDEXES and the list of older versions below.
    expect(SCHEMA_VERSION).toBe(9);

    const tables = await db.rawQuery("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY rowid");
    // Object keys keep their insertion order, so the order of TABLES is the expected creation
    // order, and one table too many fails as well.
    expect(tables.map((t) => t['name'])).toEqual(Object.keys(TABLES));
    for (const [table, expected] of Object.entries(TABLES)) {
      expect(await columns(db, table), table).toEqual(expected);
      expect(await foreignKeys(db, table), table).toEqual(FOREIGN_KEYS[table] ?? []);
      expect(await uniqueConstraints(db, table), table).toEqual(UNIQUE_CONSTRAINTS[table] ?? []);
    }
    expect(await indexStatements(db)).toEqual(INDEXES);
    // Which tables are created plainly and which only if missing is checked on the statements
    // as executed (below): SQLite stores every one as plain CREATE TABLE.
  });

  it('creates the first four tables plainly, the five the upgrade reuses only if missing, then the indexes', async () => {
    const core = new OfflineDatabaseCore(platform);
    // A separate file opened with nothing but a version, so the schema in it comes from the direct
    // `_createSchema` call below and not from the core's own opening.
    const raw = await createDatabaseOpener(openNodeDriver)(join(root, 'statements.db'), { version: 1 });
    const executed: string[] = [];
    await raw.transaction((txn) =>
      core._createSchema(
        {
          query: (table, options) => txn.query(table, options),
          rawQuery: (sql, args) => txn.rawQuery(sql, args),
          insert: (table, values, options) => txn.insert(table, values, options),
          update: (table, values, options) => txn.update(table, values, options),
          delete: (table, options) => txn.delete(table, options),
          batch: (statements) => txn.batch(statements),
          // Records the statement and still runs it, since the indexes need their tables to exist.
          // Only `execute` records, so a CREATE sent through another method, or several joined in
          // one call, would break the positions checked below.
          execute: (sql, args) => {
            executed.push(sql);
            return txn.execute(sql, args);
          },
        },
        SCHEMA_VERSION,
      ),
    );
    await raw.close();
    // Group 1 is the optional IF NOT EXISTS and group 2 the table name, so `CREATE TABLE IF NOT
    // EXISTS stores (` becomes `['stores', true]`. A statement that does not match gives an
    // undefined name and fails the comparison.
    const created = executed.slice(0, 9).map((sql) => /^CREATE TABLE (IF NOT EXISTS )?(\w+) \(/.exec(sql));
    // Positions 0 to 3, `capture_sessions` to `shopping_items`, must be plain; positions 4 to 8,
    // `stores` to `media_intents`, must carry the condition.
    expect(created.map((m) => [m?.[2], m?.[1] !== undefined])).toEqual(
      Object.keys(TABLES).map((table, index) => [table, index >= 4]),
    );
    // `$&` puts back the matched prefix, so `CREATE UNIQUE INDEX idx_…` is expected as `CREATE
    // UNIQUE INDEX IF NOT EXISTS idx_…`. The slice has no end, so any further statement would fail
    // too.
    expect(executed.slice(9)).toEqual(
      INDEXES.map((sql) => sql.replace(/^CREATE (UNIQUE )?INDEX /, '$&IF NOT EXISTS ')),
    );
  });

  it('switches foreign keys on, so deleting a parent row cascades', async () => {
    const db = await new OfflineDatabaseCore(platform).database;
    // SQLite keeps this setting per connection and not in the file, so it has to be switched on at
    // every opening.
    expect((await db.rawQuery('PRAGMA foreign_keys'))[0]?.['foreign_keys']).toBe(1);
    await db.insert('capture_sessions', {
      client_id: 's1',
      store_id: 'st',
      device_id: 'd',
      side: 'left',
      direction: 'forward',
      started_at: '2024-05-01T12:00:00.000Z',
      owner_key: 'collector:1',
    });
    await db.insert('capture_images', {
      client_id: 'i1',
      session_id: 's1',
      sequence: 1,
      path: '/p',
      checksum: 'c',
    });
    await db.insert('shopping_lists', { local_id: 'l1', device_id: 'd', name: 'n', updated_at: 'u' });
    await db.insert('shopping_items', { local_id: 'it1', list_id: 'l1' });

    // The count covers the rows the statement itself deleted; the image removed by the cascade is
    // not part of it.
    expect(await db.delete('capture_sessions', { where: 'client_id = ?', whereArgs: ['s1'] })).toBe(1);
    expect(await db.delete('shopping_lists')).toBe(1);
    expect(await db.query('capture_images')).toEqual([]);
    expect(await db.query('shopping_items')).toEqual([]);
    // A child without its parent is refused.
    await expect(db.insert('shopping_items', { local_id: 'it2', list_id: 'missing' })).rejects.toBeInstanceOf(
      ConstraintError,
    );
  });

  // Each insert fills every other NOT NULL column that has no default, so the null is the only
  // thing that can be refused. This holds for a new file; an upgraded one may have these columns
  // nullable, as NULLABLE_AFTER_UPGRADE says.
  it('refuses null owner keys and source paths', async () => {
    const db = await new OfflineDatabaseCore(platform).database;
    await expect(
      db.insert('capture_sessions', {
        client_id: 's1',
        store_id: 'st',
        device_id: 'd',
        side: 'left',
        direction: 'forward',
        started_at: 't',
        owner_key: null,
      }),
    ).rejects.toBeInstanceOf(ConstraintError);
    await expect(
      db.insert('media_intents', {
        intent_id: 'm1',
        kind: 'report',
        entity_id: 'r1',
        source_path: null,
        staged_path: '/s',
        final_path: '/f',
        created_at: 't',
      }),
    ).rejects.toBeInstanceOf(ConstraintError);
  });
});

describe('an older file', () => {
  it.each([1, 2, 3, 4, 5, 6, 7, 8])('from version %i gains every table, column and index', async (old) => {
    // Has to come before the first read of `database`, which would otherwise create a new file at
    // this path.
    buildOlderFile(filePath, old);
    const db = await new OfflineDatabaseCore(platform).database;
    expect(await version(db)).toBe(SCHEMA_VERSION);

    for (const [table, expected] of Object.entries(TABLES)) {
      // Added columns come last, hence the sorting.
      const wanted = expected.map((c) => {
        const name = c.slice(0, c.indexOf(' '));
        // For `media_intents.source_path`, a file from version 5 to 8 is expected to have
        // `source_path TEXT`, while one from version 1 to 4 keeps `source_path TEXT NOT NULL`.
        // `capture_sessions.owner_key` loses its NOT NULL from every older version.
        return NULLABLE_AFTER_UPGRADE[`${table}.${name}`]?.(old) ? c.replace(' NOT NULL', '') : c;
      });
      expect((await columns(db, table)).sort(), table).toEqual(wanted.sort());
      expect(await foreignKeys(db, table), table).toEqual(FOREIGN_KEYS[table] ?? []);
    }
    // Sorts a copy, because `sort` works in place and the tests of a new install compare INDEXES
    // in creation order.
    expect((await indexStatements(db)).sort()).toEqual([...INDEXES].sort());

    // Rows survive; a list the server holds is revision 1, a local one stays 0.
    expect(await db.query('capture_images', { columns: ['client_id', 'local_deleted'] })).toEqual([
      { client_id: FIXTURE.image, local_deleted: 0 },
    ]);
    const lists = await db.query('shopping_lists', {
      columns: ['local_id', 'revision'],
      orderBy: 'local_id',
    });
    // Files from version 6 on also hold a list already at revision 3, which must keep it: the
    // upgrade may raise a server list from 0 to 1 but not reset a higher revision.
    expect(lists).toEqual([
      { local_id: FIXTURE.serverList, revision: 1 },
      { local_id: FIXTURE.localList, revision: 0 },
      ...(old >= 6 ? [{ local_id: FIXTURE.revisedList, revision: 3 }] : []),
    ]);
    expect(
      await db.query('shopping_items', { columns: ['raw_text', 'quantity', 'strict_product', 'position'] }),
    ).toEqual([{ raw_text: 'arroz', quantity: 1, strict_product: 0, position: 0 }]);

    const reports = await db.query('pending_reports', {
      columns: ['client_id', 'status', 'next_retry_at', 'last_error', 'label_check'],
      orderBy: 'client_id',
    });
    if (old < 3) {
      expect(reports).toEqual([]);
    } else {
      // Never held for their label: they go as they always did.
      const superseded = {
        status: 'action_required',
        next_retry_at: null,
        last_error: 'Relato antigo sem foto. Corrija ou descarte antes de enviar.',
        label_check: 0,
      };
      const untouched = { next_retry_at: '2024-05-01T13:00:00.000Z', last_error: null, label_check: 0 };
      // The unique index allows a single price report in `awaiting_image`, so the extra ones have
      // to leave that status before it can be created. Of the three waiting in the file, the one
      // with the highest `client_id` stays; the other two become `action_required` and lose their
      // retry time. A report that was merely pending is not touched.
      expect(reports).toEqual([
        { client_id: FIXTURE.awaitingOldest, ...superseded },
        { client_id: FIXTURE.awaitingTiedLow, ...superseded },
        { client_id: FIXTURE.awaitingTiedHigh, status: 'awaiting_image', ...untouched },
        { client_id: FIXTURE.pendingReport, status: 'pending', ...untouched },
      ]);
    }
    // Deletes still cascade in an upgraded file.
    await db.delete('capture_sessions');
    expect(await db.query('capture_images')).toEqual([]);
  });

  it('is left as it is by running the upgrade again, apart from its fix-ups', async () => {
    const core = new OfflineDatabaseCore(platform);
    const db = await core.database;
    await db.insert('shopping_lists', {
      local_id: 'l1',
      remote_id: 'r1',
      device_id: 'd',
      name: 'n',
      updated_at: 'u',
      revision: 0,
    });
    // Includes the SQL text, so a table that was rebuilt or given another column would show, not
    // just one added or dropped.
    const schema = async () =>
      db.rawQuery('SELECT type, name, tbl_name, sql FROM sqlite_master ORDER BY rowid');
    const before = await schema();
    // The file is already at the current schema, so each step must cope with finding its tables,
    // columns and indexes in place. The second run starts from the result of the first, and the
    // revision must end at 1, not 2.
    await db.transaction((txn) => core._upgradeSchema(txn, 7, 8));
    await db.transaction((txn) => core._upgradeSchema(txn, 7, 8));
    expect(await schema()).toEqual(before);
    expect(await db.query('shopping_lists', { columns: ['revision'] })).toEqual([{ revision: 1 }]);
  });

  it('above the current version keeps its schema and is set to the current version', async () => {
    const raw = new Database(filePath);
    raw.exec('CREATE TABLE future_things (id TEXT PRIMARY KEY)');
    // 11 is above SCHEMA_VERSION, which is 9, so neither creation nor upgrade should run:
    // afterwards the file holds its one table and only the version number has changed.
    raw.pragma('user_version = 11');
    raw.close();

    const db = await new OfflineDatabaseCore(platform).database;
    expect(await version(db)).toBe(SCHEMA_VERSION);
    const names = await db.rawQuery("SELECT name FROM sqlite_master WHERE type = 'table'");
    expect(names).toEqual([{ name: 'future_things' }]);
  });
});

describe('a failed upgrade', () => {
  it('rolls back, closes the connection, and the next read opens the file again', async () => {
    // Version 5 with an aisles table lacking `code`: the index step, the last one, fails.
    buildOlderFile(filePath, 5, { brokenAisles: true });
    const counting = countingPlatform();
    const core = new OfflineDatabaseCore(counting.platform);

    await expect(core.database).rejects.toThrow(/code/);
    expect(counting.opened()).toBe(1);
    // The failed opening must give its connection back, or each retry would leave another one open
    // on the file.
    expect(counting.closed()).toBe(1);

    const raw = new Database(filePath);
    try {
      // The version is still the old one, so the next opening starts the whole upgrade again from
      // 5.
      expect(raw.pragma('user_version', { simple: true })).toBe(5);
      // The earlier steps were undone with the rest.
      const sessionColumns = raw.prepare('PRAGMA table_info(capture_sessions)').all() as { name: string }[];
      expect(sessionColumns.map((c) => c.name)).not.toContain('owner_key');
      // All three reports wait again, so the step that supersedes two of them was undone as well.
      expect(
        raw.prepare("SELECT COUNT(*) AS n FROM pending_reports WHERE status = 'awaiting_image'").get(),
      ).toEqual({
        n: 3,
      });
      expect(
        raw.prepare("SELECT name FROM sqlite_master WHERE name = 'purchase_sessions'").all(),
      ).toHaveLength(1);

      // Still broken: the whole opening is tried again, and fails again.
      await expect(core.database).rejects.toThrow(/code/);
      // The rejected opening is not kept: a second read of the same core opens a new connection
      // instead of returning the old failure.
      expect(counting.opened()).toBe(2);
      expect(counting.closed()).toBe(2);

      // SQLite accepts a NOT NULL column in ADD COLUMN only with a default that is not null. With
      // `code` present, the index on `aisles(store_id, code)` can be created.
      raw.exec("ALTER TABLE aisles ADD COLUMN code TEXT NOT NULL DEFAULT ''");
    } finally {
      // Runs even when an expectation above fails, and releases the raw connection before the core
      // opens the file for the third time.
      raw.close();
    }
    const db = await core.database;
    expect(counting.opened()).toBe(3);
    expect(await version(db)).toBe(SCHEMA_VERSION);
    // This time the fix-up is committed, leaving one of the three waiting reports.
    expect(await db.query('pending_reports', { where: "status = 'awaiting_image'" })).toHaveLength(1);
  });
});
