import { addOperator, signInOperator } from '../../src/domain/operators.js';
import { grantUpload } from '../../src/domain/uploads.js';
import type { User } from '../../src/db/schema.js';
import type { Dialect } from '../support/dialects.js';
import { buildTestServer, type TestServer } from '../support/server.js';

/** Whose request it is: the object's owner, another user, nobody, or an operator of the console. */
export type Caller = 'owner' | 'stranger' | 'nobody' | 'operator';

/** A small world of objects that belong to `owner`: the matrix calls reach them as each caller. */
export interface World {
  t: TestServer;
  /** Part of every text of the world's objects. */
  mark: string;
  owner: User;
  stranger: User;
  pm: User;
  /** A sub-category the demands are filed under. */
  category: number;
  /** The owner's demands: one approved and open, one under review. */
  approved: number;
  underReview: number;
  /** The owner's products: one approved, one under review. */
  approvedProduct: number;
  productUnderReview: number;
  replacement: number;
  notice: number;
  complaint: number;
  feedback: number;
  certification: number;
  /** An object key the owner was granted an upload of. */
  uploadKey: string;
  headers(caller: Caller): Promise<Record<string, string>>;
}

/** A server for the matrix, with an operator of the console signed in. */
export async function matrixServer(dialect: Dialect): Promise<{ t: TestServer; operatorKey: string }> {
  const t = await buildTestServer({ dialect });
  await addOperator(t.db, t.clock.now(), 'matrix-operator', 'matrix-operator-2026');
  const operatorKey = (await signInOperator(t.db, t.clock.now(), 'matrix-operator', 'matrix-operator-2026'))
    .key;
  return { t, operatorKey };
}

let worlds = 0;

/**
 * A new world of objects on the server. Its texts carry `mark`, unlike those of any other world, so that one
 * world's texts found in an answer about another are a leak.
 */
export async function buildWorld({ t, operatorKey }: { t: TestServer; operatorKey: string }): Promise<World> {
  const mark = `X${++worlds}X`;
  const at = t.clock.now().toISOString();
  // A product manager who also has demands: the rules of reads and changes look at owners, not at roles.
  const owner = await t.createUser({
    role: 'product_manager',
    last_name: `物主王磊${mark}`,
    company_name: `物主公司${mark}`,
    // Its certification request is under review.
    company_certification: 2,
  });
  const stranger = await t.createUser({ last_name: `外人张敏${mark}` });
  const pm = await t.createUser({ role: 'product_manager', last_name: `供应商林婉清${mark}` });

  const group = await t.db
    .insertInto('categories')
    .values({ name: `接口芯片${mark}`, parent_id: null })
    .returning('id')
    .executeTakeFirstOrThrow();
  const category = await t.db
    .insertInto('categories')
    .values({ name: `USB接口${mark}`, parent_id: group.id })
    .returning('id')
    .executeTakeFirstOrThrow();
  const demand = (type_name: string, status: number, sort_order: number) =>
    t.db
      .insertInto('demands')
      .values({
        create_user_id: owner.id,
        type_name,
        model_key: type_name,
        category_id: category.id,
        status,
        state: 1,
        sort_order,
        remark: `物主的需求备注${mark}`,
        accept_alternative: 1,
        created_at: at,
        updated_at: at,
        reviewed_at: null,
        deleted_at: null,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
  const approved = (await demand(`OWNERAPPROVED${mark}`, 1, 1)).id;
  const underReview = (await demand(`OWNERREVIEW${mark}`, 3, 2)).id;
  await t.db
    .insertInto('demand_comments')
    .values({
      demand_id: underReview,
      user_id: owner.id,
      parent_id: null,
      comment: `物主的评论${mark}`,
      created_at: at,
    })
    .execute();
  const product = async (model: string, status: number) => {
    const row = await t.db
      .insertInto('products')
      .values({
        user_id: owner.id,
        category_id: category.id,
        status,
        state: 1,
        remark: `物主的产品${mark}`,
        created_at: at,
        updated_at: at,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    await t.db
      .insertInto('product_models')
      .values({ product_id: row.id, model, model_key: model, position: 0 })
      .execute();
    return row.id;
  };
  const approvedProduct = await product(`OWNERPRODUCT${mark}`, 1);
  const productUnderReview = await product(`OWNERPRODREVIEW${mark}`, 3);

  const replacement = await t.db
    .insertInto('replacements')
    .values({
      pm_user_id: pm.id,
      model: `OWNERMODEL${mark}`,
      model_key: `OWNERMODEL${mark}`,
      replace_product_id: null,
      replace_model: 'CH340G',
      state: 1,
      confirmed_by: owner.id,
      created_at: at,
      confirmed_at: at,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  const notice = await t.db
    .insertInto('notices')
    .values({ user_id: owner.id, title: `物主的通知${mark}`, created_at: at, read_at: null })
    .returning('id')
    .executeTakeFirstOrThrow();
  const complaint = await t.db
    .insertInto('complaints')
    .values({
      reporter_id: owner.id,
      reported_user_id: pm.id,
      content: `物主的投诉${mark}`,
      created_at: at,
      handled_at: null,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  const feedback = await t.db
    .insertInto('feedback')
    .values({ user_id: owner.id, content: `物主的反馈${mark}`, created_at: at, handled_at: null })
    .returning('id')
    .executeTakeFirstOrThrow();
  const certification = await t.db
    .insertInto('certification_requests')
    .values({
      user_id: owner.id,
      method: 'email',
      company_name: `物主公司${mark}`,
      company_email: `boss${mark}@owner.example`,
      created_at: at,
      reviewed_at: null,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  await t.db
    .insertInto('follows')
    .values({ follower_id: owner.id, followee_id: pm.id, created_at: at })
    .execute();
  const tab = await t.db
    .insertInto('contact_groups')
    .values({ owner_id: owner.id, tab_name: `OWNERTAB${mark}`, created_at: at, updated_at: at })
    .returning('id')
    .executeTakeFirstOrThrow();
  await t.db
    .insertInto('chat_contacts')
    .values({ group_id: tab.id, peer_id: pm.id, created_at: at, updated_at: at })
    .execute();
  const uploadKey = `images/2026/12/23/${1766476800000 + worlds}42.png`;
  await grantUpload(t.db, t.clock.now(), owner.id, uploadKey, new Date(t.clock.now().getTime() + 60_000));

  const sessions = {
    owner: await t.signIn(owner.id),
    stranger: await t.signIn(stranger.id),
    operator: operatorKey,
  };
  return {
    t,
    mark,
    owner,
    stranger,
    pm,
    category: category.id,
    approved,
    underReview,
    approvedProduct,
    productUnderReview,
    replacement: replacement.id,
    notice: notice.id,
    complaint: complaint.id,
    feedback: feedback.id,
    certification: certification.id,
    uploadKey,
    async headers(caller) {
      const json = { 'content-type': 'application/json; charset=UTF-8' };
      if (caller === 'owner' || caller === 'stranger') return { ...json, ...sessions[caller] };
      if (caller === 'operator') return { ...json, cookie: `marvesta_ops=${sessions.operator}` };
      return json;
    },
  };
}
