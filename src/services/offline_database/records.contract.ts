// Record operations that lean on engine behaviour (partial unique index, cascades, conflict
// policies, statement rollback inside a transaction, text timestamps, REAL values, error
// codes crossing the storage worker, serialised transactions, file deletion), written once
// and run against every platform: by Vitest in Node and in Chromium on the test page.
// Same format as the platform contract suites; no test framework or Node module here.
import { AisleSummary, RouteStop, ShoppingDraftItem, StoreSummary } from '../../models/domain';
import {
  AwaitingImageConflict,
  ConstraintError,
  FormatError,
  ShoppingListWriteConflict,
  StateError,
  UniqueConstraintError,
} from '../../models/errors';
import {
  assert,
  assertEqual,
  assertRejects,
  type ContractCase,
  type ContractSuite,
} from '../../platform/contract/harness';
import type { Clock, Platform } from '../../platform/index';
import type { Row } from '../../platform/sqlite/index';
import { compact, type RowMap } from './columns';
import {
  OfflineDatabase,
  type NewCaptureSession,
  type NewMediaIntent,
  type NewPriceReport,
  type NewReport,
  type ShoppingListSnapshot,
} from './index';

/**
 * Every case's clock starts at this instant, and the builders below use it as their default
 * timestamp. Some expectations spell out times derived from it, such as 10:02:00 for a retry, so
 * moving it means moving those too.
 */
const T0 = '2024-05-01T10:00:00.000Z';

/**
 * What a case works with: the records under test, plus `rows`, `seed` and `alter`, which go
 * straight to the connection and so see or set raw columns without the records' checks.
 */
interface Scope {
  platform: Platform;
  db: OfflineDatabase;
  documents: string;
  advance(ms: number): void;
  rows(table: string, orderBy: string): Promise<Row[]>;
  /** Inserts a row as it is, for states only later transitions would write. */
  seed(table: string, row: RowMap): Promise<void>;
  /** Changes columns of the rows `where` names, behind the records' back. */
  alter(table: string, changes: Row, where: string, args: string[]): Promise<void>;
  /**
   * Creates a file under `documents` whose content is its own name, and returns its full path;
   * `name` may include folders.
   */
  write(name: string): Promise<string>;
}

/**
 * Each case gets its own support and documents folders, so its database file is its own
 * even where the storage is shared by the whole page, and a clock it moves.
 */
async function withScope(makePlatform: () => Promise<Platform>, body: (scope: Scope) => Promise<void>) {
  const base = await makePlatform();
  const id = base.uuid();
  const support = base.paths.join(await base.supportDirectory(), `records-${id}`);
  const documents = base.paths.join(await base.documentsDirectory(), `records-${id}`);
  await base.files.createDirectory(support);
  await base.files.createDirectory(documents);
  // The clock closes over this variable, so `advance` also moves time for the database built
  // below. Time stands still otherwise, which lets cases compare timestamps exactly.
  let now = Date.parse(T0);
  const clock: Clock = { now: () => new Date(now) };
  // The overrides must follow the spread, or the base clock and the shared folders would win.
  const platform: Platform = {
    ...base,
    clock,
    supportDirectory: async () => support,
    documentsDirectory: async () => documents,
  };
  const db = new OfflineDatabase(platform);
  // Opened before the `try`: a failure to open rejects the case directly, and the `finally` has no
  // connection to close. The records await this same `database`, so the raw helpers work on the
  // connection they use.
  const connection = await db.database;
  try {
    await body({
      platform,
      db,
      documents,
      advance: (ms) => {
        now += ms;
      },
      rows: (table, orderBy) => connection.query(table, { orderBy }),
      async seed(table, row) {
        await connection.insert(table, compact(row));
      },
      async alter(table, changes, where, args) {
        await connection.update(table, changes, { where, whereArgs: args });
      },
      async write(name) {
        const path = platform.paths.join(documents, name);
        await platform.files.createDirectory(platform.paths.dirname(path));
        await platform.files.writeFile(path, new TextEncoder().encode(name));
        return path;
      },
    });
  } finally {
    // Closes the connection whether the case passed or threw. The folders are left to whoever
    // supplied the platform; the Node run removes its whole root at the end.
    await connection.close();
  }
}

