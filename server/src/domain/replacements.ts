/*
 * Carries a replacement proposal from a product manager to a purchaser through its two states, and
 * reads the records back. A proposal is checked step by step and then stored with its labels in
 * one transaction at state 0; confirmation moves it to state 1 with a guarded update, so it
 * succeeds once. Reads share one base query that joins the product's current datasheet, after
 * which a second query attaches the labels to the rows found. A single record is shown just to the
 * people named in it, and others get the same error as for an unknown id.
 */
import type { Expression, ExpressionBuilder } from 'kysely';
import type { Database, Db } from '../db/schema.js';
import { findDatasheet, modelLookupKey } from './catalogue.js';
import { BadInputError, ConflictError, ForbiddenError, NotFoundError } from './errors.js';
import { modelKey } from './models.js';
import { rowsToSkip, type PageRequest } from './paging.js';
import { requireProductManager } from './users.js';

/** The longest remark of a proposal. */
export const REMARK_MAX = 200;

export interface ReplacementLabel {
  id: number;
  name: string;
}

export interface ReplacementRow {
  id: number;
  pm_user_id: number;
  purchaser_id: number | null;
  model: string;
  /**
   * Copied into the row when the proposal is made, unlike `replace_datasheet`, which is read from
   * the product on each query.
   */
  datasheet: string;
  replace_product_id: number | null;
  replace_model: string;
  /** The replacing product's datasheet; "" when the product is gone. */
  replace_datasheet: string;
  remark: string;
  /**
   * 0 while proposed, 1 once confirmed; `confirmed_by` and `confirmed_at` are null at 0 and are
   * filled by the same update that sets 1.
   */
  state: 0 | 1;
  confirmed_by: number | null;
  created_at: string;
  confirmed_at: string | null;
  label: ReplacementLabel[];
}

/**
 * A replacement counts for both people of it once confirmed: the product manager who proposed it and the
 * purchaser who confirmed it.
 */
export function isSuccessfulReplacementOf(
  eb: ExpressionBuilder<Database, 'replacements'>,
  user: Expression<number> | number,
) {
  // The state test is needed because `pm_user_id` is set from the start, so an open proposal would
  // otherwise count for its product manager. `user` may also be an SQL expression, which lets a
  // larger query apply this condition to a column.
  return eb.and([
    eb('replacements.state', '=', 1),
    eb.or([eb('replacements.pm_user_id', '=', user), eb('replacements.confirmed_by', '=', user)]),
  ]);
}

/**
 * The left join keeps replacements whose product no longer exists; an inner join would drop them
 * from lists and lookups. Callers add their own conditions, order and paging.
 */
function selectReplacements(db: Db) {
  return db
    .selectFrom('replacements')
    .leftJoin('products', 'products.id', 'replacements.replace_product_id')
    .select([
      'replacements.id',
      'replacements.pm_user_id',
      'replacements.purchaser_id',
      'replacements.model',
      'replacements.datasheet',
      'replacements.replace_product_id',
      'replacements.replace_model',
      'replacements.remark',
      'replacements.state',
      'replacements.confirmed_by',
      'replacements.created_at',
      'replacements.confirmed_at',
    ])
    .select((eb) => eb.fn.coalesce('products.datasheet', eb.val('')).as('replace_datasheet'));
}

async function withLabels(db: Db, rows: Omit<ReplacementRow, 'label'>[]): Promise<ReplacementRow[]> {
  // An empty page stops here, since PostgreSQL rejects an empty `in ()` list.
  if (rows.length === 0) return [];
  const labels = await db
    .selectFrom('replacement_labels')
    .innerJoin('labels', 'labels.id', 'replacement_labels.label_id')
    .select(['replacement_labels.replacement_id', 'labels.id', 'labels.name'])
    .where(
      'replacement_labels.replacement_id',
      'in',
      rows.map((row) => row.id),
    )
    .orderBy('labels.sort_order')
    .orderBy('labels.id')
    .execute();
  // Filtering keeps the query's label order within each row, and a replacement without labels gets
  // an empty list.
  return rows.map((row) => ({
    ...row,
    label: labels.filter((label) => label.replacement_id === row.id).map(({ id, name }) => ({ id, name })),
  }));
}

/** A user's confirmed replacements ("替换成功"), latest confirmation first. */
export async function listConfirmedReplacements(
  db: Db,
  userId: number,
  page: PageRequest,
): Promise<ReplacementRow[]> {
  // The id settles ties between equal confirmation times, so that the order is the same for every
  // page.
  const rows = await selectReplacements(db)
    .where((eb) => isSuccessfulReplacementOf(eb, userId))
    .orderBy('replacements.confirmed_at', 'desc')
    .orderBy('replacements.id', 'desc')
    .limit(page.limit)
    .offset(rowsToSkip(page))
    .execute();
  return withLabels(db, rows);
}

/**
 * A null `purchaser_id` or `confirmed_by` matches nobody, as the comparison is strict.
 */
const concerns = (
  row: { pm_user_id: number; purchaser_id: number | null; confirmed_by: number | null },
  userId: number,
) => row.pm_user_id === userId || row.purchaser_id === userId || row.confirmed_by === userId;

/**
 * One replacement, for the people it concerns (the product manager who proposed it, the purchaser it was
 * proposed to); to anyone else it does not exist.
 */
export async function findReplacement(db: Db, id: number, viewerId: number): Promise<ReplacementRow> {
  const row = await selectReplacements(db).where('replacements.id', '=', id).executeTakeFirst();
  if (!row || !concerns(row, viewerId)) throw new NotFoundError('替换记录不存在');
  const [withLabel] = await withLabels(db, [row]);
  return withLabel!;
}

