/**
 * Child process of run.ts: fills a migrated database with the generated catalogue (through the server's own
 * streaming catalogue seeding), purchasers and product managers with fields of interest, products and scores,
 * and the demands. Reports the time and the peak resident memory of the seeding.
 */
import { sql } from 'kysely';
import type { Db, NewDemand, NewUser } from '../../server/src/db/schema.js';
import { compactTrigramIndexes } from '../../server/src/domain/model-match.js';
import { modelKey } from '../../server/src/domain/models.js';
import { insertCatalogue } from '../../server/src/seed/catalogue.js';
import { generateModels, random } from './generate.js';
import { openBenchDatabase, type BenchTarget } from './target.js';

/**
 * Sent back to the parent as a message. `catalogueSeconds` starts with opening the database, and
 * `totalSeconds` also covers the index compaction and, on PostgreSQL, `analyze`.
 */
export interface SeedReport {
  models: number;
  demands: number;
  catalogueSeconds: number;
  totalSeconds: number;
  peakRssMb: number;
}

const PURCHASERS = 2_000;
const PRODUCT_MANAGERS = 1_000;
const BATCH = 1_000;

/**
 * The highest value seen at the sampling points, not a continuous measurement, so long steps need
 * their own calls to `sampleMemory`.
 */
let peakRss = 0;
const sampleMemory = () => (peakRss = Math.max(peakRss, process.memoryUsage().rss));

/**
 * A fixed clock gives every run the same timestamps; `at(1)` is 07:59 on that day.
 */
const now = new Date('2026-12-30T08:00:00Z');
const at = (minutesAgo: number) => new Date(now.getTime() - minutesAgo * 60_000).toISOString();

function progress(label: string, done: number, total: number) {
  // `done` has to land exactly on a multiple of 100,000 to be printed. The demands advance by
  // whole batches of 1,000, which divides it, and the last partial batch is caught by the
  // comparison with the total.
  if (done % 100_000 === 0 || done === total) process.stderr.write(`  ${label} ${done}/${total}\n`);
}

/**
 * Passes entries through lazily. An entry is counted when the consumer asks for the next one, that
 * is, after it has been taken.
 */
async function* reported<T>(entries: Iterable<T>, label: string, total: number): AsyncGenerator<T> {
  let done = 0;
  for (const entry of entries) {
    yield entry;
    // The seeding awaits only settled promises on SQLite, so a timer would never get its turn.
    if (++done % BATCH === 0) sampleMemory();
    progress(label, done, total);
  }
}

/**
 * Waits for each insert before pulling more rows, so at most one batch is held in memory. 2,500
 * rows go in as 1,000, 1,000 and 500; an empty source never calls `insert`.
 */
async function insertInBatches<T>(rows: Iterable<T>, insert: (batch: T[]) => Promise<unknown>) {
  let batch: T[] = [];
  for (const row of rows) {
    batch.push(row);
    if (batch.length >= BATCH) {
      await insert(batch);
      batch = [];
    }
  }
  if (batch.length > 0) await insert(batch);
}

/**
 * `first` keeps the two roles apart: purchasers take the numbers 0 to 1999 and product managers
 * 2000 to 2999, so no account repeats. The padding gives equal lengths up to 9999.
 */
function* users(role: NewUser['role'], count: number, first: number): Generator<NewUser> {
  for (let i = 0; i < count; i++) {
    const n = first + i;
    yield {
      role,
      account: `1380000${String(n).padStart(4, '0')}`,
      phone: `1380000${String(n).padStart(4, '0')}`,
      email: null,
      password_hash: null,
      password_salt: null,
      greeting_id: null,
      service_user_id: null,
      deletion_due_at: null,
      last_name: `用户${n}`,
      company_name: `测试电子${n}有限公司`,
      company_address: '上海市浦东新区',
      position: role === 'purchaser' ? '采购经理' : '产品经理',
      company_certification: n % 3 === 0 ? 1 : 0,
      company_producer: n % 2 === 0 ? 1 : 0,
      company_proxy: n % 2 === 1 ? 1 : 0,
      created_at: at(0),
      updated_at: at(0),
    };
  }
}