/**
 * Overrides are spread last, so even an explicit `undefined` replaces a default. The NOT NULL case
 * relies on this to drop `side`.
 */
function session(clientId: string, overrides: Partial<NewCaptureSession> = {}): NewCaptureSession {
  return {
    clientId,
    storeId: 'store-1',
    deviceId: 'device-1',
    side: 'left',
    direction: 'forward',
    startedAt: T0,
    ownerKey: 'owner-a',
    ...overrides,
  };
}

/** A session row in any status, for seeding. */
function sessionRow(clientId: string, overrides: RowMap): RowMap {
  return {
    client_id: clientId,
    store_id: 'store-1',
    device_id: 'device-1',
    side: 'left',
    direction: 'forward',
    started_at: T0,
    owner_key: 'owner-a',
    ...overrides,
  };
}

function report(clientId: string, overrides: Partial<NewPriceReport> = {}): NewPriceReport {
  return {
    clientId,
    storeId: 'store-1',
    productId: 'product-1',
    deviceId: 'device-1',
    reportedPrice: 19.99,
    createdAt: T0,
    ...overrides,
  };
}

/**
 * Takes the fields of `report` and adds a type, 'availability' unless overridden, for
 * `queueReport`, which one case also uses to store a price report with its photo path.
 */
function readyReport(clientId: string, overrides: Partial<NewReport> = {}): NewReport {
  return { ...report(clientId), reportType: 'availability', ...overrides };
}

/** A report row in any status, for seeding. */
function reportRow(clientId: string, overrides: RowMap): RowMap {
  return {
    client_id: clientId,
    store_id: 'store-1',
    product_id: 'product-1',
    device_id: 'device-1',
    reported_price: 19.99,
    created_at: T0,
    ...overrides,
  };
}

/**
 * Photo id, checksum and paths all derive from the intent id: 'i1' gives img-i1 and sum-i1. Two
 * intents therefore differ in everything unique except `sequence`, which stays 1, so a second
 * photo in the same session needs its own number unless the clash is intended.
 */
function intent(intentId: string, overrides: Partial<NewMediaIntent> = {}): NewMediaIntent {
  return {
    intentId,
    kind: 'capture',
    entityId: 's1',
    sourcePath: `/camera/${intentId}.jpg`,
    stagedPath: `/staging/${intentId}.jpg.part`,
    finalPath: `/captures/s1/${intentId}.jpg`,
    clientImageId: `img-${intentId}`,
    sequence: 1,
    checksum: `sum-${intentId}`,
    sharpness: 80.25,
    createdAt: T0,
    ...overrides,
  };
}

/**
 * Only the revision and the name vary between saves; the revision is what the conflict case plays
 * on.
 */
function list(localId: string, localRevision: number, name = 'Minha lista'): ShoppingListSnapshot {
  return { localId, deviceId: 'device-1', name, updatedAt: T0, localRevision };
}

const item = (localId: string) => new ShoppingDraftItem({ localId, label: localId, quantity: 1 });

const ids = (rows: Row[], column = 'client_id'): unknown[] => rows.map((row) => row[column]);

/**
 * Building the list runs nothing. Each case creates its platform, folders and database only when
 * `run` is called, so cases share no rows and may run in any order.
 */
