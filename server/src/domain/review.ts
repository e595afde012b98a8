import type { Db } from '../db/schema.js';
import { byStanding } from './standing.js';
import type { UsersScope } from './users.js';

/** Review states of a demand. */
export const APPROVED = 1;
export const UNDER_REVIEW = 3;
export type ReviewStatus = typeof APPROVED | typeof UNDER_REVIEW;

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
export function reviewDemand(demand: ReviewedDemand): ReviewStatus {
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

/** The product manager has an approved, open product that names the model among those it replaces. */
function replacesModel(eb: UsersScope, modelKey: string) {
  return eb.exists(
    eb
      .selectFrom('product_competitor_models')
      .innerJoin('products', 'products.id', 'product_competitor_models.product_id')
      .select('products.id')
      .whereRef('products.user_id', '=', 'users.id')
      .where('products.status', '=', APPROVED)
      .where('products.state', '=', 1)
      .where('product_competitor_models.model_key', '=', modelKey),
  );
}

/** The category, or the group that holds it, is among the product manager's open fields of interest. */
function servesCategory(eb: UsersScope, categoryId: number) {
  return eb.exists(
    eb
      .selectFrom('user_categories')
      .select('user_categories.user_id')
      .whereRef('user_categories.user_id', '=', 'users.id')
      .where((w) =>
        w.or([
          w('user_categories.category_id', '=', categoryId),
          w(
            'user_categories.category_id',
            '=',
            w.selectFrom('categories').select('categories.parent_id').where('categories.id', '=', categoryId),
          ),
        ]),
      )
      .where('user_categories.state', '=', 1),
  );
}

/**
 * The product managers to recommend for a demand, best first: those who serve its category or replace its
 * model; certified companies first, then by average score, then those who replace the very model, then by id.
 * Accounts waiting for deletion and the publisher are left out.
 */
export async function recommendedManagers(db: Db, demand: RecommendedFor): Promise<number[]> {
  const rows = await db
    .selectFrom('users')
    .select('users.id')
    .where('users.role', '=', 'product_manager')
    .where('users.deletion_due_at', 'is', null)
    .where('users.id', '!=', demand.create_user_id)
    .where((eb) => eb.or([replacesModel(eb, demand.model_key), servesCategory(eb, demand.category_id)]))
    .$call(byStanding)
    .orderBy((eb) => eb.case().when(replacesModel(eb, demand.model_key)).then(0).else(1).end())
    .orderBy('users.id')
    .limit(MAX_RECOMMENDED)
    .execute();
  return rows.map((row) => row.id);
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
    .set({ status, reviewed_at: status === APPROVED ? at : null })
    .where('id', '=', demand.id)
    .execute();
  await trx.deleteFrom('demand_recommendations').where('demand_id', '=', demand.id).execute();
  if (status !== APPROVED) return;
  const managers = await recommendedManagers(trx, demand);
  if (managers.length === 0) return;
  await trx
    .insertInto('demand_recommendations')
    .values(managers.map((pm_user_id, rank) => ({ demand_id: demand.id, pm_user_id, rank, created_at: at })))
    .execute();
}
