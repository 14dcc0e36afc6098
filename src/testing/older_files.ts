// Database files as older releases of the app left them, for the upgrade tests. Each version
// adds what the upgrade steps later have to make up for: version 1 had only the capture and
// shopping list tables, later ones added the caches, reports, purchases, media intents and,
// one by one, the newer columns. Built with raw better-sqlite3 so the app's code plays no part.
import Database from 'better-sqlite3';

/**
 * Without options the file is well formed. The flag matters from version 2 on, because step 2
 * creates the aisles table and a version 1 file stops before it.
 */
export interface OlderFileOptions {
  /** An aisles table without its `code` column: the index step of the upgrade fails on it. */
  brokenAisles?: boolean;
}

/** Ids of the rows every fixture holds (when its version has the table). */
export const FIXTURE = {
  session: 'a1b2c3d4-0000-4000-8000-000000000001',
  image: 'a1b2c3d4-0000-4000-8000-000000000002',
  serverList: 'a1b2c3d4-0000-4000-8000-000000000003',
  localList: 'a1b2c3d4-0000-4000-8000-000000000004',
  revisedList: 'a1b2c3d4-0000-4000-8000-000000000005',
  item: 'a1b2c3d4-0000-4000-8000-000000000006',
  /** Three price reports awaiting a photo: the oldest and two of the same newest instant. */
  awaitingOldest: 'a1b2c3d4-0000-4000-8000-00000000000a',
  awaitingTiedLow: 'a1b2c3d4-0000-4000-8000-00000000000b',
  awaitingTiedHigh: 'a1b2c3d4-0000-4000-8000-00000000000c',
  pendingReport: 'a1b2c3d4-0000-4000-8000-00000000000d',
  intent: 'a1b2c3d4-0000-4000-8000-00000000000e',
} as const;

/**
 * Returns the schema as ascending steps, each holding only what its version added. Later steps
 * alter tables of earlier ones (step 3 adds `retry_count` to the `capture_sessions` of step 1), so
 * a file of version 5 needs steps 1 to 5 in this order.
 */