export const recordsContract: ContractSuite = (makePlatform) => {
  const cases: ContractCase[] = [];
  const add = (name: string, body: (scope: Scope) => Promise<void>): void => {
    cases.push({ name, run: () => withScope(makePlatform, body) });
  };

  add(
    'capture sessions: owner rule, duplicate and NOT NULL errors keep their kinds',
    async ({ db, rows }) => {
      await assertRejects(
        db.createCaptureSession(session('s0', { ownerKey: '' })),
        StateError,
        'empty owner',
      );
      await db.createCaptureSession(session('s1'));
      await assertRejects(db.createCaptureSession(session('s1')), UniqueConstraintError, 'duplicate id');
      // The cast gets a missing `side` past the type checker so that the engine itself refuses the
      // row. `notKind` makes sure this refusal isn't reported as a duplicate.
      await assertRejects(
        db.createCaptureSession(session('s2', { side: undefined as unknown as string })),
        ConstraintError,
        'missing NOT NULL column',
        { notKind: UniqueConstraintError },
      );
      assertEqual(ids(await rows('capture_sessions', 'client_id')), ['s1'], 'stored sessions');
    },
  );

  add('finalising checks the numbering and shuts out a later photo', async ({ db, rows, alter }) => {
    await db.createCaptureSession(session('s1'));
    await assertRejects(db.finalizeCaptureSession('s1'), StateError, 'no photos', {
      text: /^A varredura ainda não possui capturas\.$/,
    });
    await db.createMediaIntent(intent('i1'));
    assertEqual(await db.finalizeCaptureMediaIntent('i1'), { inserted: true, imageCount: 1 }, 'first photo');
    // With photos 1 and 3 stored, number 2 is missing. Handing a photo over doesn't look at the
    // numbering, so this succeeds and only finishing the session reports the gap.
    await db.createMediaIntent(intent('i3', { sequence: 3 }));
    await db.finalizeCaptureMediaIntent('i3');
    await assertRejects(db.finalizeCaptureSession('s1'), StateError, 'gap', {
      text: /^As capturas locais possuem uma lacuna de sequência\.$/,
    });
    // Closes the gap: the stored photos are now 1 and 2, which leaves 3 free for the next intent.
    await alter('capture_images', { sequence: 2 }, 'client_id = ?', ['img-i3']);
    // Must be created while the session is open, since `createMediaIntent` refuses a capture
    // intent afterwards.
    await db.createMediaIntent(intent('i4', { sequence: 3 }));
    // Both calls start before either is awaited. Transactions run one at a time in the order
    // asked, so the first closes the session with 2 photos and the second then finds no open
    // session.
    const finishing = db.finalizeCaptureSession('s1');
    const late = db.finalizeCaptureMediaIntent('i4');
    assertEqual(await finishing, 2, 'finalised count');
    await assertRejects(late, StateError, 'late photo', {
      text: /^A sessão não está aberta para receber a captura pendente\.$/,
    });
    const [row] = await rows('capture_sessions', 'client_id');
    assertEqual([row?.status, row?.finished_at], ['pending', T0], 'session finished');
    // The refusal is thrown before the statements that delete the intent, so i4 stays and its
    // files are still referenced.
    assertEqual(
      (await db.mediaIntents()).map((r) => r.intentId),
      ['i4'],
      'late intent kept',
    );
  });

  add('a photo refused by a unique rule is not an error and its intent goes', async ({ db, rows }) => {
    await db.createCaptureSession(session('s1'));
    await db.createMediaIntent(intent('i1'));
    await db.finalizeCaptureMediaIntent('i1');
    // The photo id img-i2 is new, so the lookup for an existing image finds nothing and the INSERT
    // itself hits the checksum already stored for i1. That error is swallowed, the intent is
    // deleted and the count stays at 1.
    await db.createMediaIntent(intent('i2', { sequence: 2, checksum: 'sum-i1' }));
    assertEqual(
      await db.finalizeCaptureMediaIntent('i2'),
      { inserted: false, imageCount: 1 },
      'same checksum',
    );
    // Its checksum, sum-i3, is its own, so this time the clash is on sequence 1 alone.
    await db.createMediaIntent(intent('i3', { sequence: 1 }));
    assertEqual(
      await db.finalizeCaptureMediaIntent('i3'),
      { inserted: false, imageCount: 1 },
      'same sequence',
    );
    assertEqual((await rows('media_intents', 'intent_id')).length, 0, 'intents deleted');
    const [image] = await rows('capture_images', 'client_id');
    // `local_deleted` is absent from the INSERT, so the 0 comes from the table's default.
    assertEqual([image?.sharpness, image?.local_deleted], [80.25, 0], 'REAL and default read back');
  });

  add('one price report awaits a photo, also when two are queued together', async ({ db, rows, seed }) => {
    // Neither call waits for the other: the second must see the row of the first although both
    // were issued together.
    const results = await Promise.allSettled([
      db.queuePriceReportAwaitingImage(report('r1')),
      db.queuePriceReportAwaitingImage(report('r2')),
    ]);
    assertEqual(
      results.map((r) => r.status),
      ['fulfilled', 'rejected'],
      'outcomes',
    );
    // The error carries the id of the report already waiting, r1, not that of the refused one.
    const reason = (results[1] as PromiseRejectedResult).reason as unknown;
    assert(
      reason instanceof AwaitingImageConflict && reason.clientId === 'r1',
      `conflict names r1: ${String(reason)}`,
    );
    // The partial unique index backs the rule even without the check.
    await assertRejects(
      seed('pending_reports', reportRow('r3', { report_type: 'price', status: 'awaiting_image' })),
      UniqueConstraintError,
      'index',
    );
    assertEqual(ids(await rows('pending_reports', 'client_id')), ['r1'], 'rows');
    const [row] = await rows('pending_reports', 'client_id');
    // 19.99 has no exact binary form, so equality holds only if the very same double comes back
    // from storage.
    assertEqual(row?.reported_price, 19.99, 'price read back');
  });

  add('re-keying the awaiting report itself passes the unique index', async ({ db, rows, advance }) => {
    await db.queuePriceReportAwaitingImage(report('old'));
    advance(1000);
    // The row changes its key while it is the one awaiting report. No second awaiting row may
    // exist along the way, and `created_at` takes the clock's time, one second after T0.
    await db.prepareReportRecapture('old', 'new');
    const all = await rows('pending_reports', 'client_id');
    assertEqual(
      all.map((r) => [r.client_id, r.status, r.created_at]),
      [['new', 'awaiting_image', '2024-05-01T10:00:01.000Z']],
      'rows',
    );
  });

  add('retry times compare as text: due exactly at the schedule', async ({ db, advance }) => {
    await db.queueReport(readyReport('r1', { reportedPrice: null }));
    // Both failures happen at T0. The second leaves a count of 2 and a retry two minutes later, at
    // 10:02:00.000.
    await db.failReport('r1', 'falha\r\nde rede');
    await db.failReport('r1', 'falha de rede');
    assertEqual((await db.pendingReports({ force: false })).length, 0, 'not yet due');
    assertEqual((await db.pendingReports({ force: true })).length, 1, 'forced');
    // Stops at 10:01:59.999. One more millisecond makes the two texts equal, so the comparison
    // must include equality; fixed-width ISO strings sort in time order.
    advance(2 * 60_000 - 1);
    assertEqual((await db.pendingReports({ force: false })).length, 0, 'a millisecond early');
    advance(1);
    const [row] = await db.pendingReports({ force: false });
    assertEqual(
      [row?.retryCount, row?.nextRetryAt, row?.lastError],
      [2, '2024-05-01T10:02:00.000Z', 'falha de rede'],
      'due row',
    );
  });

  add('list saves: conflict under overlap, rollback on a duplicate item, positions', async ({ db, rows }) => {
    await db.saveShoppingList(list('L', 1), [item('A'), item('B')]);
    // Two saves of revision 2 overlap. The first is stored, and the second, carrying a revision
    // already taken, must be refused rather than empty the list.
    const results = await Promise.allSettled([
      db.saveShoppingList(list('L', 2, 'primeira'), [item('B'), item('A')]),
      db.saveShoppingList(list('L', 2, 'segunda'), []),
    ]);
    assertEqual(
      results.map((r) => r.status),
      ['fulfilled', 'rejected'],
      'outcomes',
    );
    assert(
      (results[1] as PromiseRejectedResult).reason instanceof ShoppingListWriteConflict,
      'conflict kind',
    );
    // Revision 3 is newer than the stored 2, so the save gets as far as the items and fails on the
    // second X. The checks below show that name, revision and items all return to the state of
    // 'primeira'.
    await assertRejects(
      db.saveShoppingList(list('L', 3), [item('X'), item('X')]),
      UniqueConstraintError,
      'duplicate item',
    );
    assertEqual(
      (await db.shoppingItems('L')).map((r) => r.localId),
      ['B', 'A'],
      'items after rollback',
    );
    assertEqual(
      (await rows('shopping_items', 'position')).map((r) => [r.local_id, r.position]),
      [
        ['B', 0],
        ['A', 1],
      ],
      'positions after rollback',
    );
    assertEqual(
      (await db.shoppingLists()).map((r) => [r.name, r.localRevision, r.itemCount]),
      [['primeira', 2, 2]],
      'list after rollback',
    );
    assertEqual((await rows('shopping_lists', 'local_id')).length, 1, 'one list');
  });

  add(
    'discarding a session deletes its files and, by cascade, its images',
    async ({ db, rows, write, platform }) => {
      await db.createCaptureSession(session('s1'));
      const photo = await write('captures/s1/00001.jpg');
      // This file is named only by the intent i2, while the photo is named only by its image row
      // once i1 is finalised. Discarding has to collect paths from both tables.
      const staged = await write('captures/.staging/i2.jpg.part');
      await db.createMediaIntent(intent('i1', { finalPath: photo }));
      await db.finalizeCaptureMediaIntent('i1');
      await db.createMediaIntent(intent('i2', { sequence: 2, stagedPath: staged }));
      await db.discardCaptureSession('s1', 'owner-a');
      assertEqual(
        [await platform.files.fileExists(photo), await platform.files.fileExists(staged)],
        [false, false],
        'files deleted',
      );
      // Ordering by `rowid` suits all three tables, whose key columns have different names.
      for (const table of ['capture_sessions', 'capture_images', 'media_intents']) {
        assertEqual((await rows(table, 'rowid')).length, 0, `${table} emptied`);
      }
    },
  );

  add(
    'confirmed photos are deleted with their emptied directory',
    async ({ db, write, platform, seed, alter }) => {
      await seed('capture_sessions', sessionRow('s1', { status: 'confirmed', finished_at: T0 }));
      const photo = await write('captures/s1/00001.jpg');
      // A photo can only be handed over to an open session, so it enters through s2, and its row
      // is then moved to the confirmed s1 whose folder holds the file.
      await db.createCaptureSession(session('s2'));
      await db.createMediaIntent(intent('i1', { entityId: 's2', finalPath: photo }));
      await db.finalizeCaptureMediaIntent('i1');
      await alter('capture_images', { session_id: 's1', status: 'confirmed' }, 'client_id = ?', ['img-i1']);
      await db.queueReport(readyReport('r1', { reportType: 'price', imagePath: await write('r/r1.jpg') }));
      await db.confirmReport('r1');
      assertEqual(await db._confirmedCleanupBacklog(), 1, 'backlog before');
      // The returned number is what remains to be cleaned, not what was deleted: 1 before, 0
      // after.
      assertEqual(await db.cleanupConfirmedArtifacts(), 0, 'backlog after');
      assertEqual(await platform.files.fileExists(photo), false, 'photo deleted');
      assertEqual(
        await platform.files.directoryExists(platform.paths.dirname(photo)),
        false,
        'directory removed',
      );
      assertEqual(await db.pendingWorkCount(), 1, 'only the open session s2 remains');
    },
  );

  add('referenced paths come back normalised', async ({ db, seed }) => {
    await db.createCaptureSession(session('s1'));
    await db.createMediaIntent(
      intent('i1', { sourcePath: '/camera//a/../b.jpg', stagedPath: '/s/./x.part' }),
    );
    // A confirmed report still counts, because the query filters on a present `image_path` and not
    // on status.
    await seed(
      'pending_reports',
      reportRow('r1', { report_type: 'price', status: 'confirmed', image_path: '/reports//r1.jpg' }),
    );
    // Sorted because the set follows the order in which the tables are read, reports before
    // intents.
    assertEqual(
      [...(await db.referencedMediaPaths())].sort(),
      ['/camera/b.jpg', '/captures/s1/i1.jpg', '/reports/r1.jpg', '/s/x.part'],
      'paths',
    );
    // Excluding s1 drops all three paths of i1, a capture intent of that session. Reports belong
    // to no session and stay.
    assertEqual(
      [...(await db.referencedMediaPaths({ excludingCaptureSessionId: 's1' }))],
      ['/reports/r1.jpg'],
      'excluding the session',
    );
  });

  add('caches: a duplicate id rolls back; aisles by store, code and name', async ({ db }) => {
    const store = (id: string, name: string, city: string) => new StoreSummary({ id, name, city });
    const aisle = (id: string, code: string, name: string) => new AisleSummary({ id, code, name });
    await db.cacheStores([store('a', 'Alfa', 'Natal')]);
    // The second 'b' fails after the save has begun, so the earlier cache must come back whole.
    await assertRejects(
      db.cacheStores([store('b', 'B', ''), store('b', 'C', '')]),
      UniqueConstraintError,
      'duplicate store',
    );
    assertEqual(await db.cachedStores(), [store('a', 'Alfa', 'Natal')], 'previous cache kept');
    await db.cacheAisles('T', [aisle('t1', 'A', 'x')]);
    // Given in reverse, B1 before A1, so the expected order can only come from sorting by code.
    await db.cacheAisles('S', [aisle('s2', 'B1', 'a'), aisle('s1', 'A1', 'b')]);
    assertEqual(
      (await db.cachedAisles('S')).map((a) => a.id),
      ['s1', 's2'],
      'aisles of S',
    );
    assertEqual(await db.cachedAisles('T'), [aisle('t1', 'A', 'x')], 'aisles of T untouched');
  });

  add('a purchase keeps its stops through stops_json', async ({ db }) => {
    // One stop has a product and a price, the other an item and no place on the map, so different
    // optional fields go through the JSON.
    const stops = [
      new RouteStop({ sequence: 1, instruction: 'Corredor 2', product: 'p1', unitPrice: 4.99, quantity: 2 }),
      new RouteStop({ sequence: 2, instruction: 'Sem lugar no mapa', item: 'i2', unmapped: true }),
    ];
    await db.savePurchase({ purchaseId: 'plan', stops, storeId: 'store-1', storeName: 'Mercado' });
    assertEqual(await db.updatePurchaseIndex('plan', 1), 1, 'index moved');
    const purchase = await db.activePurchase();
    assertEqual([purchase?.currentIndex, purchase?.status], [1, 'active'], 'active purchase');
    const decoded = db.decodeStops(String(purchase?.stopsJson));
    assertEqual(
      decoded.map((s) => s.toJson()),
      stops.map((s) => s.toJson()),
      'stops',
    );
    // `decodeStops` returns its stops directly, not as a promise; the async wrapper turns its
    // throw into the rejection that `assertRejects` expects.
    await assertRejects(async () => db.decodeStops('[{"sequence":'), FormatError, 'not JSON');
    assertEqual(await db.completePurchase('plan'), 1, 'completed');
    assertEqual(await db.activePurchase(), null, 'no active purchase');
  });

  return cases;
};
