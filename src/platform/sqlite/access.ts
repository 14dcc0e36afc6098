// The SQLite access layer's public shape. Implemented once in `./database.ts` over any
// `SqliteDriver`. Every statement and transaction on one connection is serialised:
// a statement outside a transaction waits while a transaction runs, and a transaction
// holds the connection from its first step to its last.
import type {
  BatchResult,
  BatchStatement,
  Row,
  SqlValue,
  TransactionOutcome,
  TransactionStep,
} from './index';

export type ConflictAlgorithm = 'abort' | 'ignore' | 'replace';

export interface QueryOptions {
  distinct?: boolean;
  columns?: readonly string[];
  where?: string;
  whereArgs?: readonly SqlValue[];
  groupBy?: string;
  orderBy?: string;
  limit?: number;
  offset?: number;
}

export interface WhereOptions {
  where?: string;
  whereArgs?: readonly SqlValue[];
}

/** What both a connection and a running transaction offer. */
export interface SqlExecutor {
  query(table: string, options?: QueryOptions): Promise<Row[]>;
  rawQuery(sql: string, args?: readonly SqlValue[]): Promise<Row[]>;
  /** Returns the row id of the inserted row (0 when ignored). */
  insert(table: string, values: Row, options?: { conflictAlgorithm?: ConflictAlgorithm }): Promise<number>;
  /** Returns the number of rows changed. */
  update(table: string, values: Row, options?: WhereOptions): Promise<number>;
  /** Returns the number of rows deleted. */
  delete(table: string, options?: WhereOptions): Promise<number>;
  execute(sql: string, args?: readonly SqlValue[]): Promise<void>;
  /** Runs raw statements in order in one round trip to the engine (bulk writes). */
  batch(statements: readonly BatchStatement[]): Promise<BatchResult[]>;
}

export interface SqlDatabase extends SqlExecutor {
  readonly path: string;
  readonly isOpen: boolean;
  /**
   * Runs `action` in a transaction on this connection: commits when it resolves, rolls
   * back and re-raises when it rejects. `exclusive` begins with BEGIN EXCLUSIVE.
   * Calling the connection itself (not `txn`) inside `action` would wait forever.
   */
  transaction<T>(action: (txn: SqlExecutor) => Promise<T>, options?: { exclusive?: boolean }): Promise<T>;
  /**
   * Runs the steps as one transaction in one round trip to the engine: committed with every
   * step's result, or rolled back when a step fails (raised) or a guard does not hold (answered).
   */
  transactionSteps(
    steps: readonly TransactionStep[],
    options?: { exclusive?: boolean },
  ): Promise<TransactionOutcome>;
  getVersion(): Promise<number>;
  setVersion(version: number): Promise<void>;
  close(): Promise<void>;
}

export interface OpenDatabaseOptions {
  version: number;
  readOnly?: boolean;
  /** A second open of the same path while it is open yields the same connection. */
  singleInstance?: boolean;
  onConfigure?: (db: SqlDatabase) => Promise<void>;
  onCreate?: (txn: SqlExecutor, version: number) => Promise<void>;
  onUpgrade?: (txn: SqlExecutor, oldVersion: number, newVersion: number) => Promise<void>;
  onDowngrade?: (txn: SqlExecutor, oldVersion: number, newVersion: number) => Promise<void>;
}

/** Opens a database file through the platform's opener: `platform.openDatabase(path, options)`. */
export type DatabaseOpener = (path: string, options: OpenDatabaseOptions) => Promise<SqlDatabase>;
