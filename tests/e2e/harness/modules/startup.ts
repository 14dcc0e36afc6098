// Browser-side helpers for start-up on a full phone: storage seeded with the rows and photo
// files of months of use, and the sweep of old files run beside the reads and writes a
// screen makes meanwhile.
import type { SqlValue } from '../../../../src/platform/sqlite/index';
import { AppServices } from '../../../../src/services/app_services';
import { harnessPlatform, register } from '../context';
import { createEmptyFiles } from '../opfs_files';
import { median } from '../../../../bench/samples';

let services: AppServices | undefined;
function app(): AppServices {
  services ??= new AppServices(harnessPlatform());
  return services;
}

export interface SeedCounts {
  files: number;
  rows: number;
  ms: number;
}

type Table = { table: string; columns: readonly string[]; rows: SqlValue[][] };

/** Inserts the rows in one transaction, many rows per statement. */
async function insertRows(tables: readonly Table[]): Promise<number> {
  const db = await app().database.database;
  let count = 0;
  await db.transaction(async (txn) => {
    for (const { table, columns, rows } of tables) {
      // SQLite binds at most 32 766 values per statement.
      const perStatement = Math.floor(30_000 / columns.length);
      for (let i = 0; i < rows.length; i += perStatement) {
        const slice = rows.slice(i, i + perStatement);
        const placeholders = slice.map(() => '(' + columns.map(() => '?').join(', ') + ')').join(', ');
        await txn.execute(
          `INSERT INTO ${table} (${columns.join(', ')}) VALUES ${placeholders}`,
          slice.flat(),
        );
      }
      count += rows.length;
    }
  });
  return count;
}

const pick = <T>(choices: readonly T[], i: number): T => choices[i % choices.length]!;

/**
 * Seeds the app's own storage as months of use would leave it: capture sessions whose images
 * name photo files, price reports with their photos, shopping lists with their items, stores,
 * aisles and purchases, plus unreferenced recent leftovers in the staging folders. About
 * `files` files and `rows` rows; photo files are empty (start-up never reads their bytes).
 */
