// The test page: runs browser-side helpers for the browser tests and benchmarks. Every
// module in ./modules registers its own functions on window.__harness.
import { AppAlreadyOpenError, DatabaseError, FileSystemError } from '../../../src/models/errors';
import { createBrowserPlatform } from '../../../src/platform/browser';
import { contractSuites } from '../../../src/platform/contract/index';
import { APP_LOCK_NAME } from '../../../src/platform/worker/protocol';
import type { SqlDatabase } from '../../../src/platform/sqlite/access';
import type { BatchStatement } from '../../../src/platform/sqlite/index';
import { harnessPlatform, harnessWorker, register } from './context';
import { median, medianRatio } from '../../../bench/samples';

import.meta.glob('./modules/*.ts', { eager: true });

// Class names do not survive minification; the kinds the tests ask about are checked here.
const ERROR_KINDS = { AppAlreadyOpenError, FileSystemError, DatabaseError } as const;

function describeError(error: unknown): { kind: string; message: string } {
  const kind = Object.entries(ERROR_KINDS).find(([, type]) => error instanceof type)?.[0] ?? 'other';
  return { kind, message: error instanceof Error ? error.message : String(error) };
}

// ---- The shared contract suites against this platform ----

interface CaseOutcome {
  suite: string;
  name: string;
  ok: boolean;
  error?: string;
}

/** What the browser's file layer has beyond every platform's. */
export const BROWSER_EXTRAS = { combinedFileOperations: true } as const;

register('runContracts', async (only?: string[]): Promise<CaseOutcome[]> => {
  // A new platform object on every call, over the same storage (and the one worker that
  // holds this page's lock), so cases that reopen see what an earlier instance stored.
  const makePlatform = () => Promise.resolve(createBrowserPlatform({ worker: harnessWorker() }));
  const outcomes: CaseOutcome[] = [];
  for (const [suite, build] of Object.entries(contractSuites)) {
    if (only && !only.includes(suite)) continue;
    for (const contractCase of build(makePlatform, BROWSER_EXTRAS)) {
      try {
        await contractCase.run();
        outcomes.push({ suite, name: contractCase.name, ok: true });
      } catch (error) {
        outcomes.push({ suite, name: contractCase.name, ok: false, error: String(error) });
      }
    }
  }
  return outcomes;
});

// ---- What the secure store keeps in IndexedDB ----

function idbAll(dbName: string, store: string): Promise<unknown[]> {
  return new Promise((resolve, reject) => {
    const open = indexedDB.open(dbName);
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const request = open.result.transaction(store).objectStore(store).getAll();
      request.onerror = () => reject(request.error);
      request.onsuccess = () => {
        open.result.close();
        resolve(request.result);
      };
    };
  });
}

register('secureStoreAtRest', async (key: string, value: string) => {
  const store = harnessPlatform().secureStore;
  await store.write(key, value);
  const needle = new TextEncoder().encode(value);
  const contains = (data: Uint8Array): boolean => {
    outer: for (let i = 0; i + needle.length <= data.length; i++) {
      for (let j = 0; j < needle.length; j++) if (data[i + j] !== needle[j]) continue outer;
      return true;
    }
    return false;
  };
  const records = (await idbAll('varored-iruzevi-secure', 'values')) as {
    iv: Uint8Array;
    data: ArrayBuffer;
  }[];
  const keys = (await idbAll('varored-iruzevi-secure', 'keys')) as CryptoKey[];
  let exportRejected = false;
  try {
    await crypto.subtle.exportKey('raw', keys[0]!);
  } catch {
    exportRejected = true;
  }
  return {
    records: records.length,
    plaintextFound: records.some(
      (r) => contains(new Uint8Array(r.data)) || JSON.stringify(r).includes(value),
    ),
    keyCount: keys.length,
    extractable: keys[0]?.extractable,
    exportRejected,
    readBack: await store.read(key),
  };
});

/** Operations issued together, without waiting for each other, take effect in call order. */
register('secureStoreInOrder', async (key: string) => {
  const store = harnessPlatform().secureStore;
  const [, , afterWrites, , afterDelete] = await Promise.all([
    store.write(key, 'first'),
    store.write(key, 'second'),
    store.read(key),
    store.delete(key),
    store.read(key),
  ]);
  return { afterWrites, afterDelete };
});

