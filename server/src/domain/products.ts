/*
 * Checks, stores and reads products together with their two ordered model lists, the owner's
 * models and the competitors' models they replace. Form input passes through productFields before
 * createProduct or updateProduct writes, and the product row and its lists change in one
 * transaction. Two separate values decide visibility: `status` is the review result, set back to
 * UNDER_REVIEW when content changes, and `state` is the owner's open or closed flag. Product reads
 * start from selectProducts and go through withModels, which attaches the lists and replacement
 * lines in a few queries for the whole page.
 */
import type { ExpressionBuilder } from 'kysely';
import type { Database, Db, Flag, Product } from '../db/schema.js';
import { MODEL_TEXT_MAX } from './catalogue.js';
import { BadInputError, ForbiddenError, NotFoundError } from './errors.js';
import { MAX_ID } from './ids.js';
import { modelKey } from './models.js';
import { rowsToSkip, type PageRequest } from './paging.js';
import { APPROVED, UNDER_REVIEW } from './review-status.js';
import { requireCompleteProfile, requireProductManager } from './users.js';

/** Limits of one product's model lists. */
export const MAX_OWN_MODELS = 20;
export const MAX_COMPETITOR_MODELS = 50;

const INCOMPLETE = '请完善信息';
/**
 * Tested after trimming, so any whitespace left inside the address fails, as does a scheme other
 * than http or https. It checks the form only, not whether the address answers.
 */
const WEB_ADDRESS = /^https?:\/\/\S+$/i;

/** A product as the form sends it. */
export interface ProductInput {
  /**
   * Either a number or its decimal digits as text; categoryIdOf turns both into one checked
   * number.
   */
  category_id: number | string;
  type_name: string[];
  replace_type_name?: string[];
  brand?: string;
  datasheet?: string;
  whatToDo?: string;
  remark?: string;
  /**
   * Only an explicit false closes the product; when absent it is stored as open, on an update as
   * well.
   */
  state?: boolean;
}

/**
 * The form after checking: texts trimmed, absent optional texts turned into "", and the flag
 * stored as 0 or 1. needsReviewAgain relies on this shape, since it compares these values directly
 * with the stored ones.
 */
interface ProductFields {
  category_id: number;
  models: string[];
  competitors: string[];
  brand: string;
  datasheet: string;
  what_to_do: string;
  remark: string;
  state: Flag;
}

export interface ProductRow extends Product {
  categoryName: string;
  models: { id: number; model: string }[];
  competitors: { id: number; replace_model: string }[];
  /** One line per confirmed replacement by this product. */
  replacements: string[];
}

/** The models of a list: trimmed, empty ones dropped, each model once (compared as models are). */
function modelList(values: string[] | undefined, max: number, field: string, label: string): string[] {
  // Holds folded keys while `models` keeps the text as typed, so two spellings with the same key
  // count as one model and the first spelling stays.
  const seen = new Set<string>();
  const models: string[] = [];
  for (const value of values ?? []) {
    const model = value.trim();
    if (model === '' || seen.has(modelKey(model))) continue;
    // Spreading the string counts code points, so a character outside the basic plane counts as
    // one rather than two.
    if ([...model].length > MODEL_TEXT_MAX) {
      throw new BadInputError(`${label}不能超过${MODEL_TEXT_MAX}个字符`, field);
    }
    seen.add(modelKey(model));
    models.push(model);
  }
  // The limit applies after blanks and repeats are dropped: with a maximum of 20, a list of 21
  // entries that holds one repeat passes.
  if (models.length > max) throw new BadInputError(`${label}最多${max}个`, field);
  return models;
}

function categoryIdOf(value: number | string): number {
  // Text that is not 1 to 10 digits becomes 0, which the range check below then refuses. For
  // example " 12 " gives 12, while "1e3" and "-5" give 0. Without the digit test, Number would
  // read "1e3" as 1000.
  const id = typeof value === 'number' ? value : /^\d{1,10}$/.test(value.trim()) ? Number(value) : 0;
  if (!Number.isSafeInteger(id) || id < 1 || id > MAX_ID) throw new BadInputError(INCOMPLETE, 'category_id');
  return id;
}

