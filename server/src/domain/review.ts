import type { DemandUnderReview } from '@marvesta/protocol/operators';
import type { Db } from '../db/schema.js';
import { selectDemandRows } from './demand-rows.js';
import { ConflictError, NotFoundError } from './errors.js';
import { sendNotice } from './notices.js';
import { ALL_SUPPLIERS, rankProductManagers } from './recommendation.js';
import { APPROVED, REFUSED, refusalReason, UNDER_REVIEW, type ReviewStatus } from './review-status.js';

/** At most this many product managers are recommended for one demand. */
export const MAX_RECOMMENDED = 20;

/** The texts of a demand that the review reads. */
export interface ReviewedDemand {
  type_name: string;
  category_id: number | null;
  brand: string;
  what_to_do: string;
  remark: string;
}

/** Longer texts are approved only by an operator. */
const AUTO_APPROVAL_LENGTHS: Record<Exclude<keyof ReviewedDemand, 'category_id'>, number> = {
  type_name: 64,
  brand: 64,
  what_to_do: 100,
  remark: 500,
};

const BLOCKED_WORDS = ['赌博', '色情', '诈骗', '刷单', '代开发票', '套现'];

/** Contact details belong in the chat, which shares them by consent; a demand carrying them waits for an operator. */
const CONTACT_PATTERNS = [
  /1[3-9]\d{9}/,
  /[\w.+-]+@[\w-]+\.[a-z]{2,}/,
  /https?:\/\/|www\./,
  /qq|微信|wechat|weixin|加v|v信/,
];

/** Compared without width, case or blanks, so that "Ｑ Ｑ" or "138 0000 0000" count as well. */
function folded(text: string): string {
  return text.normalize('NFKC').toLowerCase().replace(/\s+/g, '');
}

function passesTextCheck(text: string, maxLength: number): boolean {
  if ([...text].length > maxLength) return false;
  const plain = folded(text);
  return (
    !BLOCKED_WORDS.some((word) => plain.includes(word)) &&
    !CONTACT_PATTERNS.some((pattern) => pattern.test(plain))
  );
}

/**
 * The automatic review: a demand with its model and category whose texts are short enough and carry no
 * blocked word or contact detail is approved; any other waits for an operator.
 */
export function reviewDemand(demand: ReviewedDemand): typeof APPROVED | typeof UNDER_REVIEW {
  if (demand.type_name.trim() === '' || !demand.category_id) return UNDER_REVIEW;
  const textsPass = (Object.keys(AUTO_APPROVAL_LENGTHS) as Array<keyof typeof AUTO_APPROVAL_LENGTHS>).every(
    (field) => passesTextCheck(demand[field], AUTO_APPROVAL_LENGTHS[field]),
  );
  return textsPass ? APPROVED : UNDER_REVIEW;
}

/** What the recommendation of one demand is computed from. */
export interface RecommendedFor {
  id: number;
  create_user_id: number;
  category_id: number;
  model_key: string;
}

/**
 * Stores the review outcome of a demand: its status and, when approved, its recommendations afresh (an
 * unapproved demand recommends nobody). Run it in the transaction that wrote the demand.
 */
export async function storeReview(
  trx: Db,
  now: Date,
  demand: RecommendedFor,
  status: ReviewStatus,
): Promise<void> {
  const at = now.toISOString();
  await trx
    .updateTable('demands')
    .set({ status, reviewed_at: status === UNDER_REVIEW ? null : at })
    .where('id', '=', demand.id)
    .execute();
  await trx.deleteFrom('demand_recommendations').where('demand_id', '=', demand.id).execute();
  if (status !== APPROVED) return;
  const managers = await rankProductManagers(trx, {
    modelKey: demand.model_key,
    categoryId: demand.category_id,
    filterActing: ALL_SUPPLIERS,
    leaveOut: [demand.create_user_id],
    offset: 1,
    limit: MAX_RECOMMENDED,
  });
  if (managers.length === 0) return;
  await trx
    .insertInto('demand_recommendations')
    .values(
      managers.map((manager, rank) => ({
        demand_id: demand.id,
        pm_user_id: manager.user.id,
        rank,
        created_at: at,
      })),
    )
    .execute();
}

/** The demands under review, oldest first. */
export async function demandsUnderReview(db: Db): Promise<DemandUnderReview[]> {
  const rows = await selectDemandRows(db)
    .innerJoin('users', 'users.id', 'demands.create_user_id')
    .select(['users.last_name', 'users.company_name'])
    .where('demands.status', '=', UNDER_REVIEW)
    .orderBy('demands.created_at')
    .orderBy('demands.id')
    .execute();
  return rows.map((row) => ({
    id: row.id,
    type_name: row.type_name,
    categoryName: row.categoryName,
    brand: row.brand,
    what_to_do: row.what_to_do,
    remark: row.remark,
    created_at: row.created_at,
    publisher: { id: row.create_user_id, last_name: row.last_name, company_name: row.company_name },
  }));
}

const OWN_DEMAND_PAGE = '/pages/purchase/demandSettings/demandInfo';

async function underReview(db: Db, demandId: number) {
  const demand = await selectDemandRows(db).where('demands.id', '=', demandId).executeTakeFirst();
  if (!demand) throw new NotFoundError(`需求 ${demandId} 不存在`);
  if (demand.status !== UNDER_REVIEW) throw new ConflictError(`需求 ${demandId} 不在审核中`);
  return demand;
}

/** An operator approves a demand under review: it gets its recommendations, and the purchaser is told. */
export async function approveDemand(db: Db, now: Date, demandId: number): Promise<void> {
  const demand = await underReview(db, demandId);
  await db.transaction().execute(async (trx) => {
    await storeReview(trx, now, demand, APPROVED);
    await sendNotice(trx, now, {
      userId: demand.create_user_id,
      title: '需求审核通过',
      content: `您发布的需求“${demand.type_name}”已通过审核，快去看看为您推荐的专家吧。`,
      link: `${OWN_DEMAND_PAGE}?id=${demand.id}`,
    });
  });
}

/** An operator refuses a demand under review; the purchaser is told why, and a changed demand is reviewed again. */
export async function refuseDemand(db: Db, now: Date, demandId: number, reason: string): Promise<void> {
  const told = refusalReason(reason);
  const demand = await underReview(db, demandId);
  await db.transaction().execute(async (trx) => {
    await storeReview(trx, now, demand, REFUSED);
    await sendNotice(trx, now, {
      userId: demand.create_user_id,
      title: '需求审核未通过',
      content: `您发布的需求“${demand.type_name}”未通过审核：${told}。修改后将重新审核。`,
      link: `${OWN_DEMAND_PAGE}?id=${demand.id}`,
    });
  });
}
