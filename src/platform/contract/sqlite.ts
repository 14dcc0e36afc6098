// What callers rely on from the SQLite access layer over every engine.
import { ConstraintError, DatabaseError, UniqueConstraintError } from '../../models/errors';
import type { Platform } from '../index';
import type { OpenDatabaseOptions, SqlDatabase, SqlExecutor } from '../sqlite/access';
import type { Row } from '../sqlite/index';
import { assert, assertEqual, assertRejects, delay, type ContractSuite } from './harness';

/**
 * The tables that most cases work on, with constraints the cases break on purpose: a text primary
 * key, a unique code, a required and non-negative n, and a parent link that cascades on delete.
 * The default of 0 for n lets a row be inserted with only an id. The column named "order" is an
 * SQL keyword, so the access layer has to quote the column names it is given.
 */
const SCHEMA = [
  'CREATE TABLE parents (id TEXT PRIMARY KEY)',
  'CREATE TABLE items (id TEXT PRIMARY KEY, code TEXT UNIQUE, n INTEGER NOT NULL DEFAULT 0, price REAL, ' +
    'note TEXT, data BLOB, parent TEXT REFERENCES parents(id) ON DELETE CASCADE, "order" INTEGER, CHECK (n >= 0))',
];

/**
 * Accepts any executor, so it can serve directly as the onCreate step and run on the transaction
 * handed to it. The statements go one at a time, in list order.
 */
async function createTestSchema(txn: SqlExecutor): Promise<void> {
  for (const sql of SCHEMA) await txn.execute(sql);
}

const testOptions: OpenDatabaseOptions = {
  version: 1,
  // SQLite keeps this setting per connection, not in the file, and ignores a change made inside a
  // transaction. It therefore belongs in the configure step of every open rather than in onCreate.
  // Without enforcement the orphan insert would be accepted and the cascade would not happen.
  onConfigure: (db) => db.execute('PRAGMA foreign_keys = ON'),
  onCreate: createTestSchema,
};

/**
 * Each call gives a new name, so a case that reopens its file must keep the path it got first.
 */
async function databasePath(platform: Platform): Promise<string> {
  return platform.paths.join(await platform.supportDirectory(), `contract-${platform.uuid()}.db`);
}

/**
 * Closes before deleting, and takes the rollback journal along with the main file. Errors are
 * swallowed because this runs in finally blocks, where a cleanup error would replace the assertion
 * failure that matters.
 */
async function discard(platform: Platform, db: SqlDatabase): Promise<void> {
  try {
    await db.close();
    for (const path of [db.path, `${db.path}-journal`]) {
      if (await platform.files.fileExists(path)) await platform.files.delete(path);
    }
  } catch {
    // A leftover file has a unique name and harms no later case.
  }
}

/** Runs `body` on a new database file of its own with the test schema. */
async function withDatabase(
  makePlatform: () => Promise<Platform>,
  body: (db: SqlDatabase, platform: Platform) => Promise<void>,
): Promise<void> {
  const platform = await makePlatform();
  // Opened outside the try: if the open itself fails, there is no connection to discard.
  const db = await platform.openDatabase(await databasePath(platform), testOptions);
  try {
    // The await keeps the finally block from closing the database while the body is still working.
    await body(db, platform);
  } finally {
    await discard(platform, db);
  }
}

/**
 * Runs on the database or on a transaction; inside a transaction pass txn, since a call on db
 * counts as an outside statement. Number() also accepts a bigint count, and a missing row becomes
 * NaN, which equals no expected count.
 */
async function count(db: SqlExecutor, table = 'items'): Promise<number> {
  const rows = await db.query(table, { columns: ['COUNT(*) AS c'] });
  return Number(rows[0]?.['c']);
}

/**
 * Sorted by id, so comparisons don't depend on insertion order or on the order the engine happens
 * to scan in.
 */
async function ids(db: SqlExecutor): Promise<string[]> {
  return (await db.query('items', { columns: ['id'], orderBy: 'id' })).map((r) => String(r['id']));
}

/**
 * The type filter leaves out the automatic indexes SQLite creates for the PRIMARY KEY and UNIQUE
 * columns, so only real tables are compared.
 */
async function tableNames(db: SqlExecutor): Promise<string[]> {
  const rows = await db.rawQuery("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name");
  return rows.map((r) => String(r['name']));
}