/** Checks the form's values and brings them into their stored shape. */
function productFields(input: ProductInput): ProductFields {
  const models = modelList(input.type_name, MAX_OWN_MODELS, 'type_name', '我司型号');
  // Checked on the cleaned list, so a form with nothing but blank models is refused like an empty
  // one. The competitors' list may be empty.
  if (models.length === 0) throw new BadInputError(INCOMPLETE, 'type_name');
  const category_id = categoryIdOf(input.category_id);
  const datasheet = (input.datasheet ?? '').trim();
  if (datasheet === '') throw new BadInputError(INCOMPLETE, 'datasheet');
  if (!WEB_ADDRESS.test(datasheet)) throw new BadInputError('规格书地址不正确', 'datasheet');
  return {
    category_id,
    models,
    competitors: modelList(input.replace_type_name, MAX_COMPETITOR_MODELS, 'replace_type_name', '对手型号'),
    brand: (input.brand ?? '').trim(),
    datasheet,
    what_to_do: (input.whatToDo ?? '').trim(),
    remark: (input.remark ?? '').trim(),
    state: input.state === false ? 0 : 1,
  };
}

/**
 * Turns an unknown category into an input error tied to the form field before anything is written.
 * selectProducts joins categories with an inner join, so a product without an existing category
 * would not appear in reads.
 */
async function requireCategory(db: Db, categoryId: number): Promise<void> {
  const category = await db
    .selectFrom('categories')
    .select('id')
    .where('id', '=', categoryId)
    .executeTakeFirst();
  if (!category) throw new BadInputError('类别不存在', 'category_id');
}

/** Replaces the own and the competitors' models of a product, each at its position in its list. */
export async function writeModelLists(
  trx: Db,
  productId: number,
  lists: Pick<ProductFields, 'models' | 'competitors'>,
): Promise<void> {
  // Old rows go before new ones are inserted, so callers must pass a transaction: otherwise a
  // failed insert would leave the product without its models.
  await trx.deleteFrom('product_models').where('product_id', '=', productId).execute();
  await trx.deleteFrom('product_competitor_models').where('product_id', '=', productId).execute();
  // Position is the index in the list, starting at 0, and modelListsOf sorts by it. The folded key
  // is stored beside the text so that lookups such as findProductByModel can match other
  // spellings.
  const placed = (model: string, position: number) => ({
    product_id: productId,
    model_key: modelKey(model),
    position,
  });
  // An empty list skips the insert, because an INSERT with no rows is not valid SQL; the deletes
  // above have already emptied it.
  if (lists.models.length > 0) {
    const rows = lists.models.map((model, position) => ({ ...placed(model, position), model }));
    await trx.insertInto('product_models').values(rows).execute();
  }
  if (lists.competitors.length > 0) {
    const rows = lists.competitors.map((replace_model, at) => ({
      ...placed(replace_model, at),
      replace_model,
    }));
    await trx.insertInto('product_competitor_models').values(rows).execute();
  }
}

const ONLY_PRODUCT_MANAGERS = '仅产品经理可以添加产品';

