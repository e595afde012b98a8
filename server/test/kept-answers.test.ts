/*
 * Runs a table of database changes against a server that has already answered, for an anonymous
 * and a signed-in viewer. Each case builds its own server and rows, reads the pages, applies the
 * change and reads them again, then compares the result with a second server on the same database
 * and with the first reading. A separate test writes to a database file over its own connection,
 * past the server's. The order matters throughout: without a first reading there would be no kept
 * answer to go stale.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { expect, it, onTestFinished } from 'vitest';
import { buildServer } from '../src/app.js';
import { openSqlite } from '../src/db/database.js';
import { migrateToLatest } from '../src/db/migrate.js';
import type { Db, User } from '../src/db/schema.js';
import { approveProduct } from '../src/domain/product-review.js';
import { APPROVED, UNDER_REVIEW } from '../src/domain/review-status.js';
import { describeEachDialect } from './support/dialects.js';
import { testConfig } from './support/config.js';
import { insertUser } from './support/rows.js';
import { buildTestServer, type TestServer } from './support/server.js';

/*
 * The search tab's two lists, a profile and a demand are kept as answered until a table they are made of
 * changes. After each kind of change the server must answer what a server that never answered before answers
 * on the same database.
 */

const PAGES = (w: World) => ({
  pm: '/dd/improve/pm/search/recommend?offset=1&limit=20',
  demands: '/dd/user/buyer/search/recommend?offset=1&limit=20',
  profile: `/dd/user/detail/${w.plain.id}`,
  demand: `/dd/need/${w.demandId}`,
});
/**
 * Derived from the addresses above, so a misspelled page in the table of changes fails to compile.
 */
type Page = keyof ReturnType<typeof PAGES>;

/**
 * The rows that the changes aim at, by id or as whole users, so that a change need not search for
 * them.
 */
interface World {
  viewer: User;
  certified: User;
  plain: User;
  publisher: User;
  categoryId: number;
  productId: number;
  demandId: number;
  replacementId: number;
  scoreId: number;
}

/**
 * Starts from a state in which every change has something to alter: a low score to raise or
 * remove, a product still under review, a replacement not yet confirmed, an open field of interest
 * and an open demand. Rows are inserted parents first, because later ones carry the ids of earlier
 * ones.
 */
