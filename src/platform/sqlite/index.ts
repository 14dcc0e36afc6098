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
  close(): Promise<void>;
}