register('startupSeed', async (options: { files: number; rows: number }): Promise<SeedCounts> => {
  const started = performance.now();
  const platform = harnessPlatform();
  const documents = await platform.documentsDirectory();
  const now = Date.now();
  const at = (minutesAgo: number) => new Date(now - minutesAgo * 60_000).toISOString();
  const leftovers = Math.round(options.files * 0.04);
  const reportPhotos = Math.round(options.files * 0.16);
  const images = options.files - leftovers - reportPhotos;
  const perSession = 320;
  const sessions = Math.ceil(images / perSession);
  const stores = 100;
  const lists = 200;
  const purchases = 500;
  const aisles = 300;
  const fixed = images + sessions + reportPhotos + stores + lists + purchases + aisles;
  const items = Math.max(0, options.rows - fixed);

  const files: string[] = [];
  const tables: Table[] = [];
  tables.push({
    table: 'stores',
    columns: ['id', 'name', 'city', 'updated_at'],
    rows: Array.from({ length: stores }, (_, i) => [`store-${i}`, `Mercado ${i}`, 'Cidade', at(i)]),
  });
  tables.push({
    table: 'aisles',
    columns: ['id', 'store_id', 'code', 'name', 'updated_at'],
    rows: Array.from({ length: aisles }, (_, i) => [
      `aisle-${i}`,
      `store-${i % stores}`,
      `C${i}`,
      `Corredor ${i}`,
      at(i),
    ]),
  });
  const sessionRows: SqlValue[][] = [];
  const imageRows: SqlValue[][] = [];
  for (let s = 0; s < sessions; s++) {
    const id = crypto.randomUUID();
    // Most sessions finished and waiting for delivery, some failed or confirmed; the newest open.
    const status =
      s === sessions - 1 ? 'open' : s % 20 === 0 ? 'confirmed' : s % 10 === 5 ? 'failed' : 'pending';
    sessionRows.push([
      id,
      `store-${s % stores}`,
      'device-1',
      pick(['left', 'right'], s),
      'entry_to_back',
      at((sessions - s) * 90),
      status === 'open' ? null : at((sessions - s) * 90 - 30),
      status,
      'coletor',
    ]);
    for (let k = 1; k <= perSession && imageRows.length < images; k++) {
      const clientId = crypto.randomUUID();
      const path = `${documents}/captures/${id}/${String(k).padStart(5, '0')}-${clientId}.jpg`;
      files.push(path);
      imageRows.push([
        clientId,
        id,
        k,
        path,
        crypto.randomUUID().replace(/-/g, '').repeat(2),
        0.5,
        status === 'confirmed' ? 'confirmed' : 'pending',
      ]);
    }
  }
  tables.push({
    table: 'capture_sessions',
    columns: [
      'client_id',
      'store_id',
      'device_id',
      'side',
      'direction',
      'started_at',
      'finished_at',
      'status',
      'owner_key',
    ],
    rows: sessionRows,
  });
  tables.push({
    table: 'capture_images',
    columns: ['client_id', 'session_id', 'sequence', 'path', 'checksum', 'sharpness', 'status'],
    rows: imageRows,
  });
  tables.push({
    table: 'pending_reports',
    columns: [
      'client_id',
      'report_type',
      'store_id',
      'product_id',
      'device_id',
      'reported_price',
      'image_path',
      'status',
      'created_at',
    ],
    rows: Array.from({ length: reportPhotos }, (_, i) => {
      const id = crypto.randomUUID();
      const path = `${documents}/reports/${id}-${crypto.randomUUID()}.jpg`;
      files.push(path);
      return [
        id,
        'price',
        `store-${i % stores}`,
        `product-${i}`,
        'device-1',
        9.9,
        path,
        i % 100 === 0 ? 'action_required' : i % 20 === 1 ? 'failed' : pick(['pending', 'confirmed'], i),
        at(reportPhotos - i),
      ];
    }),
  });
  for (let i = 0; i < leftovers; i++) {
    files.push(
      i % 2 === 0
        ? `${documents}/captures/.staging/${crypto.randomUUID()}.jpg.part`
        : `${documents}/.staging/${crypto.randomUUID()}.jpg.part`,
    );
  }
  tables.push({
    table: 'shopping_lists',
    columns: ['local_id', 'device_id', 'name', 'updated_at'],
    rows: Array.from({ length: lists }, (_, i) => [`list-${i}`, 'device-1', `Lista ${i}`, at(i)]),
  });
  tables.push({
    table: 'shopping_items',
    columns: ['local_id', 'list_id', 'raw_text', 'quantity', 'checked', 'position'],
    rows: Array.from({ length: items }, (_, i) => [
      crypto.randomUUID(),
      `list-${i % lists}`,
      `item ${i}`,
      1 + (i % 3),
      i % 2,
      Math.floor(i / lists),
    ]),
  });
  tables.push({
    table: 'purchase_sessions',
    columns: ['id', 'store_id', 'store_name', 'stops_json', 'current_index', 'status', 'updated_at'],
    rows: Array.from({ length: purchases }, (_, i) => [
      `purchase-${i}`,
      `store-${i % stores}`,
      `Mercado ${i % stores}`,
      '[]',
      0,
      i === purchases - 1 ? 'active' : 'completed',
      at(purchases - i),
    ]),
  });
  const rows = await insertRows(tables);
  await createEmptyFiles(files);
  return { files: files.length, rows, ms: performance.now() - started };
});

async function timed(action: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await action();
  return performance.now() - started;
}

interface Timings {
  count: number;
  median: number | null;
  max: number | null;
}

function timings(values: number[]): Timings {
  return {
    count: values.length,
    median: values.length ? median(values) : null,
    max: values.length ? Math.max(...values) : null,
  };
}

/**
 * Runs the sweep of old files over the seeded storage as of `ageMs` from now (a later instant
 * makes every seeded file old enough) and, while it runs, reads the home screen's counts and
 * writes a small file outside the managed folders, one after the other. The same reads and
 * writes are timed first with nothing else running. Also answers the files left in the
 * managed folders afterwards and how many of them no row references.
 */
