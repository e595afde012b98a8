/*
 * Runs the demo seed against a fresh database per test and checks what it leaves behind. The tests
 * cover the seed's two forms, with demo accounts and without, its refusal to run twice, and the
 * consistency of the seeded rows: datasheets in sub-categories, usable passwords, and demands and
 * products that name catalogue models. `seedIfEmpty` has to run first in each test, since the
 * later queries read only what it wrote.
 */
import { expect, it } from 'vitest';
import type { Db } from '../src/db/schema.js';
import { modelKey } from '../src/domain/models.js';
import { verifyPassword } from '../src/domain/passwords.js';
import { demoAccountsWithPassword, seedIfEmpty } from '../src/seed/index.js';
import { testConfig } from './support/config.js';
import { describeEachDialect } from './support/dialects.js';

const config = testConfig();
/**
 * Shared by the tests and never changed: the one that wants no demo data spreads it into a new
 * object with `demoPassword` set to null. The fixed `now` keeps the seed from depending on the day
 * the tests run.
 */
const options = {
  catalogueCsv: config.catalogueCsv,
  demoPassword: 'demo-secret',
  now: new Date('2026-12-23T00:00:00Z'),
};

async function count(
  db: Db,
  table: 'categories' | 'datasheets' | 'users' | 'demands' | 'products' | 'labels',
) {
  const row = await db
    .selectFrom(table)
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  // A database driver may hand back a count as a string, whatever the type parameter says, so it
  // is converted before it is compared with numbers.
  return Number(row.n);
}

