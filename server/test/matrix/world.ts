import { addOperator, signInOperator } from '../../src/domain/operators.js';
import { grantUpload } from '../../src/domain/uploads.js';
import { storeMessage, type MessagingDb } from '../../src/messaging/store.js';
import type { User } from '../../src/db/schema.js';
import type { Dialect } from '../support/dialects.js';
import { buildTestServer, type TestServer } from '../support/server.js';

/** Whose request it is: the object's owner, another user, nobody, or an operator of the console. */
export type Caller = 'owner' | 'stranger' | 'nobody' | 'operator';

/**
 * Whose objects a call reaches: a purchaser's (the owner is `owner`, the stranger `stranger`) or a product
 * manager's (the owner is `pm`, the stranger `rival`, another product manager).
 */
export type Side = 'purchaser' | 'productManager';

/** A small world of objects that belong to `owner` and to `pm`: the matrix calls reach them as each caller. */
export interface World {
  t: TestServer;
  /** Part of every text of the world's objects. */
  mark: string;
  owner: User;
  stranger: User;
  pm: User;
  rival: User;
  /** A sub-category the demands are filed under. */
  category: number;
  /** The owner's demands: one approved and open, one under review. */
  approved: number;
  underReview: number;
  replacement: number;
  /** A replacement the pm proposed to the owner, not yet confirmed. */
  proposal: number;
  /** An advantage a proposal can name. */
  label: number;
  /** A common word the owner added. */
  commonWord: number;
  notice: number;
  complaint: number;
  feedback: number;
  certification: number;
  /** An object key the owner was granted an upload of. */
  uploadKey: string;
  /** The product managers' fields of interest: `category` open, `closedCategory` closed (the rival's too). */
  closedCategory: number;
  /** The pm's products: one approved and open, one under review (and PMCLOSED1, approved and closed). */
  product: number;
  productUnderReview: number;
  headers(caller: Caller, side?: Side): Promise<Record<string, string>>;
}

/** A server for the matrix, with an operator of the console signed in. */
export async function matrixServer(dialect: Dialect): Promise<MatrixServer> {
  const t = await buildTestServer({ dialect });
  await addOperator(t.db, t.clock.now(), 'matrix-operator', 'matrix-operator-2026');
  const { key } = await signInOperator(t.db, t.clock.now(), 'matrix-operator', 'matrix-operator-2026');
  return { t, operatorKey: key };
}

export interface MatrixServer {
  t: TestServer;
  operatorKey: string;
}

let worlds = 0;

/**
 * A new world of objects on the server. Its texts carry `mark`, unlike those of any other world, so that one
 * world's texts found in an answer about another are a leak.
 */
export async function buildWorld({ t, operatorKey }: MatrixServer): Promise<World> {
  const mark = `X${++worlds}X`;
  const at = t.clock.now().toISOString();
  const owner = await t.createUser({
    last_name: `物主王磊${mark}`,
    company_name: `物主公司${mark}`,
    // Its certification request is under review.
    company_certification: 2,
  });
  const stranger = await t.createUser({ last_name: `外人张敏${mark}` });
  // Certified, so that the product managers' chat reminders are judged on the conversation alone.
  const pm = await t.createUser({
    role: 'product_manager',
    last_name: `供应商林婉清${mark}`,
    company_certification: 1,
  });
  const rival = await t.createUser({
    role: 'product_manager',
    last_name: `对手赵强${mark}`,
    company_certification: 1,
  });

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
  const closedCategory = await t.db
    .insertInto('categories')
    .values({ name: `RS485接口${mark}`, parent_id: group.id })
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

  const replacement = await t.db
    .insertInto('replacements')
    .values({
      pm_user_id: pm.id,
      model: `OWNERMODEL${mark}`,
      model_key: `OWNERMODEL${mark}`,
      replace_product_id: null,
      replace_model: 'CH340G',
      state: 1,
      purchaser_id: owner.id,
      confirmed_by: owner.id,
      created_at: at,
      confirmed_at: at,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  const proposal = await t.db
    .insertInto('replacements')
    .values({
      pm_user_id: pm.id,
      purchaser_id: owner.id,
      model: `OWNERPROPOSED${mark}`,
      model_key: `OWNERPROPOSED${mark}`,
      replace_product_id: null,
      replace_model: 'CH340G',
      state: 0,
      confirmed_by: null,
      created_at: at,
      confirmed_at: null,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  const label = await t.db
    .insertInto('labels')
    .values({ name: `脚位不用改${mark}` })
    .returning('id')
    .executeTakeFirstOrThrow();
  const commonWord = await t.db
    .insertInto('common_words')
    .values({ user_id: owner.id, word: `物主的常用语${mark}`, created_at: at })
    .returning('id')
    .executeTakeFirstOrThrow();
  // The pm and the owner talk; the owner has not read the pm's last message.
  for (const [from, to] of [
    [owner, pm],
    [pm, owner],
  ] as const) {
    await storeMessage(
      t.db as unknown as MessagingDb,
      String(from.id),
      { to: String(to.id), clientMessageID: `${mark}-${from.id}`, type: 'text', payload: { text: '您好' } },
      t.clock.now(),
    );
  }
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
  for (const user of [pm, rival]) {
    await t.db
      .insertInto('user_categories')
      .values([
        { user_id: user.id, category_id: category.id, state: 1, sort_order: 0, created_at: at },
        { user_id: user.id, category_id: closedCategory.id, state: 0, sort_order: 1, created_at: at },
      ])
      .execute();
  }
  const product = async (model: string, status: number, state: 0 | 1) => {
    const { id } = await t.db
      .insertInto('products')
      .values({
        user_id: pm.id,
        category_id: category.id,
        datasheet: `https://pm.example/${model}.pdf`,
        remark: `供应商的产品${model}`,
        state,
        status,
        created_at: at,
        updated_at: at,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    await t.db
      .insertInto('product_models')
      .values({ product_id: id, model, model_key: model, position: 0 })
      .execute();
    await t.db
      .insertInto('product_competitor_models')
      .values({ product_id: id, replace_model: 'CH340G', model_key: 'CH340G', position: 0 })
      .execute();
    return id;
  };
  const approvedProduct = await product(`PMAPPROVED${mark}`, 1, 1);
  await product(`PMCLOSED${mark}`, 1, 0);
  const productUnderReview = await product(`PMREVIEW${mark}`, 3, 1);
  const uploadKey = `images/2026/12/23/${1766476800000 + worlds}42.png`;
  await grantUpload(t.db, t.clock.now(), owner.id, uploadKey, new Date(t.clock.now().getTime() + 60_000));

  const sessions = {
    purchaser: { owner: await t.signIn(owner.id), stranger: await t.signIn(stranger.id) },
    productManager: { owner: await t.signIn(pm.id), stranger: await t.signIn(rival.id) },
  };
  return {
    t,
    mark,
    owner,
    stranger,
    pm,
    rival,
    category: category.id,
    approved,
    underReview,
    replacement: replacement.id,
    proposal: proposal.id,
    label: label.id,
    commonWord: commonWord.id,
    notice: notice.id,
    complaint: complaint.id,
    feedback: feedback.id,
    certification: certification.id,
    uploadKey,
    closedCategory: closedCategory.id,
    product: approvedProduct,
    productUnderReview,
    async headers(caller, side = 'purchaser') {
      const json = { 'content-type': 'application/json; charset=UTF-8' };
      if (caller === 'owner' || caller === 'stranger') return { ...json, ...sessions[side][caller] };
      if (caller === 'operator') return { ...json, cookie: `marvesta_ops=${operatorKey}` };
      return json;
    },
  };
}
