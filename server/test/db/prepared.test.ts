/*
 * Checks queries that are built once and then run with new values, on each dialect the test
 * support supplies. One shared lookup of a country by code runs on a database or on a transaction,
 * and the handle passed in decides which uncommitted rows it may see. The last test stands outside
 * the dialect loop and opens an in-memory SQLite database of its own.
 */
import { sql } from 'kysely';
import { expect, it } from 'vitest';
import { preparedQuery } from '../../src/db/prepared.js';
import type { Db } from '../../src/db/schema.js';
import { describeEachDialect } from '../support/dialects.js';

const countryByCode = preparedQuery((db, { code }: { code: string }) =>
  db.selectFrom('countries').select(['cn_name', 'sort_order']).where('code', '=', code),
);

async function addCountry(db: Db, code: string, cn_name: string) {
  await db
    .insertInto('countries')
    .values({ code, cn_name, en_name: code, dial_code: '+1', sort_order: 0 })
    .execute();
}

describeEachDialect('a prepared query', (dialect) => {
  it('is built once and answers each call with its own values', async () => {
    const db = await dialect.freshDb();
    await addCountry(db, 'CN', '中国');
    await addCountry(db, 'JP', '日本');
    expect(await countryByCode.takeFirst(db, { code: 'CN' })).toEqual({ cn_name: '中国', sort_order: 0 });
    expect(await countryByCode.execute(db, { code: 'JP' })).toEqual([{ cn_name: '日本', sort_order: 0 }]);
    expect(await countryByCode.takeFirst(db, { code: 'XX' })).toBeUndefined();
  });

  it('reads inside a transaction what the transaction wrote', async () => {
    const db = await dialect.freshDb();
    await db.transaction().execute(async (trx) => {
      await addCountry(trx, 'KR', '韩国');
      // Passing `trx` rather than `db` is what lets the lookup see the row that is not committed
      // yet.
      expect(await countryByCode.takeFirst(trx, { code: 'KR' })).toBeDefined();
    });
  });

  it('never reads what an open transaction has not committed', async () => {
    const db = await dialect.freshDb();
    let reading: Promise<unknown> | undefined;
    await expect(
      db.transaction().execute(async (trx) => {
        await addCountry(trx, 'KR', '韩国');
        // Started but not awaited here: if the read has to wait for the transaction to end,
        // awaiting it inside the transaction would block both for good.
        reading = countryByCode.takeFirst(db, { code: 'KR' });
        // Give a read that did not wait its turn the chance to run now.
        await new Promise((resolve) => setTimeout(resolve, 20));
        throw new Error('rolled back');
      }),
    ).rejects.toThrow('rolled back');
    // Awaited only after the rollback. A row here would mean that the read saw the insert that was
    // undone.
    expect(await reading).toBeUndefined();
  });
});

it('refuses a query whose parameter does not reach the statement as a bound value', async () => {
  const { openSqlite } = await import('../../src/db/database.js');
  const db = openSqlite(':memory:');
  // `sql.lit` writes the value into the SQL text, so a statement built once could not take a
  // different code on a later call.
  const inlined = preparedQuery((db, { code }: { code: string }) =>
    db.selectFrom('countries').select('cn_name').where('code', '=', sql.lit(code)),
  );
  await expect(inlined.execute(db, { code: 'CN' })).rejects.toThrow(/parameter code is not a bound value/);
  await db.destroy();
});
