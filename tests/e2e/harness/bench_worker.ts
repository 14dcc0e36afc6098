/// <reference lib="webworker" />
// The test page's storage worker: the app's operations, plus two that only the benchmarks
// use (an empty round trip, and statements timed bare inside the worker as their baseline).
import type { BatchStatement } from '../../../src/platform/sqlite/index';
import type { Operations } from '../../../src/platform/worker/protocol';
import { serveStorage, sqlite } from '../../../src/platform/worker/storage_host';

export interface BenchOperations extends Operations {
  /** An empty round trip. */
  ping: { args: []; result: void };
  /** Runs the statements straight on the connection (in one transaction if asked): elapsed ms. */
  dbBenchBare: {
    args: [handle: number, statements: readonly BatchStatement[], transaction: boolean];
    result: number;
  };
}

serveStorage<BenchOperations>(self as unknown as DedicatedWorkerGlobalScope, {
  ping: () => undefined,
  dbBenchBare: (handle, statements, transaction) => {
    const connection = sqlite.connection(handle);
    const started = performance.now();
    if (transaction) connection.exec('BEGIN');
    try {
      connection.batch(statements);
      if (transaction) connection.exec('COMMIT');
    } catch (error) {
      if (transaction) connection.exec('ROLLBACK');
      throw error;
    }
    return performance.now() - started;
  },
});
