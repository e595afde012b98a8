/*
 * Tests the caching SQLite driver through Kysely and, in places, directly. `open` gives a test a
 * fresh in-memory database with two tables and a spy on `prepare`, which shows when a statement is
 * really prepared and when it comes from the cache. The other groups check which table a compiled
 * statement is found to write, and how the driver's per-table stamps rise with those writes. The
 * last test uses a file instead, since it needs two connections to the same data.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, sql, type Generated } from 'kysely';
import { afterEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { CachingSqliteDialect, CachingSqliteDriver } from '../../src/db/sqlite-driver.js';
import { writtenTable } from '../../src/db/table-writes.js';

interface Tables {
  items: { id: Generated<number>; name: string };
  tags: { item_id: number; tag: string };
}

let db: Kysely<Tables> | undefined;
// Some tests never call `open`, hence the optional call. Resetting the variable keeps a later test
// from destroying the same database again.
afterEach(async () => {
  await db?.destroy();
  db = undefined;
});

/**
 * Also stores the database in the outer `db`, so that `afterEach` closes it. The unique `name`
 * column is what the transaction test uses to make an insert fail.
 */
async function open() {
  const database = new SQLite(':memory:');
  const prepare = vi.spyOn(database, 'prepare');
  const dialect = new CachingSqliteDialect(database);
  db = new Kysely<Tables>({ dialect });
  await db.schema
    .createTable('items')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('name', 'text', (c) => c.notNull().unique())
    .execute();
  await db.schema
    .createTable('tags')
    .addColumn('item_id', 'integer', (c) => c.notNull())
    .addColumn('tag', 'text', (c) => c.notNull())
    .execute();
  // Forgets the calls made while creating the tables, so a test's count starts at zero.
  prepare.mockClear();
  return { db, database, prepare, driver: dialect.driver };
}

const names = (db: Kysely<Tables>) => db.selectFrom('items').select('name').orderBy('id').execute();

