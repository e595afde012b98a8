/** Small row builders for the tests of lists and counters: each inserts one thing and returns its id. */
import type { Db, NewUser, User } from '../../src/db/schema.js';
import { modelKey } from '../../src/domain/models.js';
import { writeModelLists } from '../../src/domain/products.js';

/**
 * Turns a time into UTC ISO text, so the stored strings share one format:
 * '2026-12-23T10:00:00+08:00' becomes '2026-12-23T02:00:00.000Z'. A string that cannot be parsed
 * makes toISOString throw a RangeError before anything is inserted.
 */
const at = (time: string | Date) => new Date(time).toISOString();

/**
 * Shared by the whole module and not reset between tests, so two users inserted from the same
 * module instance get different numbers, whichever database they go to.
 */
let phoneCounter = 0;

/** A user with a complete profile and a phone number of its own; `overrides` replace any field. */
export async function insertUser(db: Db, now: Date, overrides: Partial<NewUser> = {}): Promise<User> {
  // The counter rises before it is read, so the first user gets 13900000001. Padding to four
  // digits gives eleven digits up to 9999. The same value fills `account` and `phone`; a test that
  // overrides one of them leaves the other at the generated number.
  const phone = `1390000${String(++phoneCounter).padStart(4, '0')}`;
  return db
    .insertInto('users')
    .values({
      role: 'purchaser',
      account: phone,
      phone,
      phone_code: '+86',
      email: `user${phoneCounter}@example.com`,
      last_name: `用户${phoneCounter}`,
      company_name: '测试电子有限公司',
      company_address: '上海市浦东新区',
      position: '采购',
      password_hash: null,
      password_salt: null,
      greeting_id: null,
      service_user_id: null,
      deletion_due_at: null,
      created_at: now.toISOString(),
      updated_at: now.toISOString(),
      ...overrides,
    })
    .returningAll()
    .executeTakeFirstOrThrow();
}

/**
 * Inserts a new group with one category under it and returns the id of the inner one, which
 * products and demands are then filed under. It does not look for existing rows, so a second call
 * inserts the pair again.
 */
export async function insertCategory(db: Db): Promise<number> {
  const group = await db
    .insertInto('categories')
    .values({ name: '接口芯片', parent_id: null })
    .returning('id')
    .executeTakeFirstOrThrow();
  // The group has to be inserted first, because its generated id becomes `parent_id` here.
  const sub = await db
    .insertInto('categories')
    .values({ name: 'USB接口', parent_id: group.id })
    .returning('id')
    .executeTakeFirstOrThrow();
  return sub.id;
}

export async function follow(db: Db, followerId: number, followeeId: number, time: string): Promise<void> {
  await db
    .insertInto('follows')
    .values({ follower_id: followerId, followee_id: followeeId, created_at: at(time) })
    .execute();
}

export interface ProductRow {
  models: string[];
  time: string;
  status?: number;
  /**
   * 1 when absent. The default is applied with `??`, so an explicit 0 is kept.
   */
  state?: 0 | 1;
  datasheet?: string;
}

/**
 * Inserts the row first, since the model names are written separately by `writeModelLists` and
 * need the generated id. The competitor list is left empty.
 */
export async function insertProduct(db: Db, userId: number, categoryId: number, product: ProductRow) {
  const { id } = await db
    .insertInto('products')
    .values({
      user_id: userId,
      category_id: categoryId,
      datasheet: product.datasheet ?? '',
      status: product.status ?? 1,
      state: product.state ?? 1,
      created_at: at(product.time),
      updated_at: at(product.time),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  await writeModelLists(db, id, { models: product.models, competitors: [] });
  return id;
}

export interface DemandRow {
  model: string;
  time: string;
  status?: number;
  state?: 0 | 1;
  datasheet?: string;
}

/**
 * The model is stored as given in `type_name` and again through `modelKey` in `model_key`.
 */
export async function insertDemand(db: Db, userId: number, categoryId: number, demand: DemandRow) {
  const { id } = await db
    .insertInto('demands')
    .values({
      create_user_id: userId,
      type_name: demand.model,
      model_key: modelKey(demand.model),
      category_id: categoryId,
      status: demand.status ?? 1,
      state: demand.state ?? 1,
      datasheet: demand.datasheet ?? '',
      accept_alternative: null,
      created_at: at(demand.time),
      updated_at: at(demand.time),
      reviewed_at: null,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return id;
}

export interface ReplacementRow {
  pmId: number;
  model: string;
  replaceModel: string;
  productId?: number | null;
  /** The purchaser who confirmed it; unconfirmed when absent. */
  confirmedBy?: number;
  time: string;
  remark?: string;
  datasheet?: string;
  labels?: string[];
}

/**
 * `confirmedBy` alone decides whether the row is confirmed. With 7, `state` is 1, `purchaser_id`
 * and `confirmed_by` are both 7, and `confirmed_at` equals `created_at`; without it, `state` is 0
 * and the other three are null.
 */
export async function insertReplacement(db: Db, replacement: ReplacementRow): Promise<number> {
  const confirmed = replacement.confirmedBy !== undefined;
  const { id } = await db
    .insertInto('replacements')
    .values({
      pm_user_id: replacement.pmId,
      model: replacement.model,
      model_key: modelKey(replacement.model),
      datasheet: replacement.datasheet ?? '',
      replace_product_id: replacement.productId ?? null,
      replace_model: replacement.replaceModel,
      remark: replacement.remark ?? '',
      state: confirmed ? 1 : 0,
      purchaser_id: replacement.confirmedBy ?? null,
      confirmed_by: replacement.confirmedBy ?? null,
      created_at: at(replacement.time),
      confirmed_at: confirmed ? at(replacement.time) : null,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  // Looks a label up by name before inserting it, so replacements with the same label share one
  // row in `labels`. The steps run one after another, so a label created for one replacement is
  // found by the next.
  for (const name of replacement.labels ?? []) {
    const label =
      (await db.selectFrom('labels').select('id').where('name', '=', name).executeTakeFirst()) ??
      (await db.insertInto('labels').values({ name }).returning('id').executeTakeFirstOrThrow());
    await db.insertInto('replacement_labels').values({ replacement_id: id, label_id: label.id }).execute();
  }
  return id;
}