async function world(t: TestServer): Promise<World> {
  const now = t.clock.now().toISOString();
  const viewer = await t.createUser({ last_name: '看的人' });
  const publisher = await t.createUser({ last_name: '发布人' });
  const certified = await t.createUser({
    role: 'product_manager',
    last_name: '认证',
    company_certification: 1,
  });
  const plain = await t.createUser({ role: 'product_manager', last_name: '未认证' });
  // The category that is used needs a parent, so the group goes in first. Renaming later touches
  // only the child.
  const group = await t.db
    .insertInto('categories')
    .values({ name: '接口', parent_id: null })
    .returning('id')
    .executeTakeFirstOrThrow();
  const { id: categoryId } = await t.db
    .insertInto('categories')
    .values({ name: 'USB接口', parent_id: group.id })
    .returning('id')
    .executeTakeFirstOrThrow();
  await t.db
    .insertInto('user_categories')
    .values({ user_id: certified.id, category_id: categoryId, state: 1, sort_order: 0, created_at: now })
    .execute();
  // Left under review so that approving it is a visible change. The case that needs it approved
  // beforehand does so in its `setup`.
  const { id: productId } = await t.db
    .insertInto('products')
    .values({
      user_id: plain.id,
      category_id: categoryId,
      status: UNDER_REVIEW,
      state: 1,
      created_at: now,
      updated_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  await t.db
    .insertInto('product_models')
    .values({ product_id: productId, model: 'CH340G', model_key: 'CH340G', position: 0 })
    .execute();
  const { id: demandId } = await t.db
    .insertInto('demands')
    .values({
      create_user_id: publisher.id,
      type_name: 'FT232RL',
      model_key: 'FT232RL',
      category_id: categoryId,
      state: 1,
      status: APPROVED,
      created_at: now,
      updated_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  // Sets no state, so the row starts with the column's default; the confirmation case then writes
  // state 1 with the confirming user and time.
  const { id: replacementId } = await t.db
    .insertInto('replacements')
    .values({
      pm_user_id: plain.id,
      model: 'FT232RL',
      model_key: 'FT232RL',
      replace_product_id: productId,
      replace_model: 'CH340G',
      created_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  // Starts at 2 stars, leaving room for the change to 5 to show in the rated user's figures.
  const { id: scoreId } = await t.db
    .insertInto('scores')
    .values({
      rater_id: viewer.id,
      ratee_id: plain.id,
      star: 2,
      period_start: now,
      created_at: now,
      updated_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { viewer, certified, plain, publisher, categoryId, productId, demandId, replacementId, scoreId };
}

/**
 * The result is unknown because it is not used: a single query and a function of several steps
 * both fit.
 */
type Change = (t: TestServer, w: World) => Promise<unknown>;

/** `pages`: those whose answer the change alters; `setup` runs before the pages are first read. */
const CHANGES: Array<{ name: string; pages: Page[]; setup?: Change; change: Change }> = [
  {
    name: 'a new score',
    pages: ['pm', 'demands', 'demand'],
    // Rates one user for each list: the certified one appears among the product managers, the
    // publisher stands behind the demand. The profile page belongs to a third user, so it is not
    // named in `pages`.
    change: async (t, w) => {
      const now = t.clock.now().toISOString();
      await t.db
        .insertInto('scores')
        .values([
          {
            rater_id: w.viewer.id,
            ratee_id: w.certified.id,
            star: 5,
            period_start: now,
            created_at: now,
            updated_at: now,
          },
          {
            rater_id: w.viewer.id,
            ratee_id: w.publisher.id,
            star: 4,
            period_start: now,
            created_at: now,
            updated_at: now,
          },
        ])
        .execute();
    },
  },
  {
    name: 'a changed score',
    pages: ['pm', 'profile'],
    change: (t, w) => t.db.updateTable('scores').set({ star: 5 }).where('id', '=', w.scoreId).execute(),
  },
  {
    name: 'a removed score',
    pages: ['pm', 'profile'],
    change: (t, w) => t.db.deleteFrom('scores').where('id', '=', w.scoreId).execute(),
  },
  {
    name: 'a confirmed replacement',
    pages: ['pm', 'profile'],
    change: (t, w) =>
      t.db
        .updateTable('replacements')
        .set({ state: 1, confirmed_by: w.viewer.id, confirmed_at: t.clock.now().toISOString() })
        .where('id', '=', w.replacementId)
        .execute(),
  },
  {
    name: 'a certification',
    pages: ['pm', 'profile'],
    change: (t, w) =>
      t.db.updateTable('users').set({ company_certification: 1 }).where('id', '=', w.plain.id).execute(),
  },
  {
    name: 'a profile changed through the API',
    pages: ['pm'],
    // Goes through the route instead of the table, signed in as the owner of the profile. Company
    // name and address are sent back as they were.
    change: async (t, w) => {
      const answer = await t.app.inject({
        method: 'PUT',
        url: `/dd/user/detail/${w.certified.id}`,
        headers: await t.signIn(w.certified.id),
        payload: {
          last_name: '新名字',
          company_name: w.certified.company_name,
          company_address: w.certified.company_address,
          company_website: '',
          position: '经理',
        },
      });
      // A refused request would change nothing, and the test would then fail further down with a
      // less telling message.
      expect(answer.statusCode).toBe(200);
    },
  },
  {
    name: 'a field of interest closed',
    pages: ['pm'],
    change: (t, w) =>
      t.db.updateTable('user_categories').set({ state: 0 }).where('user_id', '=', w.certified.id).execute(),
  },
  {
    name: 'a category renamed',
    pages: ['pm', 'demands', 'demand'],
    change: (t, w) =>
      t.db.updateTable('categories').set({ name: 'USB' }).where('id', '=', w.categoryId).execute(),
  },
  {
    name: 'a product approved',
    pages: ['pm'],
    change: (t, w) => approveProduct(t.db, t.clock.now(), w.productId),
  },
  {
    name: 'a model added to a product',
    pages: ['pm'],
    // Approval alone already alters the list, as the case before shows. Doing it before the first
    // reading leaves the added model as the only difference.
    setup: (t, w) => approveProduct(t.db, t.clock.now(), w.productId),
    change: (t, w) =>
      t.db
        .insertInto('product_models')
        .values({ product_id: w.productId, model: 'CH340C', model_key: 'CH340C', position: 1 })
        .execute(),
  },
  {
    name: 'an account waiting for deletion',
    pages: ['pm', 'demands'],
    // Marks two users in one update, because each list depends on another of them: the certified
    // user for `pm`, the publisher for `demands`.
    change: (t, w) =>
      t.db
        .updateTable('users')
        .set({ deletion_due_at: t.clock.now().toISOString() })
        .where('id', 'in', [w.certified.id, w.publisher.id])
        .execute(),
  },
  {
    name: 'a demand closed',
    pages: ['demands', 'demand'],
    change: (t, w) => t.db.updateTable('demands').set({ state: 0 }).where('id', '=', w.demandId).execute(),
  },
  {
    name: 'a demand changed',
    pages: ['demands', 'demand'],
    change: (t, w) =>
      t.db.updateTable('demands').set({ brand: 'FTDI' }).where('id', '=', w.demandId).execute(),
  },
  {
    name: 'a follow',
    pages: ['profile'],
    change: (t, w) =>
      t.db
        .insertInto('follows')
        .values({
          follower_id: w.viewer.id,
          followee_id: w.plain.id,
          created_at: t.clock.now().toISOString(),
        })
        .execute(),
  },
  {
    name: 'a contact added',
    pages: ['profile'],
    // The group has to exist first, since the contact row carries its id. The profile's owner
    // holds the group and the viewer is the contact in it.
    change: async (t, w) => {
      const now = t.clock.now().toISOString();
      const group = await t.db
        .insertInto('contact_groups')
        .values({ owner_id: w.plain.id, tab_name: '客户', created_at: now, updated_at: now })
        .returning('id')
        .executeTakeFirstOrThrow();
      await t.db
        .insertInto('chat_contacts')
        .values({ group_id: group.id, peer_id: w.viewer.id, created_at: now, updated_at: now })
        .execute();
    },
  },
  {
    name: 'a product added',
    pages: ['profile'],
    // Adds a second product under review; it is expected to alter the profile even before
    // approval.
    change: (t, w) =>
      t.db
        .insertInto('products')
        .values({
          user_id: w.plain.id,
          category_id: w.categoryId,
          status: UNDER_REVIEW,
          state: 1,
          created_at: t.clock.now().toISOString(),
          updated_at: t.clock.now().toISOString(),
        })
        .execute(),
  },
];

/**
 * Reads the four pages at the same time and returns the bodies as text, so a difference in order
 * or formatting counts as well. The status check keeps two equal error answers from passing as a
 * match.
 */
async function answers(t: TestServer, w: World, headers: Record<string, string>) {
  const pages = PAGES(w);
  const entries = await Promise.all(
    (Object.keys(pages) as Page[]).map(async (page) => {
      const answer = await t.app.inject({ method: 'GET', url: pages[page], headers });
      expect(answer.statusCode).toBe(200);
      return [page, answer.body] as const;
    }),
  );
  return Object.fromEntries(entries) as Record<Page, string>;
}

/** The answers of a server that has answered nothing before, on the same database. */
async function freshAnswers(t: TestServer, w: World, headers: Record<string, string>) {
  // Shares the database and the clock with the first server, so anything that depends on time
  // comes out the same and only what was kept can differ.
  const fresh = await buildServer(t.config, { db: t.db, clock: t.clock, jobs: false });
  onTestFinished(() => fresh.close());
  await fresh.ready();
  // Replaces nothing but `app` in the test server, which lets the same reading code address the
  // new one.
  return answers({ ...t, app: fresh }, w, headers);
}

describeEachDialect('kept answers after a change', (dialect) => {
  // Each row gets a new server and new rows in each dialect, so changes do not add up across
  // cases.
  it.each(CHANGES)('show $name at once', async ({ pages, setup, change }) => {
    const t = await buildTestServer({ dialect });
    const w = await world(t);
    await setup?.(t, w);
    // Reads as two viewers, because an answer may depend on who asks. Signing in happens once,
    // before the first reading, so it is not part of the change.
    const viewers = { anonymous: {}, 'signed in': await t.signIn(w.viewer.id) };
    const before: Record<string, Record<Page, string>> = {};
    // This reading gives the server its chance to keep the answers. Without it the later one would
    // be computed anew and prove nothing.
    for (const [who, headers] of Object.entries(viewers)) before[who] = await answers(t, w, headers);

    await change(t, w);

    for (const [who, headers] of Object.entries(viewers)) {
      const after = await answers(t, w, headers);
      // Compares all four pages, including those the change should leave alone.
      expect(after).toEqual(await freshAnswers(t, w, headers));
      // Guards against a change without effect: old and new answers would then agree with the
      // fresh server too. The message names the viewer and the page.
      for (const page of pages) expect(after[page], `${who} ${page}`).not.toEqual(before[who]![page]);
    }
  });
});

it('shows at once what another process committed to the database file', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'freshness-'));
  // Vitest runs these hooks in reverse order, so the server and the database registered below are
  // closed before the directory is removed.
  onTestFinished(() => rmSync(dir, { recursive: true, force: true }));
  const file = join(dir, 'marvesta.sqlite');
  // Needs a real file, since a second connection could not reach a private in-memory database.
  const db: Db = openSqlite(file);
  await migrateToLatest(db);
  const app = await buildServer(testConfig(), { db, jobs: false });
  // Closes the server before the database, so that nothing in it is left working on a destroyed
  // connection.
  onTestFinished(async () => {
    await app.close();
    await db.destroy();
  });
  await insertUser(db, new Date(), { role: 'product_manager', last_name: '旧名' });
  const names = async () =>
    (await app.inject({ method: 'GET', url: '/dd/improve/pm/search/recommend' }))
      .json()
      .data.result.map((pm: User) => pm.last_name);
  // Besides checking the start, this makes the server answer with the old name once, so there is
  // something to go stale.
  expect(await names()).toEqual(['旧名']);

  // Opens its own connection, so the write does not pass through `db` and the server gets no
  // notice from its own queries.
  const operator = new SQLite(file);
  // Runs outside a transaction, so SQLite commits it before `run` returns. With no condition it
  // renames every user.
  operator.prepare("update users set last_name = '新名'").run();
  operator.close();
  // Asks right after the write, with no wait, so a copy that merely expires after a while would
  // fail here.
  expect(await names()).toEqual(['新名']);
});
