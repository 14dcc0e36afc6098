// The SQLite driver of the browser: one connection inside the storage worker, reached by
// messages. Errors arrive already mapped to the app's error classes.
import { DatabaseError } from '../../models/errors';
import { errorFromWire } from '../worker/protocol';
import type { StorageWorker } from '../worker/client';
import type {
  BatchResult,
  BatchStatement,
  Row,
  RunResult,
  Settled,
  SqliteDriver,
  SqlValue,
  TransactionOutcome,
  TransactionStep,
} from './index';

const NO_ARGS: readonly SqlValue[] = [];

/**
 * Opens the path in the worker once and keeps the handle it answers with; the methods below send
 * that handle along to name the connection. If the open fails, the promise rejects and no driver
 * exists.
 */
export async function openWorkerDriver(worker: StorageWorker, path: string): Promise<SqliteDriver> {
  const handle = await worker.call('dbOpen', path);
  let closed = false;
  // Throws synchronously, so it suits only the async methods, where the throw becomes a rejection.
  const check = (): void => {
    if (closed) throw new DatabaseError('The database connection is closed');
  };
  return {
    path,
    async exec(sql: string): Promise<void> {
      check();
      await worker.call('dbExec', handle, sql);
    },
    run(sql: string, args: readonly SqlValue[] = NO_ARGS): Promise<RunResult> {
      // This method is not async: calling `check()` here would throw at the caller instead of
      // rejecting the promise.
      if (closed) return Promise.reject(new DatabaseError('The database connection is closed'));
      return worker.call('dbRun', handle, sql, args);
    },
    all(sql: string, args: readonly SqlValue[] = NO_ARGS): Promise<Row[]> {
      if (closed) return Promise.reject(new DatabaseError('The database connection is closed'));
      return worker.call('dbAll', handle, sql, args);
    },
    batch(statements: readonly BatchStatement[]): Promise<BatchResult[]> {
      if (closed) return Promise.reject(new DatabaseError('The database connection is closed'));
      return worker.call('dbBatch', handle, statements);
    },
    transaction(steps: readonly TransactionStep[], begin: string): Promise<TransactionOutcome> {
      if (closed) return Promise.reject(new DatabaseError('The database connection is closed'));
      return worker.call('dbTransaction', handle, steps, begin);
    },
    async pipeline(begin: string | null, statements: readonly BatchStatement[]): Promise<Settled<Error>[]> {
      check();
      const settled = await worker.call('dbPipeline', handle, begin, statements);
      // A failed statement arrives as plain data in its own slot, so its error is rebuilt here.
      // Order and length must stay the same, since `TransactionRunner.flush` pairs outcomes with
      // callers by index.
      return settled.map((s) => (s.ok ? s : { ok: false, error: errorFromWire(s.error) }));
    },
    async close(): Promise<void> {
      if (closed) return;
      // Set before the await, so calls made while the worker is closing are already refused and a
      // second close sends nothing.
      closed = true;
      await worker.call('dbClose', handle);
    },
  };
}
