/** Rows of the marketplace for API tests: categories, product managers with their products, scores, demands. */
import type { Flag, NewUser, User } from '../../src/db/schema.js';
import { modelKey } from '../../src/domain/models.js';
import { writeModelLists } from '../../src/domain/products.js';
import type { TestServer } from './server.js';

/** A top-level group holding one sub-category per name; answers the sub-categories' ids by name. */
export async function subCategories<N extends string>(t: TestServer, ...names: N[]) {
  const group = await t.db
    .insertInto('categories')
    .values({ name: `${names[0]}等`, parent_id: null })
    .returning('id')
    .executeTakeFirstOrThrow();
  const ids = {} as Record<N, number>;
  for (const name of names) {
    const { id } = await t.db
      .insertInto('categories')
      .values({ name, parent_id: group.id })
      .returning('id')
      .executeTakeFirstOrThrow();
    ids[name] = id;
  }
  return ids;
}

/** Groups of the category tree with their members; answers every id, groups' and members', by name. */
export async function categoryTree(t: TestServer, groups: Record<string, readonly string[]>) {
  const ids: Record<string, number> = {};
  for (const [group, members] of Object.entries(groups)) {
    const { id } = await t.db
      .insertInto('categories')
      .values({ name: group, parent_id: null })
      .returning('id')
      .executeTakeFirstOrThrow();
    ids[group] = id;
    for (const name of members) {
      const member = await t.db
        .insertInto('categories')
        .values({ name, parent_id: id })
        .returning('id')
        .executeTakeFirstOrThrow();
      ids[name] = member.id;
    }
  }
  return ids;
}

export const productManager = (t: TestServer, extra: Partial<NewUser> = {}) =>
  t.createUser({ role: 'product_manager', ...extra });

/** `categoryId` among the user's fields of interest, open unless `state` is 0. */
export async function servesCategory(t: TestServer, user: User, categoryId: number, state: Flag = 1) {
  await t.db
    .insertInto('user_categories')
    .values({ user_id: user.id, category_id: categoryId, state, created_at: t.clock.now().toISOString() })
    .execute();
}

export interface ProductFixture {
  categoryId: number;
  /** The company's own models. */
  models?: string[];
  /** The competitors' models it replaces. */
  replaces?: string[];
  status?: number;
  state?: Flag;
}

export async function addProduct(t: TestServer, user: User, product: ProductFixture): Promise<number> {
  const now = t.clock.now().toISOString();
  const { id } = await t.db
    .insertInto('products')
    .values({
      user_id: user.id,
      category_id: product.categoryId,
      status: product.status ?? 1,
      state: product.state ?? 1,
      created_at: now,
      updated_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  await writeModelLists(t.db, id, { models: product.models ?? [], competitors: product.replaces ?? [] });
  return id;
}

/** Gives `ratee` one score per star, each from a new purchaser. */
export async function score(t: TestServer, ratee: User, ...stars: number[]) {
  const now = t.clock.now().toISOString();
  for (const star of stars) {
    const rater = await t.createUser();
    await t.db
      .insertInto('scores')
      .values({
        rater_id: rater.id,
        ratee_id: ratee.id,
        star,
        period_start: now,
        created_at: now,
        updated_at: now,
      })
      .execute();
  }
}

/** `count` replacements proposed by `pm` and confirmed by a purchaser. */
export async function confirmedReplacements(t: TestServer, pm: User, count: number) {
  const purchaser = await t.createUser();
  const now = t.clock.now().toISOString();
  for (let i = 0; i < count; i++) {
    await t.db
      .insertInto('replacements')
      .values({
        pm_user_id: pm.id,
        model: 'FT232RL',
        model_key: 'FT232RL',
        replace_model: 'CH340G',
        replace_product_id: null,
        state: 1,
        confirmed_by: purchaser.id,
        created_at: now,
        confirmed_at: now,
      })
      .execute();
  }
}

export interface DemandFixture {
  type_name: string;
  categoryId: number;
  status?: number;
  state?: Flag;
  sort_order?: number;
}

/** A demand written straight to the table, as if reviewed already. */
export async function addDemand(t: TestServer, user: User, demand: DemandFixture) {
  const now = t.clock.now().toISOString();
  return t.db
    .insertInto('demands')
    .values({
      create_user_id: user.id,
      type_name: demand.type_name,
      model_key: modelKey(demand.type_name),
      category_id: demand.categoryId,
      status: demand.status ?? 1,
      state: demand.state ?? 1,
      sort_order: demand.sort_order ?? 0,
      remark: '希望找到引脚兼容的国产芯片，可以接受少量改板，需要先提供样品验证。',
      created_at: now,
      updated_at: now,
    })
    .returningAll()
    .executeTakeFirstOrThrow();
}
