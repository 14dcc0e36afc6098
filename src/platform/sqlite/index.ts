// The SQLite contract. A `SqliteDriver` is one raw connection, implemented over
// better-sqlite3 in Node and over the storage worker in the browser. The access
// layer (`./database.ts`) is written once on top of it and gives the app its
// query builders, serialised statements and transactions.

export type SqlValue = string | number | bigint | null | Uint8Array;
export type Row = Record<string, SqlValue>;

export interface RunResult {
  changes: number;
  lastInsertRowid: number;
}

export interface BatchStatement {
  sql: string;
  args?: readonly SqlValue[];
  /** 'all' returns rows, 'run' returns a RunResult. */
  mode: 'all' | 'run';
}

export type BatchResult = Row[] | RunResult;

/**
 * A query a transaction of steps depends on: when it yields rows and `expect` is 'empty', or
 * none and `expect` is 'row', the whole transaction is rolled back and nothing after it runs.
 */
export interface GuardStatement {
  sql: string;
  args?: readonly SqlValue[];
  mode: 'guard';
  expect: 'empty' | 'row';
}

export type TransactionStep = BatchStatement | GuardStatement;

/** A transaction of steps: committed with each step's result, or given up at a guard. */
export type TransactionOutcome =
  { committed: true; results: BatchResult[] } | { committed: false; failedGuard: number };

/** One statement's own outcome in a pipeline: its result, or the error it alone raised. */
export type Settled<E> = { ok: true; value: BatchResult } | { ok: false; error: E };

/** The synchronous calls of an engine a transaction of steps needs; each raises its own error. */
export interface SyncEngine {
  exec(sql: string): void;
  run(sql: string, args: readonly SqlValue[]): RunResult;
  all(sql: string, args: readonly SqlValue[]): Row[];
}

/**
 * Runs `begin` (when given; its failure is raised), then every statement on its own, in order,
 * as separate calls would: a failing statement does not stop the next. The shared body of every
 * driver's `pipeline`; `settle` turns an engine error into what the caller receives.
 */
export function runPipeline<E>(
  engine: SyncEngine,
  begin: string | null,
  statements: readonly BatchStatement[],
  settle: (error: unknown) => E,
): Settled<E>[] {
  if (begin !== null) engine.exec(begin);
  return statements.map((s): Settled<E> => {
    try {
      const args = s.args ?? [];
      return { ok: true, value: s.mode === 'all' ? engine.all(s.sql, args) : engine.run(s.sql, args) };
    } catch (error) {
      return { ok: false, error: settle(error) };
    }
  });
}

/**
 * Runs `begin`, the steps and COMMIT on an engine that finishes each call before the next: the
 * shared body of every driver's `transaction`. A failure rolls back and is raised unchanged.
 */
export function runTransactionSteps(
  engine: SyncEngine,
  steps: readonly TransactionStep[],
  begin: string,
): TransactionOutcome {
  engine.exec(begin);
  try {
    const results: BatchResult[] = [];
    for (let i = 0; i < steps.length; i++) {
      const s = steps[i]!;
      const args = s.args ?? [];
      if (s.mode === 'guard') {
        const rows = engine.all(s.sql, args);
        if (rows.length > 0 !== (s.expect === 'row')) {
          engine.exec('ROLLBACK');
          return { committed: false, failedGuard: i };
        }
        results.push(rows);
      } else {
        results.push(s.mode === 'all' ? engine.all(s.sql, args) : engine.run(s.sql, args));
      }
    }
    engine.exec('COMMIT');
    return { committed: true, results };
  } catch (error) {
    try {
      engine.exec('ROLLBACK');
    } catch {
      // The engine already ended the transaction; the step's own failure is the one to raise.
    }
    throw error;
  }
}

export interface SqliteDriver {
  readonly path: string;
  exec(sql: string): Promise<void>;
  run(sql: string, args?: readonly SqlValue[]): Promise<RunResult>;
  all(sql: string, args?: readonly SqlValue[]): Promise<Row[]>;
  /**
   * Runs the statements in order in one round trip. Stops at the first failure and
   * raises it; earlier statements are not undone (callers wrap it in a transaction).
   */
  batch(statements: readonly BatchStatement[]): Promise<BatchResult[]>;
  /**
   * Runs `begin` (BEGIN or BEGIN EXCLUSIVE), the steps and COMMIT in one round trip, rolling
   * back on a failure (raised) or a guard that does not hold (answered).
   */
  transaction(steps: readonly TransactionStep[], begin: string): Promise<TransactionOutcome>;
  /**
   * Runs `begin` (when given; its failure rejects the whole call) and then each statement on
   * its own, in one round trip, answering each statement's own result or error.
   */
  pipeline(begin: string | null, statements: readonly BatchStatement[]): Promise<Settled<Error>[]>;
  close(): Promise<void>;
}