/**
 * Ten cases run through withDatabase, each on a fresh file. The last three call openDatabase
 * themselves, because opening, closing and reopening the same path is what they check.
 */
export const sqliteContract: ContractSuite = (makePlatform) => [
  {
    name: 'values round trip and queries follow their options',
    run: () =>
      withDatabase(makePlatform, async (db) => {
        // Pasted into SQL, this text would end the string literal and drop the table. Bound as an
        // argument it stays plain data, which the lookup by code and the later count of 4 confirm.
        const hostile = "x'); DROP TABLE items; --";
        // The zero byte would expose a layer that cuts data at a terminator, and 254 and 255 are
        // not valid UTF-8, so a detour through text would change them.
        const blob = new Uint8Array([0, 1, 2, 254, 255]);
        await db.insert('items', {
          id: 'a',
          code: hostile,
          n: 3,
          price: 9.99,
          note: 'açúcar "fino" ☕',
          data: blob,
        });
        await db.insert('items', { id: 'b', n: 2, price: null, order: 7 });
        await db.insert('items', { id: 'c', n: 3, note: 'x', order: 9 });
        // 2 ** 40 does not fit in 32 bits but is exact as a JavaScript number. The group by check
        // below expects it back as a number; a bigint would not compare equal.
        await db.insert('items', { id: 'd', n: 2 ** 40 });

        const [a] = await db.query('items', { where: 'code = ?', whereArgs: [hostile] });
        assert(a !== undefined, 'row found by hostile text');
        assertEqual(a['note'], 'açúcar "fino" ☕', 'text');
        assertEqual(a['price'], 9.99, 'double');
        // Copies the value into a plain Uint8Array, so an engine may answer with a subclass such
        // as Buffer. Anything else is passed on as it is, so the failure message shows what really
        // came back.
        assertEqual(a['data'] instanceof Uint8Array ? new Uint8Array(a['data']) : a['data'], blob, 'blob');
        assertEqual(a['parent'], null, 'null');
        assertEqual(await count(db), 4, 'table still there');

        // Only b and c have a value in this column, and descending order puts 9 before 7. The
        // where and orderBy texts are raw SQL quoted by the caller, while the columns list holds
        // the bare name.
        assertEqual(
          await db.query('items', {
            columns: ['id', 'order'],
            where: '"order" IS NOT NULL',
            orderBy: '"order" DESC',
          }),
          [
            { id: 'c', order: 9 },
            { id: 'b', order: 7 },
          ],
          'columns, where, order by a keyword column',
        );
        assertEqual(
          await db.query('items', { columns: ['id'], orderBy: 'id', limit: 2, offset: 1 }),
          [{ id: 'b' }, { id: 'c' }],
          'limit and offset',
        );
        assertEqual(await ids(db), ['a', 'b', 'c', 'd'], 'all rows');
        // SQLite's grammar has no OFFSET without a LIMIT, so the layer has to add an unbounded
        // limit itself. Skipping three of the four rows leaves d.
        assertEqual(
          await db.query('items', { columns: ['id'], orderBy: 'id', offset: 3 }),
          [{ id: 'd' }],
          'offset alone',
        );
        // The filter keeps a, b and c with n of 3, 2 and 3, and drops d; the repeated 3 must then
        // collapse into one row.
        assertEqual(
          await db.query('items', {
            distinct: true,
            columns: ['n'],
            where: 'n < ?',
            whereArgs: [10],
            orderBy: 'n',
          }),
          [{ n: 2 }, { n: 3 }],
          'distinct',
        );
        assertEqual(
          await db.query('items', { columns: ['n', 'COUNT(*) AS c'], groupBy: 'n', orderBy: 'n' }),
          [
            { n: 2, c: 1 },
            { n: 3, c: 2 },
            { n: 2 ** 40, c: 1 },
          ],
          'group by',
        );
        // Row a also has n = 3, but 'a' > 'a' is false, so only c matches. Swapped arguments would
        // not give this result.
        assertEqual(
          await db.rawQuery('SELECT id FROM items WHERE n = ? AND id > ?', [3, 'a']),
          [{ id: 'c' }],
          'raw query with arguments',
        );
      }),
  },
  {
    name: 'insert keeps, ignores or replaces on a conflict and answers the row id',
    run: () =>
      withDatabase(makePlatform, async (db) => {
        const first = await db.insert('items', { id: 'a', note: 'first' });
        const second = await db.insert('items', { id: 'b', note: 'second' });
        // The primary key is text, so SQLite still keeps a hidden integer rowid for each row, and
        // that is the number insert answers.
        assert(first > 0 && second > first, `row ids ${first}, ${second}`);

        await assertRejects(db.insert('items', { id: 'a', note: 'abort' }), UniqueConstraintError, 'abort');
        await assertRejects(
          db.insert('items', { id: 'a', note: 'abort' }, { conflictAlgorithm: 'abort' }),
          UniqueConstraintError,
          'explicit abort',
        );
        // After an ignored insert SQLite's last row id still belongs to an earlier insert, here
        // that of b. The layer must notice that nothing was written and answer 0 instead.
        assertEqual(
          await db.insert('items', { id: 'a', note: 'ignored' }, { conflictAlgorithm: 'ignore' }),
          0,
          'ignored insert answers 0',
        );
        const replaced = await db.insert(
          'items',
          { id: 'a', note: 'replaced' },
          { conflictAlgorithm: 'replace' },
        );
        // REPLACE deletes the old row and inserts another, so the row id moves past that of b. An
        // update in place would have kept the first id.
        assert(replaced > second, `replacement is a new row: ${replaced}`);
        assertEqual(
          await db.query('items', { columns: ['id', 'note'], orderBy: 'id' }),
          [
            { id: 'a', note: 'replaced' },
            { id: 'b', note: 'second' },
          ],
          'rows after the conflicts',
        );
      }),
  },
  {
    name: 'update and delete answer the number of rows they touched',
    run: () =>
      withDatabase(makePlatform, async (db) => {
        for (const id of ['a', 'b', 'c']) await db.insert('items', { id, n: 1 });
        assertEqual(
          await db.update('items', { n: 5 }, { where: 'id IN (?, ?)', whereArgs: ['a', 'b'] }),
          2,
          'two',
        );
        assertEqual(await db.update('items', { n: 6 }, { where: 'id = ?', whereArgs: ['none'] }), 0, 'none');
        // With no where option the update reaches every row: a and b with n = 5, and c with n = 1.
        assertEqual(await db.update('items', { note: 'all' }), 3, 'no where');
        assertEqual(await db.delete('items', { where: 'n = ?', whereArgs: [5] }), 2, 'deleted two');
        assertEqual(await db.delete('items', { where: 'n = ?', whereArgs: [5] }), 0, 'deleted none');
        // Also covers execute with bound arguments. Only c is left by now, so the query below
        // needs no ordering.
        await db.execute('UPDATE items SET n = ? WHERE id = ?', [8, 'c']);
        assertEqual(await db.query('items', { columns: ['n', 'note'] }), [{ n: 8, note: 'all' }], 'left');
        assertEqual(await db.delete('items'), 1, 'delete all');
      }),
  },
  {
    name: 'a violated constraint is a constraint error, UNIQUE told apart; other failures are database errors',
    run: () =>
      withDatabase(makePlatform, async (db) => {
        await db.insert('parents', { id: 'p' });
        await db.insert('items', { id: 'a', code: 'c1', parent: 'p' });
        // SQLite reports a duplicate text primary key and a duplicate UNIQUE column under
        // different extended codes. Both must end up as UniqueConstraintError.
        const unique: Array<[string, Row]> = [
          ['primary key', { id: 'a' }],
          ['unique column', { id: 'b', code: 'c1' }],
        ];
        for (const [label, row] of unique) {
          await assertRejects(db.insert('items', row), UniqueConstraintError, label);
        }
        // The explicit null has to reach SQLite: if the layer dropped it, the default of 0 would
        // apply and the insert would succeed. The foreign key row fails only because onConfigure
        // switched enforcement on.
        const others: Array<[string, Row]> = [
          ['not null', { id: 'n', n: null }],
          ['check', { id: 'k', n: -1 }],
          ['foreign key', { id: 'f', parent: 'missing' }],
        ];
        for (const [label, row] of others) {
          // The notKind check does the telling apart: it would catch a layer that reports every
          // broken constraint as a unique one, even if that class extends ConstraintError.
          await assertRejects(db.insert('items', row), ConstraintError, label, {
            notKind: UniqueConstraintError,
          });
        }
        await assertRejects(
          db.transaction((txn) => txn.insert('items', { id: 'a' })),
          UniqueConstraintError,
          'inside a transaction',
        );
        await assertRejects(db.execute('SELEC 1'), DatabaseError, 'bad SQL');
        await assertRejects(db.query('no_such_table'), DatabaseError, 'missing table');
        const error = await assertRejects(db.insert('items', { id: 'a' }), UniqueConstraintError, 'text');
        assert(/UNIQUE/i.test(String(error)), `engine text kept: ${String(error)}`);
        // The foreign key rule also cascades.
        await db.delete('parents');
        // Row a was the only accepted item and it names parent p. A count of 0 therefore also
        // shows that none of the refused rows, which have no such parent, was kept.
        assertEqual(await count(db), 0, 'child deleted with its parent');
      }),
  },
  {
    name: 'a transaction commits at its end and rolls back, re-raising, when a step fails',
    run: () =>
      withDatabase(makePlatform, async (db) => {
        const answer = await db.transaction(async (txn) => {
          await txn.insert('items', { id: 'a' });
          await txn.update('items', { n: 2 }, { where: 'id = ?', whereArgs: ['a'] });
          // Counted through txn, so it sees the insert before the commit. The number becomes the
          // result of the transaction call.
          return count(txn);
        });
        assertEqual(answer, 1, 'value of the action');
        assertEqual(await ids(db), ['a'], 'committed');

        // Both kinds of transaction must behave alike on failure.
        for (const exclusive of [false, true]) {
          const failure = new Error(`stop ${exclusive}`);
          let caught: unknown;
          try {
            await db.transaction(
              async (txn) => {
                await txn.insert('items', { id: 'b' });
                // One insert and one delete, so a rollback has to remove b and also bring a back.
                await txn.delete('items', { where: 'id = ?', whereArgs: ['a'] });
                throw failure;
              },
              { exclusive },
            );
          } catch (error) {
            caught = error;
          }
          // Compared by identity: an error wrapped or rebuilt by the layer would fail here even
          // with the same text.
          assert(caught === failure, `the action's own error is raised (exclusive ${exclusive})`);
          assertEqual(await ids(db), ['a'], `rolled back (exclusive ${exclusive})`);
        }
        // A failed statement rolls back the earlier steps too.
        await assertRejects(
          db.transaction(async (txn) => {
            await txn.insert('items', { id: 'c' });
            // Duplicates the row committed earlier. The insert of c just before it succeeded, and
            // must disappear with the rollback.
            await txn.insert('items', { id: 'a' });
          }),
          UniqueConstraintError,
          'failed step',
        );
        assertEqual(await ids(db), ['a'], 'nothing of the failed transaction');
        await db.transaction(
          async (txn) => {
            await txn.insert('items', { id: 'd' });
          },
          { exclusive: true },
        );
        assertEqual(await ids(db), ['a', 'd'], 'exclusive commit');
        // The connection is usable after all of it.
        assertEqual(await db.transaction(async () => 'empty'), 'empty', 'an empty transaction');
      }),
  },
  {
    name: 'statements issued together in a transaction are each answered on their own, in order',
    run: () =>
      withDatabase(makePlatform, async (db) => {
        // The four statements are issued without waiting for one another. allSettled keeps the
        // refused duplicate from rejecting the action, so the transaction still commits; with
        // Promise.all it would roll back. SQLite undoes only the failed statement and leaves the
        // transaction open.
        const outcomes = await db.transaction((txn) =>
          Promise.allSettled([
            txn.insert('items', { id: 'a', n: 1 }),
            txn.insert('items', { id: 'a' }),
            txn.insert('items', { id: 'b', n: 2 }),
            txn.query('items', { columns: ['id'], orderBy: 'id' }),
          ]),
        );
        assertEqual(
          outcomes.map((o) => o.status),
          ['fulfilled', 'rejected', 'fulfilled', 'fulfilled'],
          'each statement answered alone',
        );
        const refused = outcomes[1] as PromiseRejectedResult;
        assert(refused.reason instanceof UniqueConstraintError, `its own error: ${String(refused.reason)}`);
        // The query was issued last, so seeing both a and b shows that it ran after the inserts
        // and that the failure between them stopped nothing.
        assertEqual(
          (outcomes[3] as PromiseFulfilledResult<Row[]>).value,
          [{ id: 'a' }, { id: 'b' }],
          'in order',
        );
        assertEqual(await ids(db), ['a', 'b'], 'committed');
      }),
  },
  {
    name: 'a transaction of steps commits in one go, and rolls all back at a guard that fails or a step that fails',
    run: () =>
      withDatabase(makePlatform, async (db) => {
        // The guard expects no row with id a, which holds on a new table, so the remaining steps
        // run. Results line up with the steps: an empty list for the guard, 2 changes with last
        // row id 2 for the double insert, then the selected rows.
        const committed = await db.transactionSteps([
          { sql: 'SELECT 1 FROM items WHERE id = ?', args: ['a'], mode: 'guard', expect: 'empty' },
          { sql: 'INSERT INTO items (id, n) VALUES (?, ?), (?, ?)', args: ['a', 1, 'b', 2], mode: 'run' },
          { sql: 'SELECT id FROM items ORDER BY id', mode: 'all' },
        ]);
        assertEqual(
          committed,
          { committed: true, results: [[], { changes: 2, lastInsertRowid: 2 }, [{ id: 'a' }, { id: 'b' }]] },
          'every step answered',
        );
        // A guard after a write: the write is undone and nothing after the guard runs.
        const cases: Array<[string, 'empty' | 'row', number]> = [
          ['a row where none may be', 'empty', 1],
          ['no row where one must be', 'row', 1],
        ];
        // In the first round deleting a still leaves b, so a guard expecting no rows fails. In the
        // second the guard looks for a itself, which has just been deleted, so a guard expecting a
        // row fails. Both are step 1 counting from zero, which is the failedGuard value. The
        // second round also uses an exclusive transaction.
        for (const [label, expect, failedGuard] of cases) {
          const outcome = await db.transactionSteps(
            [
              { sql: 'DELETE FROM items WHERE id = ?', args: ['a'], mode: 'run' },
              {
                sql: expect === 'empty' ? 'SELECT 1 FROM items' : 'SELECT 1 FROM items WHERE id = ?',
                args: expect === 'empty' ? [] : ['a'],
                mode: 'guard',
                expect,
              },
              { sql: 'DELETE FROM items', mode: 'run' },
            ],
            { exclusive: expect === 'row' },
          );
          // A failed guard is an ordinary outcome that resolves with committed false, whereas a
          // failing statement rejects, as checked after this loop.
          assertEqual(outcome, { committed: false, failedGuard }, label);
          assertEqual(await ids(db), ['a', 'b'], `${label}: nothing kept`);
        }
        // The delete of b succeeds before the duplicate insert fails, so finding b afterwards
        // shows that the earlier step was undone.
        await assertRejects(
          db.transactionSteps([
            { sql: 'DELETE FROM items WHERE id = ?', args: ['b'], mode: 'run' },
            { sql: 'INSERT INTO items (id) VALUES (?)', args: ['a'], mode: 'run' },
          ]),
          UniqueConstraintError,
          'a failing step',
        );
        assertEqual(await ids(db), ['a', 'b'], 'the failing transaction left nothing');
        // The connection is free again: the next statement runs outside any transaction.
        await db.insert('items', { id: 'c' });
        assertEqual(await ids(db), ['a', 'b', 'c'], 'connection usable afterwards');
      }),
  },
  {
    name: 'a statement outside waits while a transaction holds the connection',
    run: () =>
      withDatabase(makePlatform, async (db) => {
        // Not awaited here, so that the count below is issued while the transaction is still
        // running.
        const running = db.transaction(async (txn) => {
          await txn.insert('items', { id: 'a' });
          // Holds the transaction open with only a inserted. A read that slipped in now would
          // answer 1 instead of 2.
          await delay(30);
          await txn.insert('items', { id: 'b' });
        });
        // Issued while the transaction runs: it must see all of it, never half.
        const seen = count(db);
        await running;
        assertEqual(await seen, 2, 'outside read waited for the commit');

        const failing = db.transaction(async (txn) => {
          await txn.insert('items', { id: 'c' });
          await delay(30);
          throw new Error('undo');
        });
        // An outside write issued meanwhile runs after the rollback, and stays.
        const write = db.insert('items', { id: 'e' });
        await assertRejects(failing, Error, 'transaction failed');
        await write;
        assertEqual(await ids(db), ['a', 'b', 'e'], 'outside write kept, transaction undone');
      }),
  },
  {
    name: 'overlapping transactions run one after another and lose no update',
    run: () =>
      withDatabase(makePlatform, async (db) => {
        await db.insert('items', { id: 'counter', n: 0 });
        const bump = () =>
          db.transaction(async (txn) => {
            const [row] = await txn.query('items', {
              columns: ['n'],
              where: 'id = ?',
              whereArgs: ['counter'],
            });
            // Widens the gap between reading and writing. Transactions allowed to overlap would
            // read the same n, for example 0 twice, and both write 1, losing an increment.
            await delay(2);
            await txn.update(
              'items',
              { n: Number(row?.['n']) + 1 },
              { where: 'id = ?', whereArgs: ['counter'] },
            );
          });
        // Six increments and one plain insert queued among them, all started at once; the counter
        // must end at 6.
        await Promise.all([bump(), bump(), bump(), bump(), bump(), db.insert('items', { id: 'x' }), bump()]);
        const [row] = await db.query('items', { columns: ['n'], where: 'id = ?', whereArgs: ['counter'] });
        assertEqual(row?.['n'], 6, 'every increment counted');
      }),
  },
  {
    name: 'batch runs its statements in order and rolls back with its transaction',
    run: () =>
      withDatabase(makePlatform, async (db) => {
        // Results come back by statement position, so index 1 is the second insert and index 2 the
        // rows of the select.
        const results = await db.batch([
          { sql: 'INSERT INTO items (id, n) VALUES (?, ?)', args: ['a', 1], mode: 'run' },
          { sql: 'INSERT INTO items (id, n) VALUES (?, ?)', args: ['b', 2], mode: 'run' },
          { sql: 'SELECT id, n FROM items ORDER BY id', mode: 'all' },
        ]);
        assertEqual((results[1] as { changes: number }).changes, 1, 'run result');
        assertEqual(
          results[2],
          [
            { id: 'a', n: 1 },
            { id: 'b', n: 2 },
          ],
          'rows of the last statement',
        );
        // Row c goes in before the duplicate a is refused. The batch error has to reject the
        // transaction for c to be rolled back.
        await assertRejects(
          db.transaction((txn) =>
            txn.batch([
              { sql: 'INSERT INTO items (id) VALUES (?)', args: ['c'], mode: 'run' },
              { sql: 'INSERT INTO items (id) VALUES (?)', args: ['a'], mode: 'run' },
            ]),
          ),
          UniqueConstraintError,
          'failing batch',
        );
        assertEqual(await ids(db), ['a', 'b'], 'rolled back');
        const rows = await db.transaction(async (txn) => {
          await txn.batch(
            Array.from({ length: 50 }, (_, i) => ({
              sql: 'INSERT INTO items (id, n) VALUES (?, ?)',
              args: [`r${String(i).padStart(2, '0')}`, i],
              mode: 'run' as const,
            })),
          );
          return count(txn);
        });
        // The 50 rows r00 to r49 are added to a and b, which were there before.
        assertEqual(rows, 52, 'bulk insert in a transaction');
      }),
  },
  {
    name: 'one connection per path, also for racing opens; a closed one is opened afresh',
    run: async () => {
      const platform = await makePlatform();
      const path = await databasePath(platform);
      // Both opens start before either has finished, so the layer must share the pending open and
      // not only a connection that is already established.
      const [first, second] = await Promise.all([
        platform.openDatabase(path, testOptions),
        platform.openDatabase(path, testOptions),
      ]);
      try {
        assert(first === second, 'racing opens share a connection');
        assert((await platform.openDatabase(path, testOptions)) === first, 'a later open shares it too');
        await first.insert('items', { id: 'a' });
        await first.close();
        // One close ends the connection for every holder, although three opens were answered with
        // it: opens are not counted.
        assertEqual(first.isOpen, false, 'closed');
        await assertRejects(first.query('items'), DatabaseError, 'a closed connection refuses work');
        const third = await platform.openDatabase(path, testOptions);
        assert(third !== first && third.isOpen, 'a new connection after the close');
        assertEqual(await ids(third), ['a'], 'the data is in the file');
        await discard(platform, third);
      } finally {
        // On the passing path this connection is already closed and its file deleted through the
        // third one; discard tolerates either state. When an assertion fails earlier, this is the
        // cleanup.
        await discard(platform, first);
      }
    },
  },
  {
    name: 'opening configures every time, creates a new file, upgrades an older one, leaves a newer one',
    run: async () => {
      const platform = await makePlatform();
      const path = await databasePath(platform);
      const calls: string[] = [];
      // Closes the connection after reading the version, so each call really opens the file again
      // instead of getting a shared connection.
      const open = async (version: number, extra: Partial<OpenDatabaseOptions> = {}) => {
        const db = await platform.openDatabase(path, {
          version,
          onConfigure: async (conn) => {
            // Logs the version before any create or upgrade step has run, so a new file shows 0.
            calls.push(`configure ${await conn.getVersion()}`);
          },
          onCreate: async (txn, v) => {
            calls.push(`create ${v}`);
            await txn.execute('CREATE TABLE t (a TEXT)');
          },
          onUpgrade: async (txn, from, to) => {
            calls.push(`upgrade ${from} ${to}`);
            await txn.execute('ALTER TABLE t ADD COLUMN b TEXT');
          },
          ...extra,
        });
        const v = await db.getVersion();
        await db.close();
        return v;
      };
      try {
        assertEqual(await open(1), 1, 'created at version 1');
        assertEqual(await open(1), 1, 'reopened');
        assertEqual(await open(3), 3, 'upgraded to 3');
        // The file is at 3 and no onDowngrade is given: the open succeeds, records version 2 and
        // leaves the tables alone. That is why the next configure entry reads 2 and the downgrade
        // runs from 2 to 1.
        assertEqual(await open(2), 2, 'newer file without a downgrade step');
        const downgrade = async (_txn: SqlExecutor, from: number, to: number) => {
          calls.push(`downgrade ${from} ${to}`);
        };
        assertEqual(await open(1, { onDowngrade: downgrade }), 1, 'downgraded');
        // The jump from 1 to 3 is a single upgrade call with both ends, not one call per version,
        // and the second open at version 1 adds only a configure entry.
        assertEqual(
          calls,
          [
            'configure 0',
            'create 1',
            'configure 1',
            'configure 1',
            'upgrade 1 3',
            'configure 3',
            'configure 2',
            'downgrade 2 1',
          ],
          'steps in order',
        );
        const db = await platform.openDatabase(path, { version: 1 });
        const columns = await db.rawQuery('PRAGMA table_info(t)');
        assertEqual(
          columns.map((c) => c['name']),
          ['a', 'b'],
          'schema of create and upgrade, untouched by the version changes',
        );
        await discard(platform, db);
      } finally {
        // A failure above can leave the file at any of these versions. It is opened without hooks
        // just to obtain a connection that discard can close and delete.
        const db = await platform.openDatabase(path, { version: 1 });
        await discard(platform, db);
      }
    },
  },
  {
    name: 'a failed creation or upgrade keeps the old file, and the next open tries again',
    run: async () => {
      const platform = await makePlatform();
      const path = await databasePath(platform);
      const failure = new Error('step failed');
      const failingCreate = await assertRejects(
        platform.openDatabase(path, {
          version: 1,
          onCreate: async (txn) => {
            // Succeeds before the throw, so there is a table for the rollback to remove.
            await txn.execute('CREATE TABLE t (a TEXT)');
            throw failure;
          },
        }),
        Error,
        'failed creation',
      );
      assert(failingCreate === failure, 'the step error reaches the caller');

      // A leftover t would show up in the table list. Had the failed attempt recorded version 1,
      // onCreate would be skipped and the list would be empty.
      let db = await platform.openDatabase(path, { version: 1, onCreate: createTestSchema });
      assertEqual(await tableNames(db), ['items', 'parents'], 'created afresh on the next open');
      await db.insert('items', { id: 'kept' });
      await db.close();

      await assertRejects(
        platform.openDatabase(path, {
          version: 2,
          onUpgrade: async (txn) => {
            await txn.execute('ALTER TABLE items ADD COLUMN extra TEXT');
            await txn.insert('items', { id: 'new' });
            // Fails on the unknown column after a schema change and an insert have worked.
            // SQLite's schema changes are transactional, so the new column and the new row must
            // both be undone.
            await txn.execute('CREATE INDEX idx_broken ON items(no_such_column)');
          },
        }),
        DatabaseError,
        'failed upgrade',
      );
      db = await platform.openDatabase(path, { version: 1 });
      try {
        assertEqual(await db.getVersion(), 1, 'old version kept');
        assertEqual(await ids(db), ['kept'], 'old rows only');
        const columns = (await db.rawQuery('PRAGMA table_info(items)')).map((c) => c['name']);
        assert(!columns.includes('extra'), 'old schema kept');
      } finally {
        await discard(platform, db);
      }
    },
  },
];