/**
 * Sorted by id, so that a seeded random index picks the same user in each run.
 */
async function userIds(db: Db, role: NewUser['role']): Promise<number[]> {
  const rows = await db.selectFrom('users').select('id').where('role', '=', role).orderBy('id').execute();
  return rows.map((row) => row.id);
}

/** Product managers: two open fields of interest, two products replacing three catalogue models each, scores. */
async function seedProductManagers(db: Db, pms: number[], buyers: number[], models: number) {
  const next = random(7);
  const subs = (
    await db.selectFrom('categories').select('id').where('parent_id', 'is not', null).execute()
  ).map((row) => row.id);
  // Relies on the catalogue having ids 1 to `models` without gaps. A missing row throws, which
  // rolls back the surrounding transaction.
  const pickModel = async () =>
    db
      .selectFrom('datasheets')
      .select(['type_name', 'model_key', 'category_id'])
      .where('id', '=', 1 + Math.floor(next() * models))
      .executeTakeFirstOrThrow();
  for (const pm of pms) {
    // Both draws can give the same sub-category. The `Set` below then leaves a single row, and
    // `sort_order` is numbered after that removal.
    const fields = [subs[Math.floor(next() * subs.length)]!, subs[Math.floor(next() * subs.length)]!];
    await db
      .insertInto('user_categories')
      .values(
        [...new Set(fields)].map((category_id, sort_order) => ({
          user_id: pm,
          category_id,
          sort_order,
          created_at: at(0),
        })),
      )
      .execute();
    for (let p = 0; p < 2; p++) {
      // The three calls draw their random numbers synchronously, in order, before any query
      // finishes, so the choice does not depend on which answer comes first.
      const replaced = await Promise.all([pickModel(), pickModel(), pickModel()]);
      const { id } = await db
        .insertInto('products')
        .values({
          user_id: pm,
          category_id: replaced[0]!.category_id,
          status: 1,
          state: 1,
          created_at: at(p),
          updated_at: at(p),
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      // `p` is a single digit, so the name stays unique for each manager and product: manager 2001
      // with product 1 gives MV20011.
      const own = `MV${pm}${p}`;
      await db
        .insertInto('product_models')
        .values({ product_id: id, model: own, model_key: modelKey(own) })
        .execute();
      await db
        .insertInto('product_competitor_models')
        .values(
          replaced.map((model, position) => ({
            product_id: id,
            replace_model: model.type_name,
            model_key: model.model_key,
            position,
          })),
        )
        .execute();
    }
    // The same buyer may be drawn twice and then rates only once. Stars run from 1 to 5, as
    // `next()` stays below 1.
    const raters = [buyers[Math.floor(next() * buyers.length)]!, buyers[Math.floor(next() * buyers.length)]!];
    await db
      .insertInto('scores')
      .values(
        [...new Set(raters)].map((rater_id) => ({
          rater_id,
          ratee_id: pm,
          star: 1 + Math.floor(next() * 5),
          period_start: at(0),
          created_at: at(0),
          updated_at: at(0),
        })),
      )
      .execute();
  }
}

/** Demands for catalogue models (a tenth typed by hand), four in five approved and open. */
function* demands(
  count: number,
  buyers: number[],
  models: number,
  catalogue: Map<number, { type_name: string; category_id: number }>,
): Generator<NewDemand> {
  // Seed and draws per row, one for the model and then one for the roll, must match the loop in
  // `seedDemands`, or the lookup below meets an id that was never loaded.
  const next = random(11);
  for (let i = 0; i < count; i++) {
    const picked = catalogue.get(1 + Math.floor(next() * models))!;
    // Rows 9, 19, 29 and so on get a name such as HAND9 that is not taken from the catalogue, but
    // keep the category of the drawn model.
    const type_name = i % 10 === 9 ? `HAND${i}` : picked.type_name;
    // One roll sets both fields. 0.5 gives status 1 and state 1, 0.85 gives status 1 and state 0,
    // and 0.95 gives status 3 and state 1. Buyers take turns, and later rows are newer, the last
    // one minute before `now`.
    const roll = next();
    yield {
      create_user_id: buyers[i % buyers.length]!,
      type_name,
      model_key: modelKey(type_name),
      category_id: picked.category_id,
      brand: '',
      remark: '希望找到引脚兼容的国产芯片，可以接受少量改板，需要先提供样品验证。',
      status: roll < 0.9 ? 1 : 3,
      state: roll < 0.8 || roll >= 0.9 ? 1 : 0,
      created_at: at(count - i),
      updated_at: at(count - i),
    };
  }
}

async function seedDemands(db: Db, count: number, buyers: number[], models: number) {
  // The models the demands name, read by key; a generator cannot reach model n without the n - 1 before it.
  const next = random(11);
  // A set, because several demands may draw the same model and each needs reading only once.
  const wanted = new Set<number>();
  for (let i = 0; i < count; i++) {
    wanted.add(1 + Math.floor(next() * models));
    // Discards the number that `demands` uses for its roll, keeping both sequences in step.
    next();
  }
  const catalogue = new Map<number, { type_name: string; category_id: number }>();
  const ids = [...wanted];
  // Reads by id in slices of 1,000, which bounds the size of the `in` list.
  for (let start = 0; start < ids.length; start += BATCH) {
    const rows = await db
      .selectFrom('datasheets')
      .select(['id', 'type_name', 'category_id'])
      .where('id', 'in', ids.slice(start, start + BATCH))
      .execute();
    for (const row of rows) catalogue.set(row.id, row);
  }
  let done = 0;
  await insertInBatches(demands(count, buyers, models, catalogue), async (batch) => {
    await db.insertInto('demands').values(batch).execute();
    sampleMemory();
    progress('demands', (done += batch.length), count);
  });
}

/**
 * The order matters: products and demands refer to catalogue rows, so the catalogue is committed
 * first. Everything after it shares a second transaction, and a failure there leaves the catalogue
 * without users or demands.
 */
export async function seed(target: BenchTarget, models: number, demandCount: number): Promise<SeedReport> {
  const started = performance.now();
  const db = await openBenchDatabase(target, { fresh: true });
  try {
    await db.transaction().execute(async (trx) => {
      await insertCatalogue(trx, reported(generateModels(models), 'models', models), at(0));
    });
    const catalogueSeconds = (performance.now() - started) / 1000;
    await db.transaction().execute(async (trx) => {
      await insertInBatches(users('purchaser', PURCHASERS, 0), (batch) =>
        trx.insertInto('users').values(batch).execute(),
      );
      await insertInBatches(users('product_manager', PRODUCT_MANAGERS, PURCHASERS), (batch) =>
        trx.insertInto('users').values(batch).execute(),
      );
      // The database assigns the ids, so they are read back before other rows can refer to them.
      const buyers = await userIds(trx, 'purchaser');
      await seedProductManagers(trx, await userIds(trx, 'product_manager'), buyers, models);
      await seedDemands(trx, demandCount, buyers, models);
    });
    // As the server's own seeding does.
    await compactTrigramIndexes(db);
    // As autovacuum would soon: the planner needs the new tables' statistics.
    if (target.dialect === 'postgres') await sql`analyze`.execute(db);
    sampleMemory();
    return {
      models,
      demands: demandCount,
      catalogueSeconds,
      totalSeconds: (performance.now() - started) / 1000,
      peakRssMb: peakRss / 2 ** 20,
    };
  } finally {
    await db.destroy();
  }
}

// `process.send` exists only in a process forked with a message channel, so importing this module
// elsewhere starts nothing. One request is handled per process, which keeps the peak memory that
// of a single seeding.
if (process.send) {
  process.once('message', async (message: { target: BenchTarget; models: number; demands: number }) => {
    process.send!(await seed(message.target, message.models, message.demands));
    process.exit(0);
  });
}
