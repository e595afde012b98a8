import type { Db, Flag } from '../db/schema.js';
import { BadInputError, NotFoundError } from './errors.js';
import { requireCompleteProfile, requireProductManager } from './users.js';

/** A product manager serves at most this many categories. */
export const MAX_USER_CATEGORIES = 20;

const NOT_OWN = '该类别不在您的类别中';
const ONLY_PRODUCT_MANAGERS = '仅产品经理可以设置类别';

export interface UserCategoryRow {
  id: number;
  name: string;
  state: Flag;
}

export interface ServedCategoryRow extends UserCategoryRow {
  /** A replacement of one of the user's products in this category was confirmed. */
  replaceSuccess: boolean;
}

function selectOwn(db: Db, userId: number) {
  return db
    .selectFrom('user_categories')
    .innerJoin('categories', 'categories.id', 'user_categories.category_id')
    .select(['categories.id', 'categories.name', 'user_categories.state'])
    .where('user_categories.user_id', '=', userId)
    .orderBy('user_categories.sort_order')
    .orderBy('user_categories.created_at')
    .orderBy('categories.id');
}

/** The user's categories in the user's own order; only open (1) or closed (0) ones when `state` is given. */
export async function listUserCategories(db: Db, userId: number, state?: Flag): Promise<UserCategoryRow[]> {
  let query = selectOwn(db, userId);
  if (state !== undefined) query = query.where('user_categories.state', '=', state);
  return query.execute();
}

/** Another user's open categories, as their profile shows them, each with whether a replacement succeeded. */
export async function listServedCategories(db: Db, userId: number): Promise<ServedCategoryRow[]> {
  const rows = await selectOwn(db, userId)
    .where('user_categories.state', '=', 1)
    .select((eb) =>
      eb
        .exists(
          eb
            .selectFrom('replacements')
            .innerJoin('products', 'products.id', 'replacements.replace_product_id')
            .select('replacements.id')
            .where('replacements.pm_user_id', '=', userId)
            .where('replacements.state', '=', 1)
            .whereRef('products.category_id', '=', 'categories.id'),
        )
        .as('replaced'),
    )
    .execute();
  return rows.map(({ replaced, ...row }) => ({ ...row, replaceSuccess: Boolean(replaced) }));
}

async function requireOwn(db: Db, userId: number, categoryId: number): Promise<void> {
  const row = await db
    .selectFrom('user_categories')
    .select('category_id')
    .where('user_id', '=', userId)
    .where('category_id', '=', categoryId)
    .executeTakeFirst();
  if (!row) throw new NotFoundError(NOT_OWN);
}

/** Opens or closes one of the own categories; answers the whole own list afterwards. */
export async function setUserCategoryState(
  db: Db,
  userId: number,
  categoryId: number,
  state: Flag,
): Promise<UserCategoryRow[]> {
  await requireOwn(db, userId, categoryId);
  await db
    .updateTable('user_categories')
    .set({ state })
    .where('user_id', '=', userId)
    .where('category_id', '=', categoryId)
    .execute();
  return listUserCategories(db, userId);
}

export async function removeUserCategory(db: Db, userId: number, categoryId: number): Promise<void> {
  await requireOwn(db, userId, categoryId);
  await db
    .deleteFrom('user_categories')
    .where('user_id', '=', userId)
    .where('category_id', '=', categoryId)
    .execute();
}

function distinct(ids: number[]): number[] {
  if (new Set(ids).size !== ids.length) throw new BadInputError('类别不能重复', 'category_id');
  return ids;
}

/**
 * Makes the chosen set the user's categories, in the chosen order: kept categories keep their state, new
 * ones start open, the others go. A group of the tree may be chosen too; it stands for all its members.
 */
export async function saveUserCategories(db: Db, now: Date, userId: number, chosen: number[]): Promise<void> {
  await requireProductManager(db, userId, ONLY_PRODUCT_MANAGERS);
  await requireCompleteProfile(db, userId);
  const ids = distinct(chosen);
  if (ids.length > MAX_USER_CATEGORIES) {
    throw new BadInputError(`最多选择${MAX_USER_CATEGORIES}个类别`, 'category_id');
  }
  if (ids.length > 0) {
    const known = await db.selectFrom('categories').select('id').where('id', 'in', ids).execute();
    if (known.length !== ids.length) throw new BadInputError('类别不存在', 'category_id');
  }
  await db.transaction().execute(async (trx) => {
    let removed = trx.deleteFrom('user_categories').where('user_id', '=', userId);
    if (ids.length > 0) removed = removed.where('category_id', 'not in', ids);
    await removed.execute();
    const kept = new Set(
      (
        await trx.selectFrom('user_categories').select('category_id').where('user_id', '=', userId).execute()
      ).map((row) => row.category_id),
    );
    for (const [sort_order, category_id] of ids.entries()) {
      if (kept.has(category_id)) {
        await trx
          .updateTable('user_categories')
          .set({ sort_order })
          .where('user_id', '=', userId)
          .where('category_id', '=', category_id)
          .execute();
      } else {
        await trx
          .insertInto('user_categories')
          .values({ user_id: userId, category_id, state: 1, sort_order, created_at: now.toISOString() })
          .execute();
      }
    }
  });
}

/**
 * Puts the listed own categories into the given order. The list may be a part of the own categories (the
 * settings page lists the open or the closed ones only): the listed ones take the places that they held
 * between them, and the others stay where they are.
 */
export async function reorderUserCategories(db: Db, userId: number, ordered: number[]): Promise<void> {
  const ids = distinct(ordered);
  await db.transaction().execute(async (trx) => {
    const current = (await listUserCategories(trx, userId)).map((row) => row.id);
    const listed = new Set(ids);
    if (ids.some((id) => !current.includes(id))) throw new NotFoundError(NOT_OWN);
    const queue = [...ids];
    const order = current.map((id) => (listed.has(id) ? queue.shift()! : id));
    for (const [sort_order, category_id] of order.entries()) {
      await trx
        .updateTable('user_categories')
        .set({ sort_order })
        .where('user_id', '=', userId)
        .where('category_id', '=', category_id)
        .execute();
    }
  });
}
