// The SQLite connections of the storage worker, on the opfs-sahpool VFS. Statements are
// prepared once per connection and kept, so a repeated statement costs only its step.
import sqlite3InitModule, {
  type Database,
  type PreparedStatement,
  type SAHPoolUtil,
  type Sqlite3Static,
} from '@sqlite.org/sqlite-wasm';
import {
  runPipeline,
  runTransactionSteps,
  type BatchResult,
  type BatchStatement,
  type Row,
  type RunResult,
  type Settled,
  type SqlValue,
  type TransactionOutcome,
  type TransactionStep,
} from '../sqlite/index';
import { kindOfSqliteCode, type WireError } from './protocol';

const STATEMENT_CACHE_SIZE = 64;

/** The storage is held by another copy of the app (its lock or its pool's files). */
export class OpenElsewhere extends Error {}

/** An error raised by SQLite, with its extended result code. */
export class SqliteFailure extends Error {
  constructor(
    message: string,
    readonly code: number | undefined,
  ) {
    super(message);
  }

  toWire(): WireError {
    return {
      kind: this.code === undefined ? 'database' : kindOfSqliteCode(this.code),
      message: this.message,
      ...(this.code === undefined ? {} : { code: this.code }),
    };
  }
}

export class Connection {
  private readonly statements = new Map<string, PreparedStatement>();

  constructor(
    private readonly sqlite3: Sqlite3Static,
    readonly db: Database,
    readonly path: string,
  ) {}

  private failure(error: unknown): SqliteFailure {
    if (error instanceof SqliteFailure) return error;
    const code = (error as { resultCode?: unknown }).resultCode;
    if (typeof code === 'number' && this.db.pointer) {
      // SQLite's own text ("UNIQUE constraint failed: t.id"), as the Node engine gives it.
      const text = this.sqlite3.capi.sqlite3_errmsg(this.db.pointer);
      return new SqliteFailure(text || String((error as Error).message), code);
    }
    return new SqliteFailure(error instanceof Error ? error.message : String(error), undefined);
  }

  private statement(sql: string): PreparedStatement {
    let stmt = this.statements.get(sql);
    if (stmt) {
      // Refresh its place in the least-recently-used order.
      this.statements.delete(sql);
      this.statements.set(sql, stmt);
      return stmt;
    }
    stmt = this.db.prepare(sql);
    this.statements.set(sql, stmt);
    if (this.statements.size > STATEMENT_CACHE_SIZE) {
      const [oldest, old] = this.statements.entries().next().value as [string, PreparedStatement];
      this.statements.delete(oldest);
      old.finalize();
    }
    return stmt;
  }

  private withStatement<T>(sql: string, args: readonly SqlValue[], step: (stmt: PreparedStatement) => T): T {
    let stmt: PreparedStatement | undefined;
    try {
      stmt = this.statement(sql);
      if (args.length > 0) stmt.bind(args as SqlValue[]);
      return step(stmt);
    } catch (error) {
      // Read the engine's text before the reset below can replace it.
      throw this.failure(error);
    } finally {
      // A statement left unreset would keep its read transaction open.
      stmt?.resetNoThrow(true);
    }
  }

  exec(sql: string): void {
    try {
      this.db.exec(sql);
    } catch (error) {
      throw this.failure(error);
    }
  }

  run(sql: string, args: readonly SqlValue[]): RunResult {
    return this.withStatement(sql, args, (stmt) => {
      while (stmt.step()) {
        // Rows of a statement run for its effect are dropped.
      }
      const capi = this.sqlite3.capi;
      return {
        changes: capi.sqlite3_changes(this.db),
        lastInsertRowid: Number(capi.sqlite3_last_insert_rowid(this.db)),
      };
    });
  }

  all(sql: string, args: readonly SqlValue[]): Row[] {
    return this.withStatement(sql, args, (stmt) => {
      const rows: Row[] = [];
      while (stmt.step()) rows.push(stmt.get({}) as Row);
      return rows;
    });
  }

  batch(statements: readonly BatchStatement[]): BatchResult[] {
    return statements.map((s) =>
      s.mode === 'all' ? this.all(s.sql, s.args ?? []) : this.run(s.sql, s.args ?? []),
    );
  }

  transaction(steps: readonly TransactionStep[], begin: string): TransactionOutcome {
    return runTransactionSteps(this, steps, begin);
  }

  pipeline(begin: string | null, statements: readonly BatchStatement[]): Settled<WireError>[] {
    return runPipeline(this, begin, statements, (error) => this.failure(error).toWire());
  }

  close(): void {
    for (const stmt of this.statements.values()) stmt.finalize();
    this.statements.clear();
    this.db.close();
  }
}