describe('the SQLite driver', () => {
  it('prepares each statement text once, whatever the bound values', async () => {
    const { db, prepare } = await open();
    for (const name of ['a', 'b', 'c']) await db.insertInto('items').values({ name }).execute();
    for (const id of [1, 2, 3]) await db.selectFrom('items').selectAll().where('id', '=', id).execute();
    // Three inserts share one text and three selects share another, which makes two.
    expect(prepare).toHaveBeenCalledTimes(2);
    expect(await db.selectFrom('items').select('name').where('id', '=', 2).executeTakeFirst()).toEqual({
      name: 'b',
    });
  });

  it('keeps the most recently used texts when more are used than it holds', async () => {
    const { db, prepare } = await open();
    // The list length decides the number of placeholders, so each `count` gives a different
    // statement text: `byIds(2)` and `byIds(3)` cannot share one.
    const byIds = (count: number) =>
      db
        .selectFrom('items')
        .select('id')
        .where(
          'id',
          'in',
          Array.from({ length: count }, (_, i) => i),
        )
        .execute();
    await byIds(1);
    for (let count = 2; count <= 600; count++) await byIds(count);
    prepare.mockClear();
    await byIds(600);
    await byIds(1);
    // The longest list was used last and is still prepared; the first one fell out.
    expect(prepare).toHaveBeenCalledTimes(1);
  });

  it('reports inserted ids and changed rows', async () => {
    const { db } = await open();
    const inserted = await db.insertInto('items').values({ name: 'a' }).executeTakeFirst();
    // Kysely reports ids and row counts as bigint, hence `1n`.
    expect(inserted.insertId).toBe(1n);
    const updated = await db.updateTable('items').set({ name: 'b' }).where('id', '=', 1).executeTakeFirst();
    expect(updated.numUpdatedRows).toBe(1n);
  });

  it('rolls a failed transaction back and keeps a committed one', async () => {
    const { db } = await open();
    await db.transaction().execute((trx) => trx.insertInto('items').values({ name: 'kept' }).execute());
    await expect(
      db.transaction().execute(async (trx) => {
        await trx.insertInto('items').values({ name: 'dropped' }).execute();
        // Breaks the unique constraint, because `kept` was committed just before. The insert of
        // `dropped` succeeded and must be undone with it.
        await trx.insertInto('items').values({ name: 'kept' }).execute();
      }),
    ).rejects.toThrow(/UNIQUE/);
    expect(await names(db)).toEqual([{ name: 'kept' }]);
  });

  it('rolls back to a savepoint', async () => {
    const { db } = await open();
    const trx = await db.startTransaction().execute();
    await trx.insertInto('items').values({ name: 'before' }).execute();
    // The double quotes inside the name check that it is escaped when it becomes an SQL
    // identifier.
    const inner = await trx.savepoint('step "one"').execute();
    await inner.insertInto('items').values({ name: 'after' }).execute();
    await inner.rollbackToSavepoint('step "one"').execute();
    // Rolling back to the savepoint leaves the outer transaction open, so this commit still stores
    // `before`.
    await inner.commit().execute();
    expect(await names(db)).toEqual([{ name: 'before' }]);
  });

  it('frees the connection when a stream is left before its end', async () => {
    const { db } = await open();
    for (const name of ['a', 'b', 'c']) await db.insertInto('items').values({ name }).execute();
    const query = db.selectFrom('items').select('name').orderBy('id');
    for await (const row of query.stream()) {
      expect(row.name).toBe('a');
      // Leaving the loop ends the stream's iterator early. If that did not release the connection,
      // the query after the loop would wait for ever.
      break;
    }
    expect(await query.execute()).toHaveLength(3);
    const streamed: string[] = [];
    for await (const row of query.stream()) streamed.push(row.name);
    expect(streamed).toEqual(['a', 'b', 'c']);
  });

  it('serves callers one at a time in arrival order', async () => {
    const { db } = await open();
    const order: number[] = [];
    await Promise.all(
      [1, 2, 3, 4].map((n) =>
        db.transaction().execute(async (trx) => {
          // The awaited statement gives the other transactions a chance to cut in, so the order is
          // not merely that of synchronous code.
          await sql`select ${n}`.execute(trx);
          order.push(n);
        }),
      ),
    );
    expect(order).toEqual([1, 2, 3, 4]);
  });
});

describe('the table a statement writes', () => {
  // Only compiles queries, so the tables need not exist. It hides the outer `db` and is built
  // while tests are collected, since the table below needs it at that time.
  const db = new Kysely<Tables>({ dialect: new CachingSqliteDialect(new SQLite(':memory:')) });
  it.each([
    ['an insert', db.insertInto('items').values({ name: 'a' }), 'items'],
    [
      'an upsert',
      db
        .insertInto('items')
        .values({ name: 'a' })
        .onConflict((oc) => oc.doNothing()),
      'items',
    ],
    ['an update', db.updateTable('items').set({ name: 'b' }), 'items'],
    ['an update by alias', db.updateTable('items as i').set({ name: 'b' }), 'items'],
    [
      'an update reading another table',
      db.updateTable('items').set((eb) => ({ name: eb.selectFrom('tags').select('tag').limit(1) })),
      'items',
    ],
    ['a delete', db.deleteFrom('tags').where('item_id', '=', 1), 'tags'],
    [
      'a write under a WITH clause',
      db.with('gone', (w) => w.deleteFrom('tags').returning('item_id')).deleteFrom('items'),
      null,
    ],
    ['a delete from two tables', db.deleteFrom(['items', 'tags']), null],
    ['raw SQL', sql`delete from items`.compile(db), null],
  ])('of %s is %s', (_name, query, table) => {
    // The builders still have to be compiled, while the raw SQL entry already is, so its node sits
    // in `query`. A result of null means that no single table could be named.
    expect(writtenTable('compile' in query ? query.compile().query : query.query)).toBe(table);
  });
});