function schemaSteps(brokenAisles: boolean): Array<[version: number, statements: string[]]> {
  // The broken variant also leaves out the index on (store_id, code): SQLite refuses an index on a
  // missing column, and the build itself would fail. The NOT NULL columns added by ALTER TABLE
  // carry a default, without which SQLite rejects the statement.
  return [
    [
      1,
      [
        'CREATE TABLE capture_sessions (client_id TEXT PRIMARY KEY, remote_id TEXT, store_id TEXT NOT NULL, ' +
          'aisle_id TEXT, device_id TEXT NOT NULL, side TEXT NOT NULL, direction TEXT NOT NULL, ' +
          "started_at TEXT NOT NULL, finished_at TEXT, status TEXT NOT NULL DEFAULT 'open', last_error TEXT)",
        'CREATE TABLE capture_images (client_id TEXT PRIMARY KEY, ' +
          'session_id TEXT NOT NULL REFERENCES capture_sessions(client_id) ON DELETE CASCADE, ' +
          'remote_id TEXT, sequence INTEGER NOT NULL, path TEXT NOT NULL, checksum TEXT NOT NULL, ' +
          "sharpness REAL, status TEXT NOT NULL DEFAULT 'pending', last_error TEXT, " +
          'UNIQUE(session_id, sequence), UNIQUE(session_id, checksum))',
        'CREATE TABLE shopping_lists (local_id TEXT PRIMARY KEY, remote_id TEXT, access_key TEXT, ' +
          'device_id TEXT NOT NULL, name TEXT NOT NULL, updated_at TEXT NOT NULL)',
        'CREATE TABLE shopping_items (local_id TEXT PRIMARY KEY, ' +
          'list_id TEXT NOT NULL REFERENCES shopping_lists(local_id) ON DELETE CASCADE, ' +
          'product_id TEXT, family_id TEXT, raw_text TEXT, quantity INTEGER NOT NULL DEFAULT 1, ' +
          'checked INTEGER NOT NULL DEFAULT 0)',
        'CREATE INDEX idx_capture_images_session ON capture_images(session_id, sequence)',
      ],
    ],
    [
      2,
      [
        'CREATE TABLE stores (id TEXT PRIMARY KEY, name TEXT NOT NULL, city TEXT NOT NULL, updated_at TEXT NOT NULL)',
        brokenAisles
          ? 'CREATE TABLE aisles (id TEXT PRIMARY KEY, store_id TEXT NOT NULL, name TEXT NOT NULL, updated_at TEXT NOT NULL)'
          : 'CREATE TABLE aisles (id TEXT PRIMARY KEY, store_id TEXT NOT NULL, code TEXT NOT NULL, ' +
            'name TEXT NOT NULL, updated_at TEXT NOT NULL)',
        ...(brokenAisles ? [] : ['CREATE INDEX idx_aisles_store ON aisles(store_id, code)']),
      ],
    ],
    [
      3,
      [
        'CREATE TABLE pending_reports (client_id TEXT PRIMARY KEY, report_type TEXT NOT NULL, ' +
          'store_id TEXT NOT NULL, product_id TEXT NOT NULL, device_id TEXT NOT NULL, reported_price REAL, ' +
          "image_path TEXT, note TEXT, status TEXT NOT NULL DEFAULT 'pending', " +
          'retry_count INTEGER NOT NULL DEFAULT 0, next_retry_at TEXT, last_error TEXT, ' +
          'created_at TEXT NOT NULL, confirmed_at TEXT)',
        'CREATE INDEX idx_reports_sync ON pending_reports(status, next_retry_at)',
        'ALTER TABLE capture_sessions ADD COLUMN retry_count INTEGER NOT NULL DEFAULT 0',
        'ALTER TABLE capture_sessions ADD COLUMN next_retry_at TEXT',
        'CREATE INDEX idx_capture_sync ON capture_sessions(status, finished_at, next_retry_at)',
      ],
    ],
    [
      4,
      [
        'CREATE TABLE purchase_sessions (id TEXT PRIMARY KEY, store_id TEXT NOT NULL, store_name TEXT NOT NULL, ' +
          "stops_json TEXT NOT NULL, current_index INTEGER NOT NULL DEFAULT 0, status TEXT NOT NULL DEFAULT 'active', " +
          'updated_at TEXT NOT NULL)',
        'ALTER TABLE shopping_items ADD COLUMN label TEXT',
      ],
    ],
    [
      5,
      [
        'CREATE TABLE media_intents (intent_id TEXT PRIMARY KEY, kind TEXT NOT NULL, entity_id TEXT NOT NULL, ' +
          'staged_path TEXT NOT NULL, final_path TEXT NOT NULL, client_image_id TEXT, sequence INTEGER, ' +
          'checksum TEXT, sharpness REAL, created_at TEXT NOT NULL)',
        'CREATE INDEX idx_media_intents_created ON media_intents(created_at)',
        'ALTER TABLE capture_images ADD COLUMN local_deleted INTEGER NOT NULL DEFAULT 0',
      ],
    ],
    [
      6,
      [
        'ALTER TABLE capture_sessions ADD COLUMN owner_key TEXT',
        'ALTER TABLE media_intents ADD COLUMN source_path TEXT',
        'ALTER TABLE shopping_lists ADD COLUMN revision INTEGER NOT NULL DEFAULT 0',
      ],
    ],
    [
      7,
      [
        'ALTER TABLE shopping_lists ADD COLUMN local_revision INTEGER NOT NULL DEFAULT 0',
        'ALTER TABLE shopping_items ADD COLUMN strict_product INTEGER NOT NULL DEFAULT 0',
        'ALTER TABLE shopping_items ADD COLUMN position INTEGER NOT NULL DEFAULT 0',
      ],
    ],
  ];
}

/**
 * Builds a `pending_reports` row that varies only in id, status and creation time. The retry time
 * is fixed at 13:00, later than each creation time used below; `retry_count` and the remaining
 * columns come from the schema.
 */
function report(clientId: string, status: string, createdAt: string) {
  return {
    client_id: clientId,
    report_type: 'price',
    store_id: 'store-1',
    product_id: 'product-1',
    device_id: 'device-1',
    reported_price: 9.99,
    image_path: null,
    status,
    next_retry_at: '2024-05-01T13:00:00.000Z',
    created_at: createdAt,
  };
}

/**
 * Table and column names become part of the SQL text, so they must come from literals in the code;
 * the values are bound. A column left out of `row` gets its schema default.
 */
function insert(db: Database.Database, table: string, row: Record<string, unknown>): void {
  // One key list drives columns, placeholders and values, which keeps them aligned: { a: 1, b: 2 }
  // gives `(a, b) VALUES (?, ?)` run with 1, 2.
  const names = Object.keys(row);
  db.prepare(`INSERT INTO ${table} (${names.join(', ')}) VALUES (${names.map(() => '?').join(', ')})`).run(
    ...names.map((n) => row[n]),
  );
}

