import { preparedQuery } from '../db/prepared.js';
import type { Db, Demand, Flag, NewDemand } from '../db/schema.js';
import { BadInputError, ForbiddenError, NotFoundError } from './errors.js';
import { MAX_ID } from './ids.js';
import { modelKey } from './models.js';
import { rowsToSkip, type PageRequest } from './paging.js';
import { selectAnyDemandRows, selectDemandRows, type DemandRow } from './demand-rows.js';
import { reviewDemand, storeReview } from './review.js';
import { APPROVED } from './review-status.js';
import { requireCompleteProfile } from './users.js';

export const MIN_REMARK_LENGTH = 20;

/** A demand as the form sends it; fields that the form does not send keep their defaults. */
export interface DemandInput {
  type_name: string;
  category_id: number | string;
  brand?: string;
  datasheet?: string;
  what_to_do?: string;
  dosage?: string | number;
  production_time?: string;
  accept_alternative?: boolean | null;
  state?: boolean;
  remark?: string;
}

type DemandFields = Pick<
  NewDemand,
  | 'type_name'
  | 'model_key'
  | 'category_id'
  | 'brand'
  | 'datasheet'
  | 'what_to_do'
  | 'dosage'
  | 'production_time'
  | 'accept_alternative'
  | 'state'
  | 'remark'
> & { brand: string; what_to_do: string; remark: string };

const INCOMPLETE = '信息不完整，请确认型号以及分类';
const DOSAGE_PATTERN = /^\d+(\.\d+)?$/;
const DATE_PATTERN = /^\d{4}-\d{1,2}-\d{1,2}$/;
const WEB_ADDRESS = /^https?:\/\/\S+$/i;

const flagOf = (value: boolean): Flag => (value ? 1 : 0);

/** The datasheet address: "" for none, blanks as sent (the form marks "no catalogue model" with " "). */
function datasheetOf(value: string): string {
  if (value.trim() === '') return value;
  const address = value.trim();
  if (!WEB_ADDRESS.test(address)) throw new BadInputError('规格书地址不正确', 'datasheet');
  return address;
}

function categoryIdOf(value: number | string): number {
  const id = typeof value === 'number' ? value : /^\d{1,10}$/.test(value) ? Number(value) : 0;
  if (!Number.isSafeInteger(id) || id < 1 || id > MAX_ID) throw new BadInputError(INCOMPLETE, 'category_id');
  return id;
}

/** Checks the form's values and brings them into their stored shape. */
function demandFields(input: DemandInput): DemandFields {
  const type_name = input.type_name.trim();
  if (type_name === '') throw new BadInputError(INCOMPLETE, 'type_name');
  const category_id = categoryIdOf(input.category_id);
  const remark = (input.remark ?? '').trim();
  // Characters as the user counts them, not UTF-16 units.
  if ([...remark].length < MIN_REMARK_LENGTH) {
    throw new BadInputError(`备注请至少填写${MIN_REMARK_LENGTH}个字符`, 'remark');
  }
  const dosage = String(input.dosage ?? '').trim();
  if (dosage !== '' && !DOSAGE_PATTERN.test(dosage)) throw new BadInputError('产品用量请输入数字', 'dosage');
  const production_time = (input.production_time ?? '').trim();
  if (production_time !== '' && !DATE_PATTERN.test(production_time)) {
    throw new BadInputError('量产时间格式不正确', 'production_time');
  }
  return {
    type_name,
    model_key: modelKey(type_name),
    category_id,
    brand: (input.brand ?? '').trim(),
    datasheet: datasheetOf(input.datasheet ?? ''),
    what_to_do: (input.what_to_do ?? '').trim(),
    dosage,
    production_time,
    accept_alternative:
      input.accept_alternative === null || input.accept_alternative === undefined
        ? null
        : flagOf(input.accept_alternative),
    state: flagOf(input.state ?? true),
    remark,
  };
}

async function requireSubCategory(db: Db, categoryId: number): Promise<void> {
  const category = await db
    .selectFrom('categories')
    .select('parent_id')
    .where('id', '=', categoryId)
    .executeTakeFirst();
  if (!category || category.parent_id === null) throw new BadInputError('类别不存在', 'category_id');
}

/**
 * Publishes a demand of `userId`: reviewed at once and, when approved, with its recommended product managers,
 * all in one transaction. A new demand comes first in the purchaser's own order.
 */
export async function createDemand(db: Db, now: Date, userId: number, input: DemandInput): Promise<number> {
  await requireCompleteProfile(db, userId);
  const fields = demandFields(input);
  await requireSubCategory(db, fields.category_id);
  const at = now.toISOString();
  return db.transaction().execute(async (trx) => {
    const first = await trx
      .selectFrom('demands')
      .select((eb) => eb.fn.min<number>('sort_order').as('sort_order'))
      .where('create_user_id', '=', userId)
      .executeTakeFirst();
    const sortOrder =
      first?.sort_order === null || first?.sort_order === undefined ? 0 : first.sort_order - 1;
    const { id } = await trx
      .insertInto('demands')
      .values({ ...fields, create_user_id: userId, sort_order: sortOrder, created_at: at, updated_at: at })
      .returning('id')
      .executeTakeFirstOrThrow();
    await storeReview(trx, now, { id, create_user_id: userId, ...fields }, reviewDemand(fields));
    return id;
  });
}