register('startupSweepAlongside', async (options: { ageMs: number }) => {
  const platform = harnessPlatform();
  const services = app();
  const documents = await platform.documentsDirectory();
  await services.database.database;
  await platform.files.createDirectory('/alongside');
  const read = () => services.database.pendingWorkCount();
  let n = 0;
  const write = () => platform.files.writeFile(`/alongside/${n++ % 4}.bin`, new Uint8Array(1024));

  const idle = { reads: [] as number[], writes: [] as number[] };
  for (let i = 0; i < 30; i++) {
    idle.reads.push(await timed(read));
    idle.writes.push(await timed(write));
  }

  // The page's own turns: a long stretch without one is a screen that cannot respond.
  let longestTurnGap = 0;
  let lastTurn = performance.now();
  const ticker = setInterval(() => {
    const t = performance.now();
    longestTurnGap = Math.max(longestTurnGap, t - lastTurn);
    lastTurn = t;
  }, 5);
  let sweeping = true;
  const started = performance.now();
  const sweep = services.mediaStore
    .sweepOrphans({
      database: services.database,
      now: new Date(Date.now() + options.ageMs),
      documentsDirectory: documents,
    })
    .finally(() => (sweeping = false));
  const during = { reads: [] as number[], writes: [] as number[] };
  while (sweeping) {
    const r = await timed(read);
    if (sweeping) during.reads.push(r);
    const w = await timed(write);
    if (sweeping) during.writes.push(w);
  }
  const deleted = await sweep;
  const sweepMs = performance.now() - started;
  clearInterval(ticker);

  const referenced = await services.database.referencedMediaPaths();
  let left = 0;
  let unreferenced = 0;
  for (const root of ['.staging', 'captures', 'reports']) {
    const directory = `${documents}/${root}`;
    if (!(await platform.files.directoryExists(directory))) continue;
    for (const entry of await platform.files.list(directory, { recursive: true })) {
      if (entry.kind !== 'file') continue;
      left += 1;
      if (!referenced.has(entry.path)) unreferenced += 1;
    }
  }
  return {
    sweepMs,
    deleted,
    left,
    unreferenced,
    referenced: referenced.size,
    longestTurnGap,
    idle: { reads: timings(idle.reads), writes: timings(idle.writes) },
    during: { reads: timings(during.reads), writes: timings(during.writes) },
  };
});

/**
 * The home screen's three reads on the current storage: the median of `samples` batches of
 * `batch` runs each, per run; and each statement's query plan.
 */
register('startupHomeQueries', async (options: { samples: number; batch: number }) => {
  const { database } = app();
  const db = await database.database;
  const load = async () => {
    await database.activePurchase();
    await database.pendingWorkCount();
    await database.reportsNeedingAction();
  };
  await load();
  const each: Record<string, number> = {};
  for (const [name, run] of Object.entries({
    activePurchase: () => database.activePurchase(),
    pendingWorkCount: () => database.pendingWorkCount(),
    reportsNeedingAction: () => database.reportsNeedingAction(),
  })) {
    const started = performance.now();
    for (let k = 0; k < options.batch; k++) await run();
    each[name] = (performance.now() - started) / options.batch;
  }
  const samples: number[] = [];
  for (let i = 0; i < options.samples; i++) {
    const started = performance.now();
    for (let k = 0; k < options.batch; k++) await load();
    samples.push((performance.now() - started) / options.batch);
  }
  const statements = [
    "SELECT * FROM purchase_sessions WHERE status = 'active' ORDER BY updated_at DESC LIMIT 1",
    "SELECT COUNT(*) FROM capture_sessions WHERE status IN ('pending','failed','open','action_required','discarded')",
    "SELECT COUNT(*) FROM pending_reports WHERE status IN ('pending','failed','awaiting_image','action_required','discarded')",
    'SELECT COUNT(*) FROM media_intents',
    "SELECT COUNT(*) FROM pending_reports WHERE status = 'confirmed' AND image_path IS NOT NULL",
    "SELECT COUNT(*) FROM capture_images i JOIN capture_sessions s ON s.client_id = i.session_id WHERE s.status = 'confirmed' AND i.status = 'confirmed' AND i.local_deleted = 0",
    "SELECT * FROM pending_reports WHERE status IN ('awaiting_image','action_required') ORDER BY created_at",
  ];
  const plans: Record<string, string> = {};
  for (const sql of statements) {
    const rows = await db.rawQuery('EXPLAIN QUERY PLAN ' + sql);
    plans[sql] = rows.map((row) => String(row['detail'])).join(' | ');
  }
  return { ms: median(samples), each, plans };
});
