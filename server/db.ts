import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';

export type Db = Database.Database;

export const DATABASE_FILE = 'standin.db';

/**
 * Each statement says IF NOT EXISTS, so running this on a filled database keeps its tables and
 * rows; for the same reason a column edited here does not reach a table that is already there.
 * Referenced tables come before those that refer to them. The UNIQUE client ids and idempotency
 * keys let a repeated submission be recognised, since a second row with the same key is refused.
 * The product_id and family_id of a list item carry no REFERENCES, so the database accepts values
 * that match no catalogue row.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS collectors (
  id INTEGER PRIMARY KEY,
  username TEXT NOT NULL UNIQUE COLLATE NOCASE,
  password_hash TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS collector_tokens (
  token_hash TEXT PRIMARY KEY,
  collector_id INTEGER NOT NULL REFERENCES collectors(id),
  created_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS stores (
  id TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  city TEXT NOT NULL,
  latitude REAL NOT NULL,
  longitude REAL NOT NULL,
  pilot INTEGER NOT NULL DEFAULT 1,
  position INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS aisles (
  id TEXT PRIMARY KEY,
  store_id TEXT NOT NULL REFERENCES stores(id),
  code TEXT NOT NULL,
  name TEXT NOT NULL,
  walk_order INTEGER NOT NULL
);
-- search_name: the name in lower case without accents, which searches match against.
CREATE TABLE IF NOT EXISTS product_families (
  id TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  search_name TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS products (
  id TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  search_name TEXT NOT NULL,
  gtin TEXT,
  -- The code padded to 14 digits: an EAN-13 read with a leading zero finds its UPC-A.
  gtin14 TEXT UNIQUE,
  family_id TEXT REFERENCES product_families(id)
);
CREATE TABLE IF NOT EXISTS prices (
  store_id TEXT NOT NULL REFERENCES stores(id),
  product_id TEXT NOT NULL REFERENCES products(id),
  price_cents INTEGER NOT NULL,
  PRIMARY KEY (store_id, product_id)
);
-- The store map: where a product sits. Products without a row here have no place on the map.
CREATE TABLE IF NOT EXISTS product_locations (
  store_id TEXT NOT NULL REFERENCES stores(id),
  product_id TEXT NOT NULL REFERENCES products(id),
  aisle_id TEXT NOT NULL REFERENCES aisles(id),
  shelf_order INTEGER NOT NULL,
  PRIMARY KEY (store_id, product_id)
);
CREATE TABLE IF NOT EXISTS shopping_lists (
  id TEXT PRIMARY KEY,
  client_list_id TEXT NOT NULL,
  device_id TEXT NOT NULL,
  name TEXT NOT NULL,
  revision INTEGER NOT NULL,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  UNIQUE (client_list_id, device_id)
);
CREATE TABLE IF NOT EXISTS shopping_list_items (
  list_id TEXT NOT NULL REFERENCES shopping_lists(id),
  position INTEGER NOT NULL,
  client_item_id TEXT NOT NULL,
  product_id TEXT,
  family_id TEXT,
  raw_text TEXT,
  quantity INTEGER NOT NULL,
  strict_product INTEGER NOT NULL,
  checked INTEGER NOT NULL,
  PRIMARY KEY (list_id, position)
);
CREATE TABLE IF NOT EXISTS comparison_plans (
  id TEXT PRIMARY KEY,
  list_id TEXT NOT NULL REFERENCES shopping_lists(id),
  list_revision INTEGER NOT NULL,
  store_id TEXT NOT NULL REFERENCES stores(id),
  lines_json TEXT NOT NULL,
  created_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS capture_sessions (
  id TEXT PRIMARY KEY,
  client_session_id TEXT NOT NULL UNIQUE,
  collector_id INTEGER NOT NULL REFERENCES collectors(id),
  store_id TEXT NOT NULL REFERENCES stores(id),
  aisle_id TEXT REFERENCES aisles(id),
  device_id TEXT NOT NULL,
  side TEXT NOT NULL,
  direction TEXT NOT NULL,
  started_at TEXT NOT NULL,
  finished_at TEXT,
  status TEXT NOT NULL,
  expected_images INTEGER,
  created_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS capture_images (
  id TEXT PRIMARY KEY,
  session_id TEXT NOT NULL REFERENCES capture_sessions(id),
  client_image_id TEXT NOT NULL UNIQUE,
  sequence INTEGER NOT NULL,
  checksum_sha256 TEXT NOT NULL,
  sharpness REAL,
  file_name TEXT NOT NULL,
  content_type TEXT NOT NULL,
  size INTEGER NOT NULL,
  created_at TEXT NOT NULL,
  UNIQUE (session_id, sequence)
);
CREATE TABLE IF NOT EXISTS price_reports (
  id TEXT PRIMARY KEY,
  idempotency_key TEXT NOT NULL UNIQUE,
  store_id TEXT NOT NULL REFERENCES stores(id),
  product_id TEXT NOT NULL REFERENCES products(id),
  device_id TEXT NOT NULL,
  reported_price_cents INTEGER NOT NULL,
  image_file TEXT NOT NULL,
  image_sha256 TEXT NOT NULL,
  created_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS availability_reports (
  id TEXT PRIMARY KEY,
  idempotency_key TEXT NOT NULL UNIQUE,
  store_id TEXT NOT NULL REFERENCES stores(id),
  product_id TEXT NOT NULL REFERENCES products(id),
  device_id TEXT NOT NULL,
  note TEXT NOT NULL,
  created_at TEXT NOT NULL
);
`;

export function openDatabase(dataDir: string): Db {
  // SQLite creates a missing file but not a missing folder, so this comes before the open. With
  // `recursive`, missing parents are made too and an existing folder is no error.
  fs.mkdirSync(dataDir, { recursive: true });
  const db = new Database(path.join(dataDir, DATABASE_FILE));
  // In WAL mode readers and a writer do not block each other. Recent commits may sit in a -wal
  // file beside the database, so copying standin.db alone while it is open can miss them.
  db.pragma('journal_mode = WAL');
  // WAL with NORMAL survives a crash of the process; only a power loss may lose the last commits.
  db.pragma('synchronous = NORMAL');
  // Enforcement belongs to the connection and is not stored in the file, so it is set at each
  // open.
  db.pragma('foreign_keys = ON');
  db.exec(SCHEMA);
  return db;
}

/**
 * UTC with milliseconds and a fixed width, such as 2025-01-01T10:00:00.000Z, so sorting the texts
 * also sorts the instants.
 */
export function nowText(): string {
  return new Date().toISOString();
}

export interface Counts {
  sessions: number;
  images: number;
  priceReports: number;
  availabilityReports: number;
}

/**
 * Runs four separate statements outside a transaction, so a write from another connection can fall
 * between two counts. An empty table gives 0.
 */
export function readCounts(db: Db): Counts {
  // SQLite cannot bind a table name as a parameter, so it is put into the statement text; pass
  // only fixed names like the four below.
  const count = (table: string): number =>
    (db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;
  return {
    sessions: count('capture_sessions'),
    images: count('capture_images'),
    priceReports: count('price_reports'),
    availabilityReports: count('availability_reports'),
  };
}