/** The caller's own demand that is not deleted; `refusal` tells why another user's may not be touched. */
async function ownLiveDemand(db: Db, userId: number, demandId: number, refusal: string): Promise<Demand> {
  const demand = await db
    .selectFrom('demands')
    .selectAll()
    .where('id', '=', demandId)
    .where('deleted_at', 'is', null)
    .executeTakeFirst();
  if (!demand) throw new NotFoundError('需求不存在');
  if (demand.create_user_id !== userId) throw new ForbiddenError(refusal);
  return demand;
}

/** Fields whose change calls for a new review. */
const REVIEWED_FIELDS = ['type_name', 'category_id', 'brand', 'what_to_do', 'remark'] as const;

/**
 * Changes an own demand. Opening, closing or other details keep its review; a changed model, category or text
 * is reviewed again, with its recommendations afresh, in the same transaction.
 */
export async function updateDemand(
  db: Db,
  now: Date,
  userId: number,
  demandId: number,
  input: DemandInput,
): Promise<void> {
  const fields = demandFields(input);
  const current = await ownLiveDemand(db, userId, demandId, '只能修改自己的需求');
  if (fields.category_id !== current.category_id) await requireSubCategory(db, fields.category_id);
  const reviewAgain = REVIEWED_FIELDS.some((field) => fields[field] !== current[field]);
  await db.transaction().execute(async (trx) => {
    await trx
      .updateTable('demands')
      .set({ ...fields, updated_at: now.toISOString() })
      .where('id', '=', demandId)
      .execute();
    if (reviewAgain) {
      await storeReview(trx, now, { id: demandId, create_user_id: userId, ...fields }, reviewDemand(fields));
    }
  });
}

const demandQuery = preparedQuery((db, { demandId }: { demandId: number }) =>
  selectAnyDemandRows(db).where('demands.id', '=', demandId),
);

/**
 * A demand as `viewerId` may see it: the own in any review state, anyone else's only once approved. A deleted
 * demand is still found: the comments and chats that name it link to it.
 */
export async function findDemand(db: Db, demandId: number, viewerId: number | null): Promise<DemandRow> {
  const demand = await demandQuery.takeFirst(db, { demandId });
  if (!demand || (demand.create_user_id !== viewerId && demand.status !== APPROVED)) {
    throw new NotFoundError('需求不存在');
  }
  return demand;
}

export interface DemandListRequest extends PageRequest {
  /** null for a caller without a session, who has no demands of their own. */
  viewerId: number | null;
  /** Whose demands; the viewer's own when absent. */
  userId?: number;
  /** Open (1) or closed (0) only; all when absent. Applies to the own demands. */
  state?: Flag;
}

/**
 * One page of a user's demands in that user's own order. The own list holds every demand (the state filter
 * applies); another user's holds only the approved open ones.
 */
export async function listDemands(db: Db, request: DemandListRequest): Promise<DemandRow[]> {
  const ownerId = request.userId ?? request.viewerId;
  if (ownerId === null) return [];
  let query = selectDemandRows(db).where('demands.create_user_id', '=', ownerId);
  if (ownerId !== request.viewerId) {
    query = query.where('demands.status', '=', APPROVED).where('demands.state', '=', 1);
  } else if (request.state !== undefined) {
    query = query.where('demands.state', '=', request.state);
  }
  return query
    .orderBy('demands.sort_order')
    .orderBy('demands.id', 'desc')
    .limit(request.limit)
    .offset(rowsToSkip(request))
    .execute();
}

/**
 * Deletes an own demand. It leaves every list and recommends nobody any more, but the row stays (closed), so
 * that its comments and the chats about it can still be read.
 */
export async function deleteDemand(db: Db, now: Date, userId: number, demandId: number): Promise<void> {
  await ownLiveDemand(db, userId, demandId, '只能删除自己的需求');
  const at = now.toISOString();
  await db.transaction().execute(async (trx) => {
    await trx
      .updateTable('demands')
      .set({ deleted_at: at, state: 0, updated_at: at })
      .where('id', '=', demandId)
      .execute();
    await trx.deleteFrom('demand_recommendations').where('demand_id', '=', demandId).execute();
  });
}

/**
 * Puts the listed own demands in the given order. The list may be a part of them (the demands of one state
 * tab): they take the places that they held among all the purchaser's demands, in the new order, and every
 * other demand keeps its place.
 */
export async function orderDemands(db: Db, userId: number, demandIds: number[]): Promise<void> {
  if (new Set(demandIds).size !== demandIds.length) throw new BadInputError('需求不能重复', 'need_id');
  await db.transaction().execute(async (trx) => {
    const listed = await trx
      .selectFrom('demands')
      .select(['id', 'create_user_id'])
      .where('id', 'in', demandIds)
      .where('deleted_at', 'is', null)
      .execute();
    if (listed.length !== demandIds.length) throw new NotFoundError('需求不存在');
    if (listed.some((demand) => demand.create_user_id !== userId)) {
      throw new ForbiddenError('只能排序自己的需求');
    }
    const all = await trx
      .selectFrom('demands')
      .select(['id', 'sort_order'])
      .where('create_user_id', '=', userId)
      .where('deleted_at', 'is', null)
      .orderBy('sort_order')
      .orderBy('id', 'desc')
      .execute();
    const moving = new Set(demandIds);
    const next = [...demandIds];
    const order = all.map((demand) => (moving.has(demand.id) ? next.shift()! : demand.id));
    for (const [position, id] of order.entries()) {
      if (all[position]!.id === id && all[position]!.sort_order === position) continue;
      await trx.updateTable('demands').set({ sort_order: position }).where('id', '=', id).execute();
    }
  });
}