describe('the writes the SQLite driver counts', () => {
  // Takes the stamps of both tables at one moment, so a test can show that one rose and the other
  // stayed.
  const stamps = (driver: CachingSqliteDriver) => ({
    items: driver.writes.stamp(['items']),
    tags: driver.writes.stamp(['tags']),
  });

  it('count each write for its table, and a write of an unknown table for every table', async () => {
    const { db, driver } = await open();
    const start = stamps(driver);
    await db.selectFrom('items').selectAll().execute();
    await db.transaction().execute((trx) => trx.selectFrom('tags').selectAll().execute());
    // Plain reads, inside a transaction or outside, must leave both stamps alone.
    expect(stamps(driver)).toEqual(start);

    await db.insertInto('items').values({ name: 'a' }).execute();
    const afterInsert = stamps(driver);
    expect(afterInsert.items).toBeGreaterThan(start.items);
    expect(afterInsert.tags).toBe(start.tags);

    await db
      .transaction()
      .execute((trx) => trx.insertInto('tags').values({ item_id: 1, tag: 'x' }).execute());
    expect(stamps(driver).tags).toBeGreaterThan(afterInsert.tags);
    // A write that returns rows is a write all the same.
    const beforeReturning = stamps(driver);
    await db.updateTable('items').set({ name: 'b' }).returning('id').execute();
    expect(stamps(driver).items).toBeGreaterThan(beforeReturning.items);

    // One that changes no row changes nothing.
    const beforeNothing = stamps(driver);
    // No row has id 99. The delete below covers the same case for a statement that returns rows.
    await db.updateTable('items').set({ name: 'c' }).where('id', '=', 99).execute();
    await db.deleteFrom('tags').where('item_id', '=', 99).returning('item_id').execute();
    expect(stamps(driver)).toEqual(beforeNothing);

    const beforeRaw = stamps(driver);
    // Raw SQL yields no table name, so both stamps must rise although the text names only `tags`.
    // The row inserted above makes sure that something changes.
    await sql`update tags set tag = 'y'`.execute(db);
    const afterRaw = stamps(driver);
    expect(afterRaw.items).toBeGreaterThan(beforeRaw.items);
    expect(afterRaw.tags).toBeGreaterThan(beforeRaw.tags);
  });

  it('count the statements of synchronous work on the connection', async () => {
    const { db, driver } = await open();
    const insert = db.insertInto('tags').values({ item_id: 1, tag: 'x' }).compile();
    const before = stamps(driver);
    // Runs a compiled Kysely query synchronously through the statement that `exclusive` hands out,
    // bypassing Kysely's own execution. The write must be counted here too.
    await driver.exclusive((statement) => statement(insert).run(insert.parameters));
    expect(stamps(driver).tags).toBeGreaterThan(before.tags);
    expect(stamps(driver).items).toBe(before.items);
  });

  it('tell a commit of another connection to the same file by the data version', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'driver-data-version-'));
    // Vitest runs these callbacks in reverse order, so both connections are closed before the
    // directory is removed.
    onTestFinished(() => rmSync(dir, { recursive: true, force: true }));
    const file = join(dir, 'db.sqlite');
    const own = new SQLite(file);
    own.pragma('journal_mode = WAL');
    own.exec('create table items (id integer primary key, name text)');
    // The driver takes over `own`, so writes made directly on `own` below are those of its own
    // connection.
    const driver = new CachingSqliteDriver(own, {});
    onTestFinished(() => driver.destroy());
    const other = new SQLite(file);
    onTestFinished(() => {
      other.close();
    });

    const start = driver.dataVersion();
    own.prepare("insert into items (name) values ('own')").run();
    // A read by the other connection commits nothing, so neither it nor the driver's own insert
    // may move the version.
    other.prepare('select count(*) from items').get();
    expect(driver.dataVersion()).toBe(start);
    other.prepare("insert into items (name) values ('other')").run();
    expect(driver.dataVersion()).not.toBe(start);
  });
});
