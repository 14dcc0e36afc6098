// The SQLite driver for Node: one better-sqlite3 connection behind the async driver
// contract. better-sqlite3 is synchronous, so each call finishes before it resolves.
import Database from 'better-sqlite3';
import type { Database as BetterDatabase, Statement } from 'better-sqlite3';

import { ConstraintError, DatabaseError, UniqueConstraintError } from '../../models/errors';
import {
  runPipeline,
  runTransactionSteps,
  type BatchResult,
  type BatchStatement,
  type Row,
  type RunResult,
  type Settled,
  type SqlValue,
  type SqliteDriver,
  type TransactionOutcome,
  type TransactionStep,
} from './index';

/** Maps an engine failure to the app's error kinds by its extended result code. */
export function mapSqliteError(error: unknown): Error {
  // A thrown value can be anything, so the code is read only from an object, and one that is not a
  // string counts as absent: the error then becomes a plain `DatabaseError`.
  const code = typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
  const message = error instanceof Error ? error.message : String(error);
  return sqliteErrorForCode(typeof code === 'string' ? code : undefined, message, error);
}

/** Shared with engines that report the extended code as text ('SQLITE_CONSTRAINT_UNIQUE'). */
export function sqliteErrorForCode(code: string | undefined, message: string, cause?: unknown): Error {
  // Tested before the prefix below, which these two codes also match; the other way round, a
  // duplicate key would come out as a plain `ConstraintError`.
  if (code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY') {
    return new UniqueConstraintError(message, { cause });
  }
  if (code !== undefined && code.startsWith('SQLITE_CONSTRAINT'))
    return new ConstraintError(message, { cause });
  // The code goes in front unless the text already holds it: 'SQLITE_BUSY' with 'database is
  // locked' gives 'SQLITE_BUSY: database is locked'.
  return new DatabaseError(code !== undefined && !message.includes(code) ? `${code}: ${message}` : message, {
    cause,
  });
}

// Prepared statements are reused; the app issues a small fixed set of texts.
const STATEMENT_CACHE_LIMIT = 200;

/**
 * The `Sync` methods do the work and throw the engine's own errors; the promise methods call them
 * and turn a throw into a rejection with a mapped error, so callers never see a synchronous throw
 * from those.
 */
class NodeSqliteDriver implements SqliteDriver {
  private readonly statements = new Map<string, Statement>();

  constructor(
    readonly path: string,
    private readonly db: BetterDatabase,
  ) {}

  private prepare(sql: string): Statement {
    let statement = this.statements.get(sql);
    if (statement === undefined) {
      // Compiled before anything is evicted, so a text that fails to compile costs no cached
      // statement.
      statement = this.db.prepare(sql);
      if (this.statements.size >= STATEMENT_CACHE_LIMIT) {
        // A Map iterates in insertion order and a hit does not move its entry, so this drops the
        // text cached longest ago, even if it was just used. The 201st text pushes out the first.
        const oldest = this.statements.keys().next().value;
        if (oldest !== undefined) this.statements.delete(oldest);
      }
      this.statements.set(sql, statement);
    }
    return statement;
  }

  runSync(sql: string, args: readonly SqlValue[] = []): RunResult {
    const info = this.prepare(sql).run(...args);
    return { changes: info.changes, lastInsertRowid: Number(info.lastInsertRowid) };
  }

  allSync(sql: string, args: readonly SqlValue[] = []): Row[] {
    const statement = this.prepare(sql);
    // better-sqlite3 throws when `all` is called on a statement that returns no rows, so such a
    // statement is run and answers with an empty list.
    if (!statement.reader) {
      statement.run(...args);
      return [];
    }
    return statement.all(...args) as Row[];
  }

  /**
   * Errors pass through here unmapped; `transaction` maps what escapes in its catch, while
   * `pipeline` also hands the mapper to its runner.
   */
  private _engine() {
    return {
      exec: (sql: string) => void this.db.exec(sql),
      run: (sql: string, args: readonly SqlValue[]) => this.runSync(sql, args),
      all: (sql: string, args: readonly SqlValue[]) => this.allSync(sql, args),
    };
  }

  exec(sql: string): Promise<void> {
    try {
      this.db.exec(sql);
      return Promise.resolve();
    } catch (error) {
      return Promise.reject(mapSqliteError(error));
    }
  }

  run(sql: string, args?: readonly SqlValue[]): Promise<RunResult> {
    try {
      return Promise.resolve(this.runSync(sql, args));
    } catch (error) {
      return Promise.reject(mapSqliteError(error));
    }
  }

  all(sql: string, args?: readonly SqlValue[]): Promise<Row[]> {
    try {
      return Promise.resolve(this.allSync(sql, args));
    } catch (error) {
      return Promise.reject(mapSqliteError(error));
    }
  }

  /**
   * Opens no transaction of its own. The first failure stops the loop and rejects the whole batch,
   * and statements already run keep their effect unless a surrounding transaction is rolled back.
   */
  batch(statements: readonly BatchStatement[]): Promise<BatchResult[]> {
    try {
      const results: BatchResult[] = [];
      for (const s of statements) {
        results.push(s.mode === 'all' ? this.allSync(s.sql, s.args) : this.runSync(s.sql, s.args));
      }
      return Promise.resolve(results);
    } catch (error) {
      return Promise.reject(mapSqliteError(error));
    }
  }

  transaction(steps: readonly TransactionStep[], begin: string): Promise<TransactionOutcome> {
    try {
      return Promise.resolve(runTransactionSteps(this._engine(), steps, begin));
    } catch (error) {
      return Promise.reject(mapSqliteError(error));
    }
  }

  pipeline(begin: string | null, statements: readonly BatchStatement[]): Promise<Settled<Error>[]> {
    try {
      return Promise.resolve(runPipeline(this._engine(), begin, statements, mapSqliteError));
    } catch (error) {
      return Promise.reject(mapSqliteError(error));
    }
  }

  close(): Promise<void> {
    try {
      this.statements.clear();
      // The check lets a second close resolve quietly.
      if (this.db.open) this.db.close();
      return Promise.resolve();
    } catch (error) {
      return Promise.reject(mapSqliteError(error));
    }
  }
}

/**
 * Opens (creating if missing) the file at `path`. Rollback journal with synchronous=FULL:
 * a committed transaction survives a power loss.
 */
export function openNodeDriver(path: string): Promise<SqliteDriver> {
  try {
    const db = new Database(path);
    try {
      // SQLite keeps this setting per connection, not in the file, so it is set on each open.
      db.pragma('synchronous = FULL');
    } catch (error) {
      // No driver owns the connection yet, so it is closed here; the rethrow reaches the outer
      // catch for mapping.
      db.close();
      throw error;
    }
    return Promise.resolve(new NodeSqliteDriver(path, db));
  } catch (error) {
    return Promise.reject(mapSqliteError(error));
  }
}