/** Writes a database file with the schema and sample rows of an older app version (1 to 7). */
export function buildOlderFile(path: string, version: number, options: OlderFileOptions = {}): void {
  // Creates the file when absent, but not its folder. The path must not already hold these tables,
  // since the CREATE TABLE statements have no IF NOT EXISTS.
  const db = new Database(path);
  try {
    db.pragma('foreign_keys = ON');
    // `db.transaction` returns a function, which the `()` at the end runs at once. A throwing
    // statement rolls back schema and rows together, and the error reaches the caller.
    db.transaction(() => {
      for (const [step, statements] of schemaSteps(options.brokenAisles ?? false)) {
        // Relies on the ascending order: version 3 runs steps 1, 2 and 3 and stops at 4. Version 0
        // would create no table, and the first insert below would throw.
        if (step > version) break;
        for (const sql of statements) db.exec(sql);
      }
      // Names only columns of version 1, so the same row fits each version. From version 6 on its
      // `owner_key` is NULL.
      insert(db, 'capture_sessions', {
        client_id: FIXTURE.session,
        store_id: 'store-1',
        device_id: 'device-1',
        side: 'left',
        direction: 'forward',
        started_at: '2024-05-01T12:00:00.000Z',
        finished_at: '2024-05-01T12:10:00.000Z',
        status: 'pending',
      });
      // The checksum is 64 hexadecimal characters, the length of a SHA-256 digest. The path is
      // just text: no such file is written here.
      insert(db, 'capture_images', {
        client_id: FIXTURE.image,
        session_id: FIXTURE.session,
        sequence: 1,
        path: '/documents/captures/1.jpg',
        checksum: 'ab'.repeat(32),
      });
      // The `revision` column exists from step 6; naming it in an older file would make the insert
      // fail, so there the spread adds nothing.
      const revision = version >= 6 ? { revision: 0 } : {};
      insert(db, 'shopping_lists', {
        local_id: FIXTURE.serverList,
        remote_id: 'remote-list-1',
        access_key: 'key-1',
        device_id: 'device-1',
        name: 'Feira',
        updated_at: '2024-05-01T12:00:00.000Z',
        ...revision,
      });
      // Has neither `remote_id` nor `access_key`, so both are NULL, unlike the list above.
      insert(db, 'shopping_lists', {
        local_id: FIXTURE.localList,
        device_id: 'device-1',
        name: 'Só aqui',
        updated_at: '2024-05-01T12:00:00.000Z',
        ...revision,
      });
      // A list with a revision other than 0 can exist only where the column does, so
      // FIXTURE.revisedList is absent from files of versions 1 to 5.
      if (version >= 6) {
        insert(db, 'shopping_lists', {
          local_id: FIXTURE.revisedList,
          remote_id: 'remote-list-2',
          device_id: 'device-1',
          name: 'Revisada',
          updated_at: '2024-05-01T12:00:00.000Z',
          revision: 3,
        });
      }
      insert(db, 'shopping_items', {
        local_id: FIXTURE.item,
        list_id: FIXTURE.serverList,
        raw_text: 'arroz',
      });
      if (version >= 3) {
        insert(
          db,
          'pending_reports',
          report(FIXTURE.awaitingOldest, 'awaiting_image', '2024-05-01T12:00:00.000Z'),
        );
        // The higher of the two tied ids goes in first, so insertion order and id order disagree:
        // a query that leaves the 12:05 tie open can return either row.
        insert(
          db,
          'pending_reports',
          report(FIXTURE.awaitingTiedHigh, 'awaiting_image', '2024-05-01T12:05:00.000Z'),
        );
        insert(
          db,
          'pending_reports',
          report(FIXTURE.awaitingTiedLow, 'awaiting_image', '2024-05-01T12:05:00.000Z'),
        );
        // Older than the three awaiting reports but in another status, so a search for the oldest
        // report that ignores status finds this one.
        insert(db, 'pending_reports', report(FIXTURE.pendingReport, 'pending', '2024-05-01T11:00:00.000Z'));
      }
      // `source_path` came with version 6 and is not named, so the same insert works for version 5
      // and leaves it NULL afterwards.
      if (version >= 5) {
        insert(db, 'media_intents', {
          intent_id: FIXTURE.intent,
          kind: 'capture',
          entity_id: FIXTURE.session,
          staged_path: '/documents/.staging/x.jpg',
          final_path: '/documents/captures/x.jpg',
          created_at: '2024-05-01T12:00:00.000Z',
        });
      }
      db.pragma(`user_version = ${version}`);
    })();
  } finally {
    // Runs after a failure too, so the file is not left open for whoever opens or deletes it next.
    db.close();
  }
}
