// The SQLite access layer, written once over any `SqliteDriver` (better-sqlite3 in Node,
// the storage worker in the browser). It builds statements from the caller's constant
// table and column names (always quoted) and binds every value, keeps one connection per
// path, and serialises the work on a connection: a statement outside a transaction waits
// while a transaction runs, and a transaction holds the connection from first to last step.
import { ArgumentError, DatabaseError } from '../../models/errors';
import { normalize } from '../paths';
import type {
  ConflictAlgorithm,
  DatabaseOpener,
  OpenDatabaseOptions,
  QueryOptions,
  SqlDatabase,
  SqlExecutor,
  WhereOptions,
} from './access';
import type {
  BatchResult,
  BatchStatement,
  Row,
  RunResult,
  SqlValue,
  SqliteDriver,
  TransactionOutcome,
  TransactionStep,
} from './index';

const PLAIN_IDENTIFIER = /^[A-Za-z_][A-Za-z0-9_]*$/;

/** Quotes an identifier so that any text names a table or column, never more SQL. */
export function quoteIdentifier(name: string): string {
  // A quote inside the name is doubled, so a"b becomes "a""b" and cannot end the identifier early.
  return '"' + name.replace(/"/g, '""') + '"';
}

// Column lists may hold expressions such as "COUNT(*) AS n" written by the caller;
// plain names are quoted, anything else is the caller's own constant text.
function columnText(column: string): string {
  return PLAIN_IDENTIFIER.test(column) ? quoteIdentifier(column) : column;
}

function checkCount(name: string, value: number): number {
  // Refuses NaN, fractions and negative numbers. SQLite reads a negative LIMIT as no limit, so a
  // miscalculated -1 would otherwise return the whole table.
  if (!Number.isSafeInteger(value) || value < 0) {
    throw new ArgumentError(`${name} must be a non-negative integer: ${value}`);
  }
  return value;
}

interface Statement {
  sql: string;
  args: SqlValue[];
}

/**
 * Arguments are pushed in the order their placeholders appear in the text: those of WHERE, then
 * the limit, then the offset. A new clause with placeholders must keep that order, or values bind
 * to the wrong place. The where, groupBy and orderBy texts go in as they are, so values belong in
 * whereArgs.
 */
export function buildQuery(table: string, options: QueryOptions = {}): Statement {
  const columns =
    options.columns && options.columns.length > 0 ? options.columns.map(columnText).join(', ') : '*';
  let sql = `SELECT ${options.distinct ? 'DISTINCT ' : ''}${columns} FROM ${quoteIdentifier(table)}`;
  const args: SqlValue[] = [];
  // An empty where text counts as none, and its whereArgs are then left out too, so no argument is
  // bound without a placeholder.
  if (options.where) {
    sql += ` WHERE ${options.where}`;
    args.push(...(options.whereArgs ?? []));
  }
  if (options.groupBy) sql += ` GROUP BY ${options.groupBy}`;
  if (options.orderBy) sql += ` ORDER BY ${options.orderBy}`;
  // SQLite accepts OFFSET only after LIMIT, and -1 means no limit. An offset of 20 alone therefore
  // gives LIMIT ? OFFSET ? with the arguments -1 and 20.
  if (options.limit !== undefined || options.offset !== undefined) {
    sql += ' LIMIT ?';
    args.push(options.limit === undefined ? -1 : checkCount('limit', options.limit));
    if (options.offset !== undefined) {
      sql += ' OFFSET ?';
      args.push(checkCount('offset', options.offset));
    }
  }
  return { sql, args };
}

const CONFLICT_CLAUSE: Record<ConflictAlgorithm, string> = {
  abort: '',
  ignore: ' OR IGNORE',
  replace: ' OR REPLACE',
};

export function buildInsert(table: string, values: Row, conflict: ConflictAlgorithm = 'abort'): Statement {
  const clause = CONFLICT_CLAUSE[conflict];
  // The type rules this out, but a value that got past the compiler would otherwise put the word
  // undefined into the SQL.
  if (clause === undefined) throw new ArgumentError(`Unknown conflict algorithm: ${String(conflict)}`);
  const names = Object.keys(values);
  if (names.length === 0) {
    // An empty column list is not valid in SQLite, so a row without values is inserted with the
    // table's defaults.
    return { sql: `INSERT${clause} INTO ${quoteIdentifier(table)} DEFAULT VALUES`, args: [] };
  }
  const sql =
    `INSERT${clause} INTO ${quoteIdentifier(table)} (${names.map(quoteIdentifier).join(', ')})` +
    ` VALUES (${names.map(() => '?').join(', ')})`;
  // Columns, placeholders and arguments all follow the order of names. An undefined value is bound
  // as NULL, which differs from leaving the key out, where the column default applies.
  return { sql, args: names.map((n) => values[n] ?? null) };
}

/**
 * The SET arguments come before those of WHERE: { a: 1 } with where 'id = ?' and whereArgs [7]
 * gives the arguments 1, 7. Without a where text the statement changes each row of the table.
 */
export function buildUpdate(table: string, values: Row, options: WhereOptions = {}): Statement {
  const names = Object.keys(values);
  if (names.length === 0) throw new ArgumentError(`Nothing to update in ${table}`);
  let sql = `UPDATE ${quoteIdentifier(table)} SET ${names.map((n) => `${quoteIdentifier(n)} = ?`).join(', ')}`;
  const args: SqlValue[] = names.map((n) => values[n] ?? null);
  if (options.where) {
    sql += ` WHERE ${options.where}`;
    args.push(...(options.whereArgs ?? []));
  }
  return { sql, args };
}

/**
 * Without a where text this deletes each row of the table.
 */
export function buildDelete(table: string, options: WhereOptions = {}): Statement {
  let sql = `DELETE FROM ${quoteIdentifier(table)}`;
  const args: SqlValue[] = [];
  if (options.where) {
    sql += ` WHERE ${options.where}`;
    args.push(...(options.whereArgs ?? []));
  }
  return { sql, args };
}

/** The two primitive calls every builder ends in. */
interface Runner {
  all(sql: string, args: readonly SqlValue[]): Promise<Row[]>;
  run(sql: string, args: readonly SqlValue[]): Promise<RunResult>;
  batch(statements: readonly BatchStatement[]): Promise<BatchResult[]>;
}

/**
 * Turns the table calls into statements and passes them to a runner. The runner decides the
 * locking: the connection's own takes the lock for each call, while a transaction's goes straight
 * to the driver because the lock is already held.
 */
class Executor implements SqlExecutor {
  constructor(private readonly runner: Runner) {}

  query(table: string, options?: QueryOptions): Promise<Row[]> {
    const s = buildQuery(table, options);
    return this.runner.all(s.sql, s.args);
  }

  rawQuery(sql: string, args: readonly SqlValue[] = []): Promise<Row[]> {
    return this.runner.all(sql, args);
  }

  async insert(
    table: string,
    values: Row,
    options?: { conflictAlgorithm?: ConflictAlgorithm },
  ): Promise<number> {
    const s = buildInsert(table, values, options?.conflictAlgorithm);
    const result = await this.runner.run(s.sql, s.args);
    // An ignored row leaves the connection's last row id at an older insert's value.
    return result.changes === 0 ? 0 : result.lastInsertRowid;
  }

  async update(table: string, values: Row, options?: WhereOptions): Promise<number> {
    const s = buildUpdate(table, values, options);
    return (await this.runner.run(s.sql, s.args)).changes;
  }

  async delete(table: string, options?: WhereOptions): Promise<number> {
    const s = buildDelete(table, options);
    return (await this.runner.run(s.sql, s.args)).changes;
  }

  async execute(sql: string, args: readonly SqlValue[] = []): Promise<void> {
    await this.runner.run(sql, args);
  }

  batch(statements: readonly BatchStatement[]): Promise<BatchResult[]> {
    // An empty batch is answered here, so it neither waits for the lock nor begins a transaction.
    return statements.length === 0 ? Promise.resolve([]) : this.runner.batch(statements);
  }
}

/** A FIFO lock; `acquire` resolves at once when the lock is free. */
class Lock {
  private held = false;
  private readonly waiters: Array<() => void> = [];

  acquire(): Promise<void> {
    if (!this.held) {
      this.held = true;
      return Promise.resolve();
    }
    return new Promise((resolve) => this.waiters.push(resolve));
  }

  release(): void {
    // The lock passes directly to the oldest waiter and held stays true. Clearing it first would
    // let a newcomer calling acquire in between get in beside that waiter.
    const next = this.waiters.shift();
    if (next) next();
    else this.held = false;
  }
}

function closedError(path: string): DatabaseError {
  return new DatabaseError(`database is closed: ${path}`);
}

interface Queued {
  statement: BatchStatement;
  resolve(value: BatchResult): void;
  reject(error: unknown): void;
}

/**
 * The steps of one transaction. Statements issued in one turn of the event loop go to the
 * engine together, each still answered on its own (a failing one does not stop the next), and
 * BEGIN goes with the first of them, so a transaction that issues nothing costs nothing.
 */
class TransactionRunner implements Runner {
  begun = false;
  done = false;
  private queued: Queued[] = [];

  constructor(
    private readonly driver: SqliteDriver,
    private readonly begin: string,
  ) {}

  private ended(): DatabaseError {
    return new DatabaseError('transaction has already ended');
  }

  private enqueue(statement: BatchStatement): Promise<BatchResult> {
    if (this.done) return Promise.reject(this.ended());
    return new Promise((resolve, reject) => {
      this.queued.push({ statement, resolve, reject });
      if (this.queued.length === 1) queueMicrotask(() => this.flush());
    });
  }

  /** Sends what was issued so far; later calls (a batch, COMMIT) then follow it in order. */
  flush(): void {
    const queued = this.queued;
    if (queued.length === 0) return;
    this.queued = [];
    const begin = this.begun ? null : this.begin;
    this.begun = true;
    this.driver
      .pipeline(
        begin,
        queued.map((q) => q.statement),
      )
      .then(
        (settled) =>
          settled.forEach((outcome, i) => {
            if (outcome.ok) queued[i]!.resolve(outcome.value);
            else queued[i]!.reject(outcome.error);
          }),
        (error: unknown) => {
          for (const q of queued) q.reject(error);
        },
      );
  }

  // Answered straight from the queue, with no await of their own: a transaction that issues
  // hundreds of statements together pays for each one's promise once.
  all(sql: string, args: readonly SqlValue[]): Promise<Row[]> {
    return this.enqueue({ sql, args, mode: 'all' }) as Promise<Row[]>;
  }

  run(sql: string, args: readonly SqlValue[]): Promise<RunResult> {
    return this.enqueue({ sql, args, mode: 'run' }) as Promise<RunResult>;
  }

  async batch(statements: readonly BatchStatement[]): Promise<BatchResult[]> {
    if (this.done) throw this.ended();
    this.flush();
    if (this.begun) return this.driver.batch(statements);
    this.begun = true;
    const results = await this.driver.batch([{ sql: this.begin, mode: 'run' }, ...statements]);
    return results.slice(1);
  }
}

class Connection implements SqlDatabase {
  private readonly lock = new Lock();
  private readonly executor: Executor;
  private open = true;

  constructor(
    private readonly driver: SqliteDriver,
    readonly path: string,
    private readonly onClosed: () => void,
  ) {
    // Each single call takes the lock for itself. Transactions do not use this executor: they
    // already hold the lock and would wait for themselves.
    this.executor = new Executor({
      all: (sql, args) => this.exclusive(() => this.driver.all(sql, args)),
      run: (sql, args) => this.exclusive(() => this.driver.run(sql, args)),
      batch: (statements) => this.exclusive(() => this.driver.batch(statements)),
    });
  }

  get isOpen(): boolean {
    return this.open;
  }

  /**
   * Runs work while holding the lock and releases it whether work succeeds or fails. The state is
   * checked twice: before queueing, to fail early, and after the wait, because a close that was
   * ahead in the queue may have run meanwhile.
   */
  private async exclusive<T>(work: () => Promise<T>): Promise<T> {
    if (!this.open) throw closedError(this.path);
    await this.lock.acquire();
    try {
      if (!this.open) throw closedError(this.path);
      // The await matters: returning the bare promise would run the finally block, and free the
      // lock, before the work has settled.
      return await work();
    } finally {
      this.lock.release();
    }
  }

  query(table: string, options?: QueryOptions): Promise<Row[]> {
    return this.executor.query(table, options);
  }

  rawQuery(sql: string, args?: readonly SqlValue[]): Promise<Row[]> {
    return this.executor.rawQuery(sql, args);
  }

  insert(table: string, values: Row, options?: { conflictAlgorithm?: ConflictAlgorithm }): Promise<number> {
    return this.executor.insert(table, values, options);
  }

  update(table: string, values: Row, options?: WhereOptions): Promise<number> {
    return this.executor.update(table, values, options);
  }

  delete(table: string, options?: WhereOptions): Promise<number> {
    return this.executor.delete(table, options);
  }

  execute(sql: string, args?: readonly SqlValue[]): Promise<void> {
    return this.executor.execute(sql, args);
  }

  batch(statements: readonly BatchStatement[]): Promise<BatchResult[]> {
    return this.executor.batch(statements);
  }

  transaction<T>(action: (txn: SqlExecutor) => Promise<T>, options?: { exclusive?: boolean }): Promise<T> {
    return this.exclusive(async () => {
      const runner = new TransactionRunner(this.driver, options?.exclusive ? 'BEGIN EXCLUSIVE' : 'BEGIN');
      let result: T;
      try {
        result = await action(new Executor(runner));
      } catch (error) {
        runner.flush();
        runner.done = true;
        if (runner.begun) await this.rollback();
        throw error;
      }
      runner.flush();
      runner.done = true;
      if (runner.begun) {
        try {
          await this.driver.run('COMMIT', []);
        } catch (error) {
          await this.rollback();
          throw error;
        }
      }
      return result;
    });
  }

  transactionSteps(
    steps: readonly TransactionStep[],
    options?: { exclusive?: boolean },
  ): Promise<TransactionOutcome> {
    return this.exclusive(() =>
      this.driver.transaction(steps, options?.exclusive ? 'BEGIN EXCLUSIVE' : 'BEGIN'),
    );
  }

  private async rollback(): Promise<void> {
    try {
      await this.driver.run('ROLLBACK', []);
    } catch {
      // Nothing to undo: the engine already ended the transaction (or BEGIN itself failed).
    }
  }

  async getVersion(): Promise<number> {
    return readVersion(await this.rawQuery('PRAGMA user_version'));
  }

  setVersion(version: number): Promise<void> {
    return this.execute(setVersionSql(version));
  }

  /**
   * Waits its turn in the lock, so statements and transactions queued earlier finish first.
   * Closing again does nothing; two closes called together both pass the first check, and the
   * second stops at the check under the lock.
   */
  async close(): Promise<void> {
    if (!this.open) return;
    await this.lock.acquire();
    try {
      if (!this.open) return;
      // Marked closed before the driver closes, so calls still waiting for the lock fail with the
      // closed error. onClosed also runs first, so an open of the same path from then on gets a
      // new connection, even if closing the driver fails.
      this.open = false;
      this.onClosed();
      await this.driver.close();
    } finally {
      this.lock.release();
    }
  }
}

/**
 * Drivers may deliver an integer as a number or a bigint, and both are accepted. A missing row or
 * another type is an error, because reading it as 0 would look like a new database.
 */
function readVersion(rows: Row[]): number {
  const value = rows[0]?.['user_version'];
  if (typeof value !== 'number' && typeof value !== 'bigint') {
    throw new TypeError('PRAGMA user_version gave no number');
  }
  return Number(value);
}

function setVersionSql(version: number): string {
  if (!Number.isSafeInteger(version) || version < 0 || version > 0x7fffffff) {
    throw new ArgumentError(`Bad schema version: ${version}`);
  }
  return `PRAGMA user_version = ${version}`;
}

async function openConnection(
  openDriver: (path: string) => Promise<SqliteDriver>,
  path: string,
  options: OpenDatabaseOptions,
  onClosed: (db: Connection) => void,
): Promise<SqlDatabase> {
  const driver = await openDriver(path);
  const db: Connection = new Connection(driver, path, () => onClosed(db));
  try {
    await options.onConfigure?.(db);
    // A read-only open stops here: the version is not compared and no create or upgrade callback
    // runs.
    if (options.readOnly) {
      await db.execute('PRAGMA query_only = 1');
      return db;
    }
    const version = options.version;
    const setVersion = setVersionSql(version);
    // A first look without the exclusive lock, so opening a database that is already current does
    // not block other processes.
    if ((await db.getVersion()) !== version) {
      await db.transaction(
        async (txn) => {
          // Read again inside the lock: another process may have migrated meanwhile.
          const current = readVersion(await txn.rawQuery('PRAGMA user_version'));
          if (current === version) return;
          // Version 0 is what SQLite reports for a new file, so it means create. With 2 stored and
          // 5 wanted, onUpgrade gets 2 and 5; with 7 stored, onDowngrade gets 7 and 5.
          if (current === 0) await options.onCreate?.(txn, version);
          else if (current < version) await options.onUpgrade?.(txn, current, version);
          else await options.onDowngrade?.(txn, current, version);
          // Written in the same transaction as the callback's changes, so a failure undoes both
          // and the next open starts again from the old version.
          await txn.execute(setVersion);
        },
        { exclusive: true },
      );
    }
    return db;
  } catch (error) {
    try {
      await db.close();
    } catch {
      // The open's own failure is the one the caller needs.
    }
    throw error;
  }
}

/** The access layer over one engine: `openDatabase(path, options)` of the platform. */
export function createDatabaseOpener(openDriver: (path: string) => Promise<SqliteDriver>): DatabaseOpener {
  interface Entry {
    /**
     * The open is shared from the moment it starts; connection is filled in once it has succeeded.
     */
    opening: Promise<SqlDatabase>;
    connection?: SqlDatabase;
  }
  const instances = new Map<string, Entry>();

  return (path, options) => {
    // Different spellings of one path share a key: '/a//b.db' and '/a/b.db' give the same
    // connection.
    const key = normalize(path);
    const single = options.singleInstance !== false;
    if (single) {
      const existing = instances.get(key);
      // Callers that come while the open is still running get the same promise. Their own options
      // are not used, so neither their version nor their callbacks take effect.
      if (existing) return existing.opening;
    }
    // The callbacks below run only after `entry` is assigned: the open is asynchronous.
    const opening = openConnection(openDriver, key, options, (db) => {
      // Only forget the table entry that belongs to this connection.
      if (instances.get(key) === entry && (entry.connection === undefined || entry.connection === db)) {
        instances.delete(key);
      }
    }).then(
      (db) => {
        entry.connection = db;
        return db;
      },
      (error: unknown) => {
        // A failed open is forgotten, so the next call tries again instead of getting the same
        // rejection.
        if (instances.get(key) === entry) instances.delete(key);
        throw error;
      },
    );
    const entry: Entry = { opening };
    // No await lies between the lookup above and this line, so two calls in a row cannot both miss
    // the entry and open the file twice.
    if (single) instances.set(key, entry);
    return opening;
  };
}
