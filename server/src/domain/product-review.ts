import type { ProductUnderReview } from '@marvesta/protocol/operators';
import type { Db } from '../db/schema.js';
import { ConflictError, NotFoundError } from './errors.js';
import { sendNotice } from './notices.js';
import { modelListsOf } from './products.js';
import { APPROVED, REFUSED, refusalReason, UNDER_REVIEW } from './review-status.js';

// A product names a datasheet and the competitors' models that it claims to replace, which only a person can
// check: every new product, and every change of its content, waits for an operator.

const OWN_PRODUCT_PAGE = '/pages/user/pmProductManage/pmProductInfo';

/** The products waiting for an operator, the longest waiting first, with what they are judged by. */
export async function productsUnderReview(db: Db): Promise<ProductUnderReview[]> {
  const rows = await db
    .selectFrom('products')
    .innerJoin('users', 'users.id', 'products.user_id')
    .innerJoin('categories', 'categories.id', 'products.category_id')
    .selectAll('products')
    .select(['categories.name as categoryName', 'users.last_name', 'users.company_name'])
    .where('products.status', '=', UNDER_REVIEW)
    .orderBy('products.updated_at')
    .orderBy('products.id')
    .execute();
  const { models, competitors } = await modelListsOf(
    db,
    rows.map((row) => row.id),
  );
  return rows.map((row) => ({
    id: row.id,
    models: models.filter((entry) => entry.product_id === row.id).map((entry) => entry.model),
    competitors: competitors
      .filter((entry) => entry.product_id === row.id)
      .map((entry) => entry.replace_model),
    categoryName: row.categoryName,
    brand: row.brand,
    datasheet: row.datasheet,
    what_to_do: row.what_to_do,
    remark: row.remark,
    updated_at: row.updated_at,
    owner: { id: row.user_id, last_name: row.last_name, company_name: row.company_name },
  }));
}

async function underReview(db: Db, productId: number) {
  const product = await db
    .selectFrom('products')
    .select(['id', 'user_id', 'status'])
    .where('id', '=', productId)
    .executeTakeFirst();
  if (!product) throw new NotFoundError(`产品 ${productId} 不存在`);
  if (product.status !== UNDER_REVIEW) throw new ConflictError(`产品 ${productId} 不在审核中`);
  const { models } = await modelListsOf(db, [productId]);
  return { ...product, name: models.map((entry) => entry.model).join(' ') };
}

/** An operator approves a product under review: purchasers find it from now on, and its owner is told. */
export async function approveProduct(db: Db, now: Date, productId: number): Promise<void> {
  const product = await underReview(db, productId);
  await db.transaction().execute(async (trx) => {
    await trx.updateTable('products').set({ status: APPROVED }).where('id', '=', productId).execute();
    await sendNotice(trx, now, {
      userId: product.user_id,
      title: '产品审核通过',
      content: `您添加的产品“${product.name}”已通过审核，采购现在可以找到它了。`,
      link: `${OWN_PRODUCT_PAGE}?id=${productId}`,
    });
  });
}

/** An operator refuses a product under review; its owner is told why, and a changed product is reviewed again. */
export async function refuseProduct(db: Db, now: Date, productId: number, reason: string): Promise<void> {
  const told = refusalReason(reason);
  const product = await underReview(db, productId);
  await db.transaction().execute(async (trx) => {
    await trx.updateTable('products').set({ status: REFUSED }).where('id', '=', productId).execute();
    await sendNotice(trx, now, {
      userId: product.user_id,
      title: '产品审核未通过',
      content: `您添加的产品“${product.name}”未通过审核：${told}。修改后将重新审核。`,
      link: `${OWN_PRODUCT_PAGE}?id=${productId}`,
    });
  });
}