// ---- Connectivity and lifecycle events, recorded for the test to read ----

const deviceEvents: string[] = [];

register('watchDevice', async () => {
  const platform = harnessPlatform();
  platform.connectivity.subscribe((kinds) => deviceEvents.push(`connectivity ${kinds.join(',')}`));
  platform.lifecycle.addObserver((state) => deviceEvents.push(`lifecycle ${state}`));
  const frame = new Promise<void>((resolve) =>
    platform.lifecycle.afterNextFrame(() => {
      deviceEvents.push('frame');
      resolve();
    }),
  );
  await frame;
  return { current: await platform.connectivity.current() };
});

register('deviceEvents', async () => ({
  events: deviceEvents.splice(0),
  current: await harnessPlatform().connectivity.current(),
}));

// Any storage worker operation, for tests that check the worker itself.
type AnyCall = (op: string, ...args: unknown[]) => Promise<unknown>;
const anyCall = (): AnyCall => {
  const worker = harnessWorker();
  return (worker.call as AnyCall).bind(worker);
};

register('workerCall', (op: string, ...args: unknown[]) => anyCall()(op, ...args));

/** Milliseconds for `count` calls of one worker operation, each awaited before the next. */
register('timeSequentialCalls', async (op: string, args: unknown[], count: number) => {
  const call = anyCall();
  const started = performance.now();
  for (let i = 0; i < count; i++) await call(op, ...args);
  return performance.now() - started;
});

// ---- Durability: rows and files written here must be there after a restart. ----

const DURABILITY_DB = '/support/durability.db';
const DURABILITY_DIR = '/documents/durability';

function openDurabilityDb(): Promise<SqlDatabase> {
  return harnessPlatform().openDatabase(DURABILITY_DB, {
    version: 1,
    onCreate: async (txn) => {
      await txn.execute('CREATE TABLE marks (id INTEGER PRIMARY KEY, mark TEXT NOT NULL)');
    },
  });
}

register('durabilityWrite', async (mark: string) => {
  const platform = harnessPlatform();
  const db = await openDurabilityDb();
  await db.transaction(async (txn) => {
    await txn.insert('marks', { mark });
  });
  await platform.files.createDirectory(DURABILITY_DIR);
  const path = `${DURABILITY_DIR}/${mark}.txt`;
  await platform.files.writeFile(path, new TextEncoder().encode(`content of ${mark}`));
  await platform.files.flush(path);
});

register('durabilityRead', async () => {
  const platform = harnessPlatform();
  const db = await openDurabilityDb();
  const marks = (await db.query('marks', { orderBy: 'id' })).map((r) => String(r['mark']));
  const files: Record<string, string> = {};
  if (await platform.files.directoryExists(DURABILITY_DIR)) {
    for (const entry of await platform.files.list(DURABILITY_DIR)) {
      files[entry.path] = new TextDecoder().decode(await platform.files.readFile(entry.path));
    }
  }
  return { marks, files };
});

// ---- The one-copy lock ----

register('openAppDatabase', async () => {
  try {
    const db = await harnessPlatform().openDatabase('/support/lock.db', { version: 1 });
    return { ok: true, version: await db.getVersion() };
  } catch (error) {
    return { ok: false, error: describeError(error) };
  }
});

/** Takes the one-copy lock away from whoever holds it, then lets it go (to reach the VFS's own refusal). */
register('stealAppLock', async () => {
  await navigator.locks.request(APP_LOCK_NAME, { steal: true }, () => undefined);
});

register('listDocuments', async () => {
  try {
    return { ok: true, entries: await harnessPlatform().files.list('/documents') };
  } catch (error) {
    return { ok: false, error: describeError(error) };
  }
});

// ---- SHA-256 of files against WebCrypto ----