describeEachDialect('the demo seed', (dialect) => {
  it('fills an empty database once with the catalogue, the reference data and the demo accounts', async () => {
    const db = await dialect.freshDb();
    // The result tells whether anything was seeded: true here on the empty database, false on the
    // second call below.
    expect(await seedIfEmpty(db, options)).toBe(true);

    const groups = await db.selectFrom('categories').select('id').where('parent_id', 'is', null).execute();
    expect(groups).toHaveLength(21);
    // 21 top-level groups and 81 sub-categories, 102 rows in all.
    expect(await count(db, 'categories')).toBe(21 + 81);
    expect(await count(db, 'datasheets')).toBe(13951);
    // Looks for a datasheet filed directly under a top-level group. One such row is enough to
    // fail, so the query fetches just the first.
    const misfiled = await db
      .selectFrom('datasheets')
      .innerJoin('categories', 'categories.id', 'datasheets.category_id')
      .select('datasheets.id')
      .where('categories.parent_id', 'is', null)
      .executeTakeFirst();
    expect(misfiled).toBeUndefined();

    expect(await db.selectFrom('labels').select(['id', 'name']).orderBy('id').execute()).toEqual([
      { id: 1, name: '程序不用改' },
      { id: 2, name: '脚位不用改' },
      { id: 3, name: '外围电路不用改' },
    ]);

    // Counts are taken around the second call, so a run that returned false but still added rows
    // would be noticed.
    const before = await Promise.all(
      (['categories', 'datasheets', 'users', 'demands', 'products', 'labels'] as const).map((table) =>
        count(db, table),
      ),
    );
    expect(await seedIfEmpty(db, options)).toBe(false);
    const after = await Promise.all(
      (['categories', 'datasheets', 'users', 'demands', 'products', 'labels'] as const).map((table) =>
        count(db, table),
      ),
    );
    expect(after).toEqual(before);
  });

  it('without demo data seeds the catalogue and the reference data, and no account', async () => {
    const db = await dialect.freshDb();
    // A null password turns the demo data off as a whole: no users and no demands, while
    // datasheets and labels are still filled in.
    expect(await seedIfEmpty(db, { ...options, demoPassword: null })).toBe(true);
    expect(await count(db, 'datasheets')).toBe(13951);
    expect(await count(db, 'labels')).toBe(3);
    expect(await count(db, 'users')).toBe(0);
    expect(await count(db, 'demands')).toBe(0);
    expect(await demoAccountsWithPassword(db, 'demo-secret')).toEqual([]);
  });

  it('finds the demo accounts that still sign in with a password', async () => {
    const db = await dialect.freshDb();
    await seedIfEmpty(db, options);
    // With a password that the accounts do not have, none is reported, so the list depends on a
    // real check and not on a hash being present.
    expect(await demoAccountsWithPassword(db, 'another')).toEqual([]);
    // Takes the password from all accounts but one. The search must then cope with null hashes and
    // report just the phone that is left.
    await db.updateTable('users').set({ password_hash: null }).where('phone', '!=', '13800000001').execute();
    expect(await demoAccountsWithPassword(db, 'demo-secret')).toEqual(['13800000001']);
  });

  it('gives every demo account the demo password and a complete profile', async () => {
    const db = await dialect.freshDb();
    await seedIfEmpty(db, options);
    const users = await db.selectFrom('users').selectAll().execute();
    // Sorting makes the comparison independent of row order. The nine roles then stand
    // alphabetically: one customer service, five product managers, three purchasers.
    expect(users.map((user) => user.role).sort()).toEqual([
      'customer_service',
      ...Array(5).fill('product_manager'),
      ...Array(3).fill('purchaser'),
    ]);
    // A set drops duplicates, so equal sizes mean that no two accounts share a salt, even though
    // they share a password.
    expect(new Set(users.map((user) => user.password_salt)).size).toBe(users.length);
    for (const user of users) {
      // Eleven digits: a 1, then one from 3 to 8, then nine more.
      expect(user.phone).toMatch(/^1[3-8]\d{9}$/);
      for (const field of ['last_name', 'company_name', 'position', 'company_address'] as const) {
        expect(user[field], `${user.phone} ${field}`).not.toBe('');
      }
      const stored = { hash: user.password_hash!, salt: user.password_salt! };
      expect(await verifyPassword('demo-secret', stored)).toBe(true);
      // The counter-check: without it, a `verifyPassword` that accepted anything would pass the
      // line above.
      expect(await verifyPassword('marvesta2026', stored)).toBe(false);
    }
  });

  it('names only real catalogue models in demands and products, and recommends product managers', async () => {
    const db = await dialect.freshDb();
    await seedIfEmpty(db, options);
    // Compares by `modelKey`, as the datasheets are keyed, so a difference in spelling that the
    // key evens out does not count as a missing model.
    const inCatalogue = async (model: string) =>
      (await db
        .selectFrom('datasheets')
        .select('id')
        .where('model_key', '=', modelKey(model))
        .executeTakeFirst()) !== undefined;

    const demands = await db.selectFrom('demands').selectAll().execute();
    expect(demands.length).toBeGreaterThanOrEqual(5);
    for (const demand of demands) {
      expect(await inCatalogue(demand.type_name), demand.type_name).toBe(true);
      expect(demand.state).toBe(1);
    }
    // Status 1 must hold for more than half of the demands: with 5 of them, at least 3.
    expect(demands.filter((demand) => demand.status === 1).length).toBeGreaterThan(demands.length / 2);

    // Joins the models that products offer with those they replace. The alias gives both queries
    // the same row shape, so one loop can check them all.
    const models = [
      ...(await db.selectFrom('product_models').select('model').execute()).map((row) => row.model),
      ...(await db.selectFrom('product_competitor_models').select('replace_model as model').execute()).map(
        (row) => row.model,
      ),
    ];
    // Guards the loop below, which would pass without checking anything if the list were empty.
    expect(models.length).toBeGreaterThan(10);
    for (const model of models) expect(await inCatalogue(model), model).toBe(true);

    const recommended = await db
      .selectFrom('demand_recommendations')
      .innerJoin('demands', 'demands.id', 'demand_recommendations.demand_id')
      .innerJoin('users', 'users.id', 'demand_recommendations.pm_user_id')
      .select(['demands.type_name', 'users.role', 'demand_recommendations.rank'])
      .execute();
    // `every` is true for an empty list, so this line alone would accept a seed without
    // recommendations; the next one requires a particular row to exist.
    expect(recommended.every((row) => row.role === 'product_manager')).toBe(true);
    expect(recommended).toContainEqual({ type_name: 'FT232RL', role: 'product_manager', rank: 0 });
  });
});