/** The advantages a proposal can name, in their order. */
export async function listLabels(db: Db): Promise<ReplacementLabel[]> {
  return db.selectFrom('labels').select(['id', 'name']).orderBy('sort_order').orderBy('id').execute();
}

export interface ProposalInput {
  /** The purchaser the proposal is made to. */
  purchaserId: number;
  model: string;
  replaceProductId: number;
  replaceModel: string;
  remark: string;
  labelIds: number[];
}

/** The datasheet of the model to be replaced: the purchaser's own demand's, else the catalogue's. */
async function datasheetOf(db: Db, purchaserId: number, key: string): Promise<string> {
  const demand = await db
    .selectFrom('demands')
    .select('datasheet')
    .where('create_user_id', '=', purchaserId)
    .where('model_key', '=', key)
    .where('datasheet', '!=', '')
    .where('deleted_at', 'is', null)
    .orderBy('created_at', 'desc')
    .limit(1)
    .executeTakeFirst();
  // The demand query skips empty datasheets, so a demand found always wins. The catalogue is asked
  // only when there is none, and "" is the result when neither knows the model.
  return demand?.datasheet ?? (await findDatasheet(db, key))?.datasheet ?? '';
}

/**
 * A product manager proposes one of the own products as the replacement of a model to a purchaser. The record
 * starts unconfirmed; only that purchaser confirms it.
 */
export async function proposeReplacement(
  db: Db,
  now: Date,
  pmId: number,
  input: ProposalInput,
): Promise<number> {
  await requireProductManager(db, pmId, '只有产品经理可以发送替代方案');
  const key = modelLookupKey(input.model);
  if (input.purchaserId === pmId) throw new BadInputError('不能向自己发送替代方案', 'to_user_id');
  const purchaser = await db
    .selectFrom('users')
    .select('role')
    .where('id', '=', input.purchaserId)
    .where('deletion_due_at', 'is', null)
    .executeTakeFirst();
  if (!purchaser) throw new NotFoundError('用户不存在');
  if (purchaser.role !== 'purchaser') throw new BadInputError('替代方案只能发送给采购', 'to_user_id');

  // The owner is part of the condition, so another manager's product is answered like one that
  // does not exist.
  const product = await db
    .selectFrom('products')
    .select('id')
    .where('id', '=', input.replaceProductId)
    .where('user_id', '=', pmId)
    .executeTakeFirst();
  if (!product) throw new NotFoundError('产品不存在');
  const models = await db
    .selectFrom('product_models')
    .select('model')
    .where('product_id', '=', product.id)
    .execute();
  // Both sides are compared by key, but the product's stored spelling is what gets saved, not the
  // text that was sent.
  const replaceModel = models.find((row) => modelKey(row.model) === modelKey(input.replaceModel))?.model;
  if (replaceModel === undefined) throw new BadInputError('替代型号不是所选产品的型号', 'replace_model');

  // Duplicates must go before the count below: [3, 3, 5] becomes [3, 5], which matches two rows
  // found, whereas the raw list would be refused for having three entries.
  const labelIds = [...new Set(input.labelIds)];
  const labels = await db.selectFrom('labels').select('id').where('id', 'in', labelIds).execute();
  if (labels.length !== labelIds.length) throw new BadInputError('替代优势不存在', 'label');
  const remark = input.remark.trim();
  // Spreading counts code points, so a character outside the basic plane counts as one, not two;
  // blanks at the ends are already trimmed off.
  if ([...remark].length > REMARK_MAX) throw new BadInputError(`备注不能超过${REMARK_MAX}个字`, 'remark');

  const datasheet = await datasheetOf(db, input.purchaserId, key);
  // The link rows need the new id, and the transaction undoes the proposal if they cannot be
  // written.
  return db.transaction().execute(async (trx) => {
    const { id } = await trx
      .insertInto('replacements')
      .values({
        pm_user_id: pmId,
        purchaser_id: input.purchaserId,
        model: input.model.trim(),
        model_key: key,
        datasheet,
        replace_product_id: product.id,
        replace_model: replaceModel,
        remark,
        state: 0,
        confirmed_by: null,
        created_at: now.toISOString(),
        confirmed_at: null,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    await trx
      .insertInto('replacement_labels')
      .values(labelIds.map((label_id) => ({ replacement_id: id, label_id })))
      .execute();
    return id;
  });
}

/**
 * The purchaser a proposal was made to confirms it, once: it becomes a replacement record of both sides and
 * counts among their successful replacements.
 */
export async function confirmReplacement(db: Db, now: Date, purchaserId: number, id: number): Promise<void> {
  const row = await db
    .selectFrom('replacements')
    .select(['pm_user_id', 'purchaser_id', 'confirmed_by'])
    .where('id', '=', id)
    .executeTakeFirst();
  if (!row || !concerns(row, purchaserId)) throw new NotFoundError('替换记录不存在');
  // The proposing manager gets this far, being concerned by the record, and is refused here; a
  // stranger has already been told that it does not exist.
  if (row.purchaser_id !== purchaserId) throw new ForbiddenError('只有收到替代方案的采购可以确认');
  // The state condition decides between simultaneous confirmations: the first changes the row, the
  // second matches none and ends in the conflict below, leaving the first confirmation time
  // untouched.
  const confirmed = await db
    .updateTable('replacements')
    .set({ state: 1, confirmed_by: purchaserId, confirmed_at: now.toISOString() })
    .where('id', '=', id)
    .where('state', '=', 0)
    .executeTakeFirst();
  if (Number(confirmed.numUpdatedRows) === 0) throw new ConflictError('该替换件已被确认');
}