register('compareSha256', async (sizes: number[]) => {
  const platform = harnessPlatform();
  await platform.files.createDirectory('/documents/sha');
  const out: { size: number; ours: string; webCrypto: string }[] = [];
  for (const size of sizes) {
    const data = new Uint8Array(size);
    for (let i = 0; i < size; i += 65536) crypto.getRandomValues(data.subarray(i, Math.min(size, i + 65536)));
    const path = `/documents/sha/${size}.bin`;
    await platform.files.writeFile(path, data);
    const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', data));
    out.push({
      size,
      ours: await platform.files.sha256(path),
      webCrypto: Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join(''),
    });
  }
  return out;
});

// ---- Benchmarks of the storage worker ----

export interface BenchFigures {
  /** Milliseconds per operation, medians. */
  roundTrip: number;
  statusUpdate: number;
  /** The same update bare, one message each to the worker: the least a worker-held database costs. */
  statusUpdateMessage: number;
  /** The same update run bare inside the worker, timed there: mostly the flush of the commit. */
  statusUpdateBare: number;
  /** Medians of each group's update against the bare group run beside it. */
  statusUpdateRatio: number;
  transactionBatch: number;
  transactionPipelined: number;
  transactionSequential: number;
  /** The same transaction bare, sent in one message with its statements and answered with their results. */
  bare: number;
  /** The same transaction's run alone inside the worker, timed there. */
  bareInWorker: number;
  /** Medians of each app run's ratio to the bare run beside it. */
  batchRatio: number;
  pipelinedRatio: number;
  sequentialRatio: number;
  /** The same against the bare run's time inside the worker. */
  batchInWorkerRatio: number;
  pipelinedInWorkerRatio: number;
}

function insertStatements(round: number, count: number): BatchStatement[] {
  const out: BatchStatement[] = [];
  for (let i = 0; i < count; i++) {
    out.push({
      sql: 'INSERT INTO "items" ("client_id", "name", "status", "updated_at") VALUES (?, ?, ?, ?)',
      args: [`r${round}-${i}`, `item ${i}`, 'pending', new Date().toISOString()],
      mode: 'run',
    });
  }
  return out;
}

const ITEMS_SCHEMA =
  'CREATE TABLE IF NOT EXISTS items (client_id TEXT PRIMARY KEY, name TEXT NOT NULL, status TEXT NOT NULL, updated_at TEXT NOT NULL)';

async function elapsed(action: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await action();
  return performance.now() - started;
}

/**
 * Milliseconds per operation over one group of `size` operations run one after another.
 * Pages without cross-origin isolation see a clock coarsened to 0.1 ms, so short
 * operations are timed in groups and divided.
 */
async function perGroup(size: number, action: (i: number) => Promise<unknown>): Promise<number> {
  const ms = await elapsed(async () => {
    for (let i = 0; i < size; i++) await action(i);
  });
  return ms / size;
}

/** Runs the actions in the order given on even turns and reversed on odd ones: each gets its answer. */
async function alternating<T>(turn: number, actions: ReadonlyArray<() => Promise<T>>): Promise<T[]> {
  const out = new Array<T>(actions.length);
  const order = actions.map((_, i) => i);
  if (turn % 2 === 1) order.reverse();
  for (const i of order) out[i] = await actions[i]!();
  return out;
}

const STATUS_SCHEMA =
  'CREATE TABLE status (id INTEGER PRIMARY KEY, status TEXT NOT NULL, updated_at TEXT NOT NULL)';
const UPDATE_STATUS = 'UPDATE "status" SET "status" = ?, "updated_at" = ? WHERE id = ?';
const WARM_UP = 3;