// Safari sometimes refuses the pool's first sync access handles with InvalidStateError and
// grants them a moment later; the pool is installed again after each such refusal.
export const POOL_RETRY_DELAYS_MS = [100, 250, 500];

const POOL_OPTIONS = {
  name: 'vi-sahpool',
  directory: '.vi-sqlite',
  initialCapacity: 8,
  // A failed start (files busy, storage trouble) must leave the stored databases alone,
  // and must not be remembered as the pool's answer for the next attempt (an option the
  // library's typings do not list yet).
  preserveOnInitFailure: true,
  forceReinitIfPreviouslyFailed: true,
};

async function installPool(sqlite3: Sqlite3Static): Promise<SAHPoolUtil> {
  for (let attempt = 0; ; attempt++) {
    try {
      return await sqlite3.installOpfsSAHPoolVfs(POOL_OPTIONS);
    } catch (error) {
      // Another copy holds the pool's access handles: it is open elsewhere, even if the lock
      // did not say so.
      if (error instanceof DOMException && error.name === 'NoModificationAllowedError') {
        throw new OpenElsewhere(error.message);
      }
      const delay = POOL_RETRY_DELAYS_MS[attempt];
      if (!(error instanceof DOMException && error.name === 'InvalidStateError') || delay === undefined) {
        throw error;
      }
      await new Promise((resolve) => setTimeout(resolve, delay));
    }
  }
}

export class SqliteHost {
  private sqlite3: Sqlite3Static | undefined;
  private pool: SAHPoolUtil | undefined;
  private readonly connections = new Map<number, Connection>();
  private nextHandle = 1;

  /** Loads SQLite and takes the pool's files. Call only while holding the one-copy lock. */
  async start(): Promise<void> {
    if (this.pool) return;
    const sqlite3 = await sqlite3InitModule();
    const pool = await installPool(sqlite3);
    this.sqlite3 = sqlite3;
    this.pool = pool;
  }

  /** The connection behind a handle (a test page's benchmarks run statements on it bare). */
  connection(handle: number): Connection {
    const connection = this.connections.get(handle);
    if (!connection) throw new SqliteFailure('The database connection is closed', undefined);
    return connection;
  }

  async open(path: string): Promise<number> {
    if (!this.pool || !this.sqlite3) throw new SqliteFailure('SQLite is not started', undefined);
    if (!path.startsWith('/')) throw new SqliteFailure(`Not an absolute path: ${path}`, undefined);
    // Two connections on one file would each keep their own log index (exclusive WAL) and
    // corrupt it; the access layer keeps one connection per path, so this is a caller's fault.
    for (const open of this.connections.values()) {
      if (open.path === path) throw new SqliteFailure(`The database is already open: ${path}`, undefined);
    }
    // Each database needs slots for itself and its journal or WAL file.
    await this.pool.reserveMinimumCapacity(this.pool.getFileCount() + 4);
    let db: Database;
    try {
      db = new this.pool.OpfsSAHPoolDb(path);
    } catch (error) {
      const code = (error as { resultCode?: unknown }).resultCode;
      throw new SqliteFailure(
        error instanceof Error ? error.message : String(error),
        typeof code === 'number' ? code : undefined,
      );
    }
    const connection = new Connection(this.sqlite3, db, path);
    try {
      // One process owns the file (the tab lock guarantees it), so WAL keeps its index in
      // memory; a commit is one append and one flush of the log.
      connection.exec('PRAGMA locking_mode=EXCLUSIVE; PRAGMA journal_mode=WAL; PRAGMA synchronous=FULL;');
    } catch (error) {
      connection.close();
      throw error;
    }
    const handle = this.nextHandle++;
    this.connections.set(handle, connection);
    return handle;
  }

  exec(handle: number, sql: string): void {
    this.connection(handle).exec(sql);
  }

  run(handle: number, sql: string, args: readonly SqlValue[]): RunResult {
    return this.connection(handle).run(sql, args);
  }

  all(handle: number, sql: string, args: readonly SqlValue[]): Row[] {
    return this.connection(handle).all(sql, args);
  }

  batch(handle: number, statements: readonly BatchStatement[]): BatchResult[] {
    return this.connection(handle).batch(statements);
  }

  transaction(handle: number, steps: readonly TransactionStep[], begin: string): TransactionOutcome {
    return this.connection(handle).transaction(steps, begin);
  }

  pipeline(
    handle: number,
    begin: string | null,
    statements: readonly BatchStatement[],
  ): Settled<WireError>[] {
    return this.connection(handle).pipeline(begin, statements);
  }

  close(handle: number): void {
    const connection = this.connections.get(handle);
    if (!connection) return;
    this.connections.delete(handle);
    try {
      connection.close();
    } catch (error) {
      throw new SqliteFailure(error instanceof Error ? error.message : String(error), undefined);
    }
  }
}