/** Adds a product of `userId`; it waits for an operator's review. */
export async function createProduct(db: Db, now: Date, userId: number, input: ProductInput): Promise<number> {
  // Role and profile are checked before the form, so a user who may not add products gets that
  // error first, whatever the input holds.
  await requireProductManager(db, userId, ONLY_PRODUCT_MANAGERS);
  await requireCompleteProfile(db, userId);
  const fields = productFields(input);
  await requireCategory(db, fields.category_id);
  const at = now.toISOString();
  return db.transaction().execute(async (trx) => {
    const { id } = await trx
      .insertInto('products')
      .values({
        user_id: userId,
        category_id: fields.category_id,
        brand: fields.brand,
        datasheet: fields.datasheet,
        what_to_do: fields.what_to_do,
        remark: fields.remark,
        state: fields.state,
        status: UNDER_REVIEW,
        created_at: at,
        updated_at: at,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    await writeModelLists(trx, id, fields);
    return id;
  });
}

/**
 * The ownership gate for changes and deletion: it throws unless the product exists and belongs to
 * the user. The full row it returns also gives updateProduct the stored content to compare with.
 */
async function ownProduct(db: Db, userId: number, productId: number): Promise<ProductRow> {
  const product = await findProductRow(db, productId);
  if (!product) throw new NotFoundError('产品不存在');
  if (product.user_id !== userId) throw new ForbiddenError('只能修改自己的产品');
  return product;
}

/**
 * Order and exact text both count: ["A", "B"] differs from ["B", "A"], and a changed spelling
 * differs even when its folded key is the same.
 */
const sameList = (a: string[], b: string[]) => a.length === b.length && a.every((value, n) => value === b[n]);

/** What an operator has to look at again when it changes; opening or closing alone keeps the review. */
function needsReviewAgain(current: ProductRow, fields: ProductFields): boolean {
  // `state` is left out on purpose of the comparison. A new content column must be added here, or
  // changes to it would keep an earlier approval.
  return (
    current.category_id !== fields.category_id ||
    current.brand !== fields.brand ||
    current.datasheet !== fields.datasheet ||
    current.what_to_do !== fields.what_to_do ||
    current.remark !== fields.remark ||
    !sameList(
      current.models.map((entry) => entry.model),
      fields.models,
    ) ||
    !sameList(
      current.competitors.map((entry) => entry.replace_model),
      fields.competitors,
    )
  );
}

/** Changes an own product; a changed content is reviewed again, in the same transaction. */
export async function updateProduct(
  db: Db,
  now: Date,
  userId: number,
  productId: number,
  input: ProductInput,
): Promise<void> {
  const fields = productFields(input);
  const current = await ownProduct(db, userId, productId);
  // An unchanged category is not looked up again, since the current row was read through a join
  // with it.
  if (fields.category_id !== current.category_id) await requireCategory(db, fields.category_id);
  const reviewAgain = needsReviewAgain(current, fields);
  await db.transaction().execute(async (trx) => {
    await trx
      .updateTable('products')
      .set({
        category_id: fields.category_id,
        brand: fields.brand,
        datasheet: fields.datasheet,
        what_to_do: fields.what_to_do,
        remark: fields.remark,
        state: fields.state,
        updated_at: now.toISOString(),
        ...(reviewAgain ? { status: UNDER_REVIEW } : {}),
      })
      .where('id', '=', productId)
      .execute();
    // Without a content change the lists are already equal, so their rows stay untouched. A change
    // of another field, such as the remark, rewrites them with the same models.
    if (reviewAgain) await writeModelLists(trx, productId, fields);
  });
}

export async function deleteProduct(db: Db, userId: number, productId: number): Promise<void> {
  await ownProduct(db, userId, productId);
  await db.deleteFrom('products').where('id', '=', productId).execute();
}

/** A product that others see: approved by review and open. */
export function productShownToOthers(eb: ExpressionBuilder<Database, 'products'>) {
  // Columns carry the table name because this condition is also used in queries that join other
  // tables. Passed to `where` as a callback, it needs `products` in the query under that name, not
  // under an alias.
  return eb.and([eb('products.status', '=', APPROVED), eb('products.state', '=', 1)]);
}

function selectProducts(db: Db) {
  return db
    .selectFrom('products')
    .innerJoin('categories', 'categories.id', 'products.category_id')
    .selectAll('products')
    .select('categories.name as categoryName');
}

/** The own and the competitors' models of products, each product's in its order, with one query per list. */
export async function modelListsOf(db: Db, productIds: number[]) {
  // Returns early because an IN test needs at least one id.
  if (productIds.length === 0) return { models: [], competitors: [] };
  const [models, competitors] = await Promise.all([
    db
      .selectFrom('product_models')
      .select(['id', 'product_id', 'model'])
      .where('product_id', 'in', productIds)
      .orderBy('product_id')
      .orderBy('position')
      .orderBy('id')
      .execute(),
    db
      .selectFrom('product_competitor_models')
      .select(['id', 'product_id', 'replace_model'])
      .where('product_id', 'in', productIds)
      .orderBy('product_id')
      .orderBy('position')
      .orderBy('id')
      .execute(),
  ]);
  // Both lists are flat across all requested products; callers pick out one product's rows by
  // product_id, and filtering keeps the order by position.
  return { models, competitors };
}

/** Adds the model lists and the replacement lines to product rows. */
async function withModels(db: Db, products: (Product & { categoryName: string })[]): Promise<ProductRow[]> {
  if (products.length === 0) return [];
  const ids = products.map((product) => product.id);
  const [{ models, competitors }, replacements] = await Promise.all([
    modelListsOf(db, ids),
    db
      .selectFrom('replacements')
      .select(['replace_product_id', 'model', 'replace_model'])
      .where('replace_product_id', 'in', ids)
      .where('state', '=', 1)
      .orderBy('confirmed_at')
      .orderBy('id')
      .execute(),
  ]);
  // Maps over the incoming rows, so the caller's page order survives. A replacement row with model
  // "A" and replace_model "B" becomes "B成功替代A", earliest confirmed first.
  return products.map((product) => ({
    ...product,
    models: models.filter((row) => row.product_id === product.id).map(({ id, model }) => ({ id, model })),
    competitors: competitors
      .filter((row) => row.product_id === product.id)
      .map(({ id, replace_model }) => ({ id, replace_model })),
    replacements: replacements
      .filter((row) => row.replace_product_id === product.id)
      .map((row) => `${row.replace_model}成功替代${row.model}`),
  }));
}

/**
 * Applies no visibility rule; ownProduct and findProduct each add their own check to the result.
 */
async function findProductRow(db: Db, productId: number): Promise<ProductRow | undefined> {
  const product = await selectProducts(db).where('products.id', '=', productId).executeTakeFirst();
  return product ? (await withModels(db, [product]))[0] : undefined;
}

/** A product as `viewerId` may see it: the own in any review state, anyone else's only once approved. */
export async function findProduct(db: Db, productId: number, viewerId: number | null): Promise<ProductRow> {
  const product = await findProductRow(db, productId);
  // An unapproved product gives others the same error as a missing one, so its existence is not
  // revealed. `state` is not tested here: an approved but closed product can still be read by id,
  // although listProducts hides it from others. A null viewer matches no owner.
  if (!product || (product.user_id !== viewerId && product.status !== APPROVED)) {
    throw new NotFoundError('产品不存在');
  }
  return product;
}

export interface ProductListRequest extends PageRequest {
  viewerId: number | null;
  /** Whose products; the viewer's own when absent. */
  userId?: number;
}

/**
 * One page of a user's products, newest first. The own list holds every product; another user's only the
 * approved, open ones.
 */
export async function listProducts(
  db: Db,
  ownerId: number,
  request: ProductListRequest,
): Promise<ProductRow[]> {
  let query = selectProducts(db).where('products.user_id', '=', ownerId);
  // A null viewerId equals no owner id, so callers without a session get the filtered list.
  if (ownerId !== request.viewerId) {
    query = query.where(productShownToOthers);
  }
  // The id breaks ties between equal creation times; without it, rows could repeat or go missing
  // between pages.
  const rows = await query
    .orderBy('products.created_at', 'desc')
    .orderBy('products.id', 'desc')
    .limit(request.limit)
    .offset(rowsToSkip(request))
    .execute();
  return withModels(db, rows);
}

/** The approved, open product of a user that names the model among its own models, if there is one. */
export async function findProductByModel(db: Db, userId: number, model: string): Promise<ProductRow | null> {
  // The model is folded with modelKey, as writeModelLists did when storing it. EXISTS adds no
  // joined rows, and if several products name the model, the one with the lowest id is returned.
  const product = await selectProducts(db)
    .where('products.user_id', '=', userId)
    .where(productShownToOthers)
    .where((eb) =>
      eb.exists(
        eb
          .selectFrom('product_models')
          .select('product_models.id')
          .whereRef('product_models.product_id', '=', 'products.id')
          .where('product_models.model_key', '=', modelKey(model)),
      ),
    )
    .orderBy('products.id')
    .executeTakeFirst();
  return product ? (await withModels(db, [product]))[0]! : null;
}