register(
  'benchStorage',
  async (options: { groups: number; rounds: number; rows: number }): Promise<BenchFigures> => {
    const platform = harnessPlatform();
    const worker = harnessWorker();
    const db = await platform.openDatabase('/support/bench.db', {
      version: 1,
      onCreate: async (txn) => {
        await txn.execute(STATUS_SCHEMA);
        await txn.execute(ITEMS_SCHEMA);
        await txn.insert('status', { id: 1, status: 'pending', updated_at: new Date().toISOString() });
      },
    });
    // The bare runs use a file of their own: one connection per file.
    const bare = await worker.call('dbOpen', '/support/bench_bare.db');
    await worker.call(
      'dbExec',
      bare,
      `${STATUS_SCHEMA.replace('TABLE', 'TABLE IF NOT EXISTS')}; ${ITEMS_SCHEMA}`,
    );
    await worker.call('dbExec', bare, "INSERT OR IGNORE INTO status VALUES (1, 'pending', '')");

    // Each measure runs beside its baseline, in an order that alternates, so a change of
    // machine load weighs on both alike; each pair gives its own ratio.
    const GROUP = 5;
    const pings: number[] = [];
    const updates: number[] = [];
    const messageUpdates: number[] = [];
    const bareUpdates: number[] = [];
    let n = 0;
    for (let g = -WARM_UP; g < options.groups; g++) {
      const ping = await perGroup(20, () => worker.call('ping'));
      let inWorker = 0;
      // Outside a transaction each update is its own durable commit (WAL, synchronous=FULL).
      const [update, message] = await alternating(g, [
        () =>
          perGroup(GROUP, () =>
            db.update(
              'status',
              { status: `s${n++}`, updated_at: new Date().toISOString() },
              { where: 'id = ?', whereArgs: [1] },
            ),
          ),
        () =>
          perGroup(GROUP, async () => {
            const statement: BatchStatement = {
              sql: UPDATE_STATUS,
              args: [`b${n++}`, new Date().toISOString(), 1],
              mode: 'run',
            };
            inWorker += (await worker.call('dbBenchBareAnswered', bare, [statement], false)).ms;
          }),
      ]);
      if (g < 0) continue;
      pings.push(ping);
      updates.push(update!);
      messageUpdates.push(message!);
      bareUpdates.push(inWorker / GROUP);
    }

    const batch: number[] = [];
    const pipelined: number[] = [];
    const sequential: number[] = [];
    const bareRuns: number[] = [];
    const bareInWorker: number[] = [];
    let round = 0;
    const timed = async (run: (statements: BatchStatement[]) => Promise<unknown>): Promise<number> => {
      // The statements are made before the clock starts, as for the bare run.
      const statements = insertStatements(round++, options.rows);
      const ms = await elapsed(() => run(statements));
      await db.execute('DELETE FROM items');
      return ms;
    };
    const bareTimed = async (): Promise<number> => {
      const statements = insertStatements(round++, options.rows);
      let ms = 0;
      const total = await elapsed(async () => {
        ms = (await worker.call('dbBenchBareAnswered', bare, statements, true)).ms;
      });
      await worker.call('dbExec', bare, 'DELETE FROM items');
      bareInWorker.push(ms);
      return total;
    };
    for (let r = -WARM_UP; r < options.rounds; r++) {
      // The bare run sits between the two the goals judge, each beside it in turn.
      const [b, w, p] = await alternating(r, [
        () => timed((statements) => db.transaction((txn) => txn.batch(statements))),
        bareTimed,
        () =>
          timed((statements) =>
            db.transaction((txn) => Promise.all(statements.map((s) => txn.execute(s.sql, s.args)))),
          ),
      ]);
      // Shown for comparison only: one round trip per statement.
      const q = await timed((statements) =>
        db.transaction(async (txn) => {
          for (const s of statements) await txn.execute(s.sql, s.args);
        }),
      );
      if (r < 0) {
        bareInWorker.length = 0;
        continue;
      }
      batch.push(b!);
      pipelined.push(p!);
      sequential.push(q);
      bareRuns.push(w!);
    }
    await worker.call('dbClose', bare);
    return {
      roundTrip: median(pings),
      statusUpdate: median(updates),
      statusUpdateMessage: median(messageUpdates),
      statusUpdateBare: median(bareUpdates),
      statusUpdateRatio: medianRatio(updates, messageUpdates),
      transactionBatch: median(batch),
      transactionPipelined: median(pipelined),
      transactionSequential: median(sequential),
      bare: median(bareRuns),
      bareInWorker: median(bareInWorker),
      batchRatio: medianRatio(batch, bareRuns),
      pipelinedRatio: medianRatio(pipelined, bareRuns),
      sequentialRatio: medianRatio(sequential, bareRuns),
      batchInWorkerRatio: medianRatio(batch, bareInWorker),
      pipelinedInWorkerRatio: medianRatio(pipelined, bareInWorker),
    };
  },
);

window.__harnessReady = true;
document.getElementById('status')!.textContent = 'ready';
