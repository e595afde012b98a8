import type { Db } from '../db/schema.js';
import { BadInputError, NotFoundError } from './errors.js';

/**
 * Review states of a product. A product names a datasheet and the competitors' models that it claims to
 * replace, which only a person can check: every new product, and every change of its content, waits for an
 * operator.
 */
export const PRODUCT_APPROVED = 1;
export const PRODUCT_REFUSED = 2;
export const PRODUCT_UNDER_REVIEW = 3;

const REASON_MAX = 200;

export interface ProductUnderReview {
  id: number;
  user_id: number;
  owner: string;
  models: string[];
  categoryName: string;
  updated_at: string;
}

/** The products waiting for an operator, oldest change first. */
export async function listProductsUnderReview(db: Db): Promise<ProductUnderReview[]> {
  const rows = await db
    .selectFrom('products')
    .innerJoin('users', 'users.id', 'products.user_id')
    .innerJoin('categories', 'categories.id', 'products.category_id')
    .select([
      'products.id',
      'products.user_id',
      'users.last_name as owner',
      'categories.name as categoryName',
      'products.updated_at',
    ])
    .where('products.status', '=', PRODUCT_UNDER_REVIEW)
    .orderBy('products.updated_at')
    .orderBy('products.id')
    .execute();
  if (rows.length === 0) return [];
  const models = await db
    .selectFrom('product_models')
    .select(['product_id', 'model'])
    .where(
      'product_id',
      'in',
      rows.map((row) => row.id),
    )
    .orderBy('product_id')
    .orderBy('position')
    .execute();
  return rows.map((row) => ({
    ...row,
    models: models.filter((entry) => entry.product_id === row.id).map((entry) => entry.model),
  }));
}

async function decide(
  db: Db,
  now: Date,
  productId: number,
  approved: boolean,
  reason: string,
): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const product = await trx
      .selectFrom('products')
      .select(['id', 'user_id', 'status'])
      .where('id', '=', productId)
      .executeTakeFirst();
    if (!product) throw new NotFoundError('产品不存在');
    if (product.status !== PRODUCT_UNDER_REVIEW) throw new BadInputError('该产品不在审核中', 'product_id');
    const first = await trx
      .selectFrom('product_models')
      .select('model')
      .where('product_id', '=', productId)
      .orderBy('position')
      .executeTakeFirst();
    const at = now.toISOString();
    await trx
      .updateTable('products')
      .set({ status: approved ? PRODUCT_APPROVED : PRODUCT_REFUSED })
      .where('id', '=', productId)
      .execute();
    const model = first?.model ?? '';
    await trx
      .insertInto('notices')
      .values({
        user_id: product.user_id,
        title: approved ? '产品审核通过' : '产品未通过审核',
        content: approved ? `您的产品 ${model} 已通过审核。` : `您的产品 ${model} 未通过审核：${reason}`,
        link: `/pages/user/pmProductManage/pmProductInfo?id=${productId}`,
        created_at: at,
      })
      .execute();
  });
}

/** Approves a product under review; its owner is told with a notice. */
export async function approveProduct(db: Db, now: Date, productId: number): Promise<void> {
  await decide(db, now, productId, true, '');
}

/** Refuses a product under review with the reason the owner is told in a notice. */
export async function refuseProduct(db: Db, now: Date, productId: number, reason: string): Promise<void> {
  const text = reason.trim();
  if (text === '') throw new BadInputError('请填写拒绝原因', 'reason');
  if ([...text].length > REASON_MAX) throw new BadInputError(`拒绝原因不能超过${REASON_MAX}个字`, 'reason');
  await decide(db, now, productId, false, text);
}
