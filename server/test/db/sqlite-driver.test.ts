import SQLite from 'better-sqlite3';
import { Kysely, sql, type Generated } from 'kysely';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CachingSqliteDialect } from '../../src/db/sqlite-driver.js';

interface Tables {
  items: { id: Generated<number>; name: string };
}

let db: Kysely<Tables> | undefined;
afterEach(async () => {
  await db?.destroy();
  db = undefined;
});

async function open() {
  const database = new SQLite(':memory:');
  const prepare = vi.spyOn(database, 'prepare');
  db = new Kysely<Tables>({ dialect: new CachingSqliteDialect(database) });
  await db.schema
    .createTable('items')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('name', 'text', (c) => c.notNull().unique())
    .execute();
  prepare.mockClear();
  return { db, database, prepare };
}

const names = (db: Kysely<Tables>) => db.selectFrom('items').select('name').orderBy('id').execute();

describe('the SQLite driver', () => {
  it('prepares each statement text once, whatever the bound values', async () => {
    const { db, prepare } = await open();
    for (const name of ['a', 'b', 'c']) await db.insertInto('items').values({ name }).execute();
    for (const id of [1, 2, 3]) await db.selectFrom('items').selectAll().where('id', '=', id).execute();
    expect(prepare).toHaveBeenCalledTimes(2);
    expect(await db.selectFrom('items').select('name').where('id', '=', 2).executeTakeFirst()).toEqual({
      name: 'b',
    });
  });

  it('keeps the most recently used texts when more are used than it holds', async () => {
    const { db, prepare } = await open();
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
        await trx.insertInto('items').values({ name: 'kept' }).execute();
      }),
    ).rejects.toThrow(/UNIQUE/);
    expect(await names(db)).toEqual([{ name: 'kept' }]);
  });

  it('rolls back to a savepoint', async () => {
    const { db } = await open();
    const trx = await db.startTransaction().execute();
    await trx.insertInto('items').values({ name: 'before' }).execute();
    const inner = await trx.savepoint('step "one"').execute();
    await inner.insertInto('items').values({ name: 'after' }).execute();
    await inner.rollbackToSavepoint('step "one"').execute();
    await inner.commit().execute();
    expect(await names(db)).toEqual([{ name: 'before' }]);
  });

  it('frees the connection when a stream is left before its end', async () => {
    const { db } = await open();
    for (const name of ['a', 'b', 'c']) await db.insertInto('items').values({ name }).execute();
    const query = db.selectFrom('items').select('name').orderBy('id');
    for await (const row of query.stream()) {
      expect(row.name).toBe('a');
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
          await sql`select ${n}`.execute(trx);
          order.push(n);
        }),
      ),
    );
    expect(order).toEqual([1, 2, 3, 4]);
  });
});
