import type { Caller, Side, World } from './world.js';

/*
 * Who may reach which user's objects, call by call. Every call under /dd/ and /ops/api/ is in one of the two
 * lists below, and the matrix test fails for a call that is in neither.
 *
 * To add a call:
 * - it reaches objects of a user (a row with an owner, a list of the caller's own rows): add a line to CALLS
 *   with `call` ("METHOD /path" as registered), `request` (made with the objects of world.ts; add one there if
 *   the call needs a new kind), `allows` (the callers that get a success; every other one must be refused with
 *   401, 403, 404 or 409), and `stored` (the owner's object as stored, which no other caller may change) and/or
 *   `secret` (texts of the owner's objects that no other caller's answer may carry); a call on a product
 *   manager's objects (categories, products) says so with `side`;
 * - it reaches no user's objects (codes, sign-in, the catalogue, search): add it to WITHOUT_USER_OBJECTS under
 *   the reason that says why.
 */

export interface MatrixCall {
  call: string;
  request(w: World): { url: string; payload?: unknown };
  allows: Partial<Record<Caller, true>>;
  /** Whose objects: a purchaser's unless it says otherwise. */
  side?: Side;
  /** Besides the owner, who may read or change the owner's object through the call (operators). */
  entitled?: Caller[];
  stored?(w: World): Promise<unknown>;
  secret?(w: World): string[];
}

const PROFILE = {
  last_name: '改名',
  company_name: '改公司',
  company_address: '改地址',
  company_website: '',
  position: '改职位',
};

const demandRow = (w: World, id: number) =>
  w.t.db
    .selectFrom('demands')
    .select(['type_name', 'remark', 'status', 'state', 'sort_order', 'deleted_at'])
    .where('id', '=', id)
    .executeTakeFirst();

const ownerRow = (w: World) =>
  w.t.db.selectFrom('users').selectAll().where('id', '=', w.owner.id).executeTakeFirst();

const statusOf = (w: World, table: 'complaints' | 'feedback' | 'certification_requests', id: number) =>
  w.t.db.selectFrom(table).select('status').where('id', '=', id).executeTakeFirst();

/** The owner's bound number and address in full: nobody else sees them. */
const contactDetails = (w: World) => [w.owner.phone!, w.owner.email!];

/** What others never learn of the pm: the full contact details, the closed category and products not shown. */
const pmUnshown = (w: World) => [
  w.pm.phone!,
  w.pm.email!,
  `RS485接口${w.mark}`,
  `PMREVIEW${w.mark}`,
  `PMCLOSED${w.mark}`,
];

const commentsOf = (w: World, demandId: number) =>
  w.t.db
    .selectFrom('demand_comments')
    .select(['user_id', 'parent_id', 'comment', 'status'])
    .where('demand_id', '=', demandId)
    .orderBy('id')
    .execute();

const pmCategories = (w: World) =>
  w.t.db
    .selectFrom('user_categories')
    .select(['category_id', 'state', 'sort_order'])
    .where('user_id', '=', w.pm.id)
    .orderBy('category_id')
    .execute();

const productRow = async (w: World, id: number) => ({
  product: await w.t.db.selectFrom('products').selectAll().where('id', '=', id).executeTakeFirst(),
  models: await w.t.db
    .selectFrom('product_models')
    .select('model')
    .where('product_id', '=', id)
    .orderBy('id')
    .execute(),
});

const everyone = { owner: true, stranger: true, nobody: true, operator: true } as const;
const users = { owner: true, stranger: true } as const;

export const CALLS: MatrixCall[] = [
  // Profiles
  {
    call: 'GET /dd/user/detail/:id',
    request: (w) => ({ url: `/dd/user/detail/${w.owner.id}` }),
    allows: everyone,
    secret: contactDetails,
  },
  {
    call: 'PUT /dd/user/detail/:id',
    request: (w) => ({ url: `/dd/user/detail/${w.owner.id}`, payload: PROFILE }),
    allows: { owner: true },
    stored: ownerRow,
  },
  {
    call: 'GET /dd/improve/pm/detail',
    side: 'productManager',
    request: (w) => ({ url: `/dd/improve/pm/detail?user_id=${w.pm.id}` }),
    allows: everyone,
    secret: pmUnshown,
  },
  // Demands
  {
    call: 'GET /dd/need/:id',
    request: (w) => ({ url: `/dd/need/${w.underReview}` }),
    allows: { owner: true },
    secret: (w) => [`OWNERREVIEW${w.mark}`],
  },
  {
    call: 'GET /dd/need',
    request: (w) => ({ url: `/dd/need?user_id=${w.owner.id}` }),
    allows: everyone,
    secret: (w) => [`OWNERREVIEW${w.mark}`],
  },
  {
    call: 'PUT /dd/need',
    request: (w) => ({
      url: '/dd/need',
      payload: { id: w.underReview, type_name: 'TAKEN1', category_id: w.category, remark: '改'.repeat(20) },
    }),
    allows: { owner: true },
    stored: (w) => demandRow(w, w.underReview),
  },
  {
    call: 'DELETE /dd/need',
    request: (w) => ({ url: `/dd/need?need_id=${w.approved}` }),
    allows: { owner: true },
    stored: (w) => demandRow(w, w.approved),
  },
  {
    call: 'PUT /dd/improve/need/order',
    request: (w) => ({ url: '/dd/improve/need/order', payload: { need_id: [w.underReview, w.approved] } }),
    allows: { owner: true },
    stored: async (w) => [await demandRow(w, w.approved), await demandRow(w, w.underReview)],
  },
  {
    call: 'GET /dd/improve/pm/recommend',
    request: (w) => ({ url: `/dd/improve/pm/recommend?need_id=${w.underReview}` }),
    allows: { owner: true },
  },
  // Comments are read and written where the demand itself may be read: nobody else sees one under review.
  ...(['GET', 'POST'] as const).map((method): MatrixCall => ({
    call: `${method} /dd/need/comment/:id`,
    request: (w) => ({ url: `/dd/need/comment/${w.underReview}` }),
    allows: { owner: true },
    secret: (w) => [`物主的评论${w.mark}`],
  })),
  {
    call: 'POST /dd/need/comment',
    request: (w) => ({
      url: '/dd/need/comment',
      payload: { need_id: w.underReview, comment_id: '', comment: '看看这个需求' },
    }),
    allows: { owner: true },
    stored: (w) => commentsOf(w, w.underReview),
  },
  // Lists and searches of others' demands: approved, open ones only, with contact details masked.
  {
    call: 'GET /dd/user/buyer/recommend',
    request: (w) => ({ url: `/dd/user/buyer/recommend?category_id=${w.category}` }),
    allows: users,
    secret: (w) => [`OWNERREVIEW${w.mark}`, ...contactDetails(w)],
  },
  {
    call: 'GET /dd/user/buyer/search/recommend',
    request: () => ({ url: '/dd/user/buyer/search/recommend' }),
    allows: everyone,
    secret: (w) => [`OWNERREVIEW${w.mark}`, ...contactDetails(w)],
  },
  {
    call: 'GET /dd/user/buyer/search',
    request: (w) => ({ url: `/dd/user/buyer/search?type_name=OWNERREVIEW${w.mark}` }),
    allows: everyone,
    secret: (w) => [`OWNERREVIEW${w.mark}`],
  },
  {
    call: 'GET /dd/user/buyer/fuzzy/search',
    request: () => ({ url: '/dd/user/buyer/fuzzy/search?type_name=OWNER' }),
    allows: everyone,
    secret: (w) => [`OWNERREVIEW${w.mark}`, ...contactDetails(w)],
  },
  // A product manager's fields of interest. The rival serves the same categories, so its own calls succeed,
  // and they must leave the pm's as they are.
  {
    call: 'GET /dd/user/category',
    side: 'productManager',
    request: (w) => ({ url: `/dd/user/category?user_id=${w.pm.id}` }),
    allows: everyone,
    secret: (w) => [`RS485接口${w.mark}`],
  },
  {
    call: 'PUT /dd/user/category',
    side: 'productManager',
    request: (w) => ({ url: `/dd/user/category?category_id=${w.category}&state=false` }),
    allows: users,
    stored: pmCategories,
  },
  {
    call: 'DELETE /dd/user/category',
    side: 'productManager',
    request: (w) => ({ url: `/dd/user/category?category_id=${w.category}` }),
    allows: users,
    stored: pmCategories,
  },
  {
    call: 'POST /dd/user/category',
    side: 'productManager',
    request: (w) => ({ url: '/dd/user/category', payload: { category_id: [w.closedCategory] } }),
    allows: users,
    stored: pmCategories,
  },
  {
    call: 'PUT /dd/improve/user/category',
    side: 'productManager',
    request: (w) => ({
      url: '/dd/improve/user/category',
      payload: { category_id: [w.closedCategory, w.category] },
    }),
    allows: users,
    stored: pmCategories,
  },
  // A product manager's products: others see the approved, open ones only, and change none.
  {
    call: 'GET /dd/product',
    side: 'productManager',
    request: (w) => ({ url: `/dd/product?user_id=${w.pm.id}` }),
    allows: everyone,
    secret: (w) => [`PMREVIEW${w.mark}`, `PMCLOSED${w.mark}`],
  },
  {
    call: 'GET /dd/product/detail',
    side: 'productManager',
    request: (w) => ({ url: `/dd/product/detail?user_id=${w.pm.id}&model=PMREVIEW${w.mark}` }),
    allows: everyone,
    secret: (w) => [`供应商的产品PMREVIEW${w.mark}`],
  },
  {
    call: 'GET /dd/product/:id',
    side: 'productManager',
    request: (w) => ({ url: `/dd/product/${w.productUnderReview}` }),
    allows: { owner: true },
    secret: (w) => [`PMREVIEW${w.mark}`],
  },
  {
    call: 'PUT /dd/product',
    side: 'productManager',
    request: (w) => ({
      url: '/dd/product',
      payload: {
        id: w.product,
        category_id: w.category,
        type_name: ['PMCHANGED1'],
        replace_type_name: ['CH340G'],
        datasheet: 'https://pm.example/PMCHANGED1.pdf',
      },
    }),
    allows: { owner: true },
    stored: (w) => productRow(w, w.product),
  },
  {
    call: 'DELETE /dd/product',
    side: 'productManager',
    request: (w) => ({ url: `/dd/product?product_id=${w.product}` }),
    allows: { owner: true },
    stored: (w) => productRow(w, w.product),
  },
  // Product managers as search results: the same summaries as their page.
  ...['/dd/improve/pm/search?type_name=CH340G', '/dd/improve/pm/search/recommend'].map((url): MatrixCall => ({
    call: `GET ${url.split('?')[0]}`,
    side: 'productManager',
    request: () => ({ url }),
    allows: everyone,
    secret: pmUnshown,
  })),
  // Replacement records, notices, certification, lists of the caller's own
  {
    call: 'GET /dd/replace/detail',
    request: (w) => ({ url: `/dd/replace/detail?replace_id=${w.replacement}` }),
    allows: { owner: true },
  },
  {
    call: 'POST /dd/product/replace',
    side: 'productManager',
    request: (w) => ({
      url: '/dd/product/replace',
      payload: {
        to_user_id: w.owner.id,
        model: 'FT232RL',
        replace_product_id: w.product,
        replace_model: `PMAPPROVED${w.mark}`,
        remark: '',
        label: [{ id: w.label, name: `脚位不用改${w.mark}` }],
      },
    }),
    allows: { owner: true },
    stored: (w) =>
      w.t.db.selectFrom('replacements').select('id').where('replace_product_id', '=', w.product).execute(),
  },
  {
    call: 'PUT /dd/product/replace',
    request: (w) => ({ url: '/dd/product/replace', payload: { id: w.proposal, state: true } }),
    allows: { owner: true },
    stored: (w) =>
      w.t.db
        .selectFrom('replacements')
        .select(['state', 'confirmed_by'])
        .where('id', '=', w.proposal)
        .executeTakeFirst(),
  },
  {
    call: 'GET /dd/product/replace',
    request: () => ({ url: '/dd/product/replace?state=1' }),
    allows: users,
    secret: (w) => [`OWNERMODEL${w.mark}`],
  },
  {
    call: 'GET /dd/user/notice',
    request: () => ({ url: '/dd/user/notice' }),
    allows: users,
    secret: (w) => [`物主的通知${w.mark}`],
  },
  {
    call: 'POST /dd/user/notice/read',
    request: () => ({ url: '/dd/user/notice/read' }),
    allows: users,
    stored: (w) =>
      w.t.db.selectFrom('notices').select('read_at').where('id', '=', w.notice).executeTakeFirst(),
  },
  {
    call: 'GET /dd/user/certification',
    request: () => ({ url: '/dd/user/certification' }),
    allows: users,
    secret: (w) => [`boss${w.mark}@owner.example`, `物主公司${w.mark}`],
  },
  ...['/dd/user/follow', '/dd/user/followed', '/dd/user/contact'].map((path): MatrixCall => ({
    call: `GET ${path}`,
    request: () => ({ url: path }),
    allows: users,
    secret: (w) => [w.pm.last_name],
  })),
  {
    call: 'GET /dd/im/contact/group',
    request: () => ({ url: '/dd/im/contact/group' }),
    allows: users,
    secret: (w) => [`OWNERTAB${w.mark}`],
  },
  {
    call: 'POST /dd/contact/group/detail',
    request: (w) => ({ url: '/dd/contact/group/detail', payload: { tab_name: `OWNERTAB${w.mark}` } }),
    allows: users,
    secret: (w) => [w.pm.last_name],
  },
  {
    call: 'POST /dd/im/contact',
    request: (w) => ({ url: '/dd/im/contact', payload: { condition: w.pm.last_name } }),
    allows: users,
    secret: (w) => [w.pm.last_name],
  },
  // The chat's own calls: common words, and what a chat does to its peer, which needs a conversation.
  {
    call: 'GET /dd/common-word',
    request: () => ({ url: '/dd/common-word' }),
    allows: users,
    secret: (w) => [`物主的常用语${w.mark}`],
  },
  {
    call: 'DELETE /dd/common-word',
    request: (w) => ({ url: `/dd/common-word?word_id=${w.commonWord}` }),
    allows: { owner: true },
    stored: (w) =>
      w.t.db.selectFrom('common_words').select('word').where('id', '=', w.commonWord).executeTakeFirst(),
  },
  {
    // The pm reminds the owner of the pm's unread message; the rival has nothing unread to remind of.
    call: 'GET /dd/im/notification',
    side: 'productManager',
    request: (w) => ({ url: `/dd/im/notification?to_user_id=${w.owner.id}&way=1&type_name=无` }),
    allows: { owner: true },
    secret: contactDetails,
    stored: (w) =>
      w.t.db.selectFrom('reminders').select('from_user_id').where('to_user_id', '=', w.owner.id).execute(),
  },
  {
    call: 'POST /dd/user/star/:id',
    request: (w) => ({ url: `/dd/user/star/${w.pm.id}`, payload: { star: 2, remark: '回复太慢' } }),
    allows: { owner: true },
    stored: (w) =>
      w.t.db.selectFrom('scores').select(['rater_id', 'star']).where('ratee_id', '=', w.pm.id).execute(),
  },
  // Uploads: a key granted to one user is nobody else's to upload.
  {
    call: 'GET /dd/oss/policy',
    request: (w) => ({ url: `/dd/oss/policy?key=${encodeURIComponent(w.uploadKey)}` }),
    allows: { owner: true },
    stored: (w) =>
      w.t.db.selectFrom('uploads').select('user_id').where('object_key', '=', w.uploadKey).executeTakeFirst(),
  },
  // The operators' console: no user of the app, only an operator.
  {
    call: 'GET /ops/api/review/demands',
    request: () => ({ url: '/ops/api/review/demands' }),
    allows: { operator: true },
    entitled: ['operator'],
    secret: (w) => [`OWNERREVIEW${w.mark}`],
  },
  {
    call: 'POST /ops/api/review/demands/:id/approve',
    request: (w) => ({ url: `/ops/api/review/demands/${w.underReview}/approve`, payload: {} }),
    allows: { operator: true },
    entitled: ['operator'],
    stored: (w) => demandRow(w, w.underReview),
  },
  {
    call: 'POST /ops/api/review/demands/:id/refuse',
    request: (w) => ({
      url: `/ops/api/review/demands/${w.underReview}/refuse`,
      payload: { reason: '型号不清楚' },
    }),
    allows: { operator: true },
    entitled: ['operator'],
    stored: (w) => demandRow(w, w.underReview),
  },
  {
    call: 'GET /ops/api/review/products',
    side: 'productManager',
    request: () => ({ url: '/ops/api/review/products' }),
    allows: { operator: true },
    entitled: ['operator'],
    secret: (w) => [`PMREVIEW${w.mark}`],
  },
  {
    call: 'POST /ops/api/review/products/:id/approve',
    side: 'productManager',
    request: (w) => ({ url: `/ops/api/review/products/${w.productUnderReview}/approve`, payload: {} }),
    allows: { operator: true },
    entitled: ['operator'],
    stored: (w) => productRow(w, w.productUnderReview),
  },
  {
    call: 'POST /ops/api/review/products/:id/refuse',
    side: 'productManager',
    request: (w) => ({
      url: `/ops/api/review/products/${w.productUnderReview}/refuse`,
      payload: { reason: '规格书打不开' },
    }),
    allows: { operator: true },
    entitled: ['operator'],
    stored: (w) => productRow(w, w.productUnderReview),
  },
  {
    call: 'GET /ops/api/review/certifications',
    request: () => ({ url: '/ops/api/review/certifications' }),
    allows: { operator: true },
    entitled: ['operator'],
    secret: (w) => [`boss${w.mark}@owner.example`],
  },
  {
    call: 'POST /ops/api/review/certifications/:id/approve',
    request: (w) => ({ url: `/ops/api/review/certifications/${w.certification}/approve`, payload: {} }),
    allows: { operator: true },
    entitled: ['operator'],
    stored: (w) => statusOf(w, 'certification_requests', w.certification),
  },
  {
    call: 'POST /ops/api/review/certifications/:id/refuse',
    request: (w) => ({
      url: `/ops/api/review/certifications/${w.certification}/refuse`,
      payload: { reason: '名片不清楚' },
    }),
    allows: { operator: true },
    entitled: ['operator'],
    stored: (w) => statusOf(w, 'certification_requests', w.certification),
  },
  {
    call: 'GET /ops/api/complaints',
    request: () => ({ url: '/ops/api/complaints' }),
    allows: { operator: true },
    entitled: ['operator'],
    secret: (w) => [`物主的投诉${w.mark}`],
  },
  {
    call: 'POST /ops/api/complaints/:id/handled',
    request: (w) => ({ url: `/ops/api/complaints/${w.complaint}/handled`, payload: {} }),
    allows: { operator: true },
    entitled: ['operator'],
    stored: (w) => statusOf(w, 'complaints', w.complaint),
  },
  {
    call: 'GET /ops/api/feedback',
    request: () => ({ url: '/ops/api/feedback' }),
    allows: { operator: true },
    entitled: ['operator'],
    secret: (w) => [`物主的反馈${w.mark}`],
  },
  {
    call: 'POST /ops/api/feedback/:id/handled',
    request: (w) => ({ url: `/ops/api/feedback/${w.feedback}/handled`, payload: {} }),
    allows: { operator: true },
    entitled: ['operator'],
    stored: (w) => statusOf(w, 'feedback', w.feedback),
  },
  {
    call: 'GET /ops/api/outbox',
    request: () => ({ url: '/ops/api/outbox' }),
    allows: { operator: true },
    entitled: ['operator'],
  },
  {
    call: 'GET /ops/api/actions',
    request: () => ({ url: '/ops/api/actions' }),
    allows: { operator: true },
    entitled: ['operator'],
  },
  {
    call: 'GET /ops/api/summary',
    request: () => ({ url: '/ops/api/summary' }),
    allows: { operator: true },
    entitled: ['operator'],
  },
];

const because = (reason: string, calls: string[]) => Object.fromEntries(calls.map((call) => [call, reason]));

export const WITHOUT_USER_OBJECTS: Record<string, string> = {
  ...because('codes, sign-in and bindings act on the number or address given, or on the caller', [
    'POST /dd/user/code/phone',
    'POST /dd/user/code/email',
    'POST /dd/user/code/phone/verify',
    'POST /dd/user/code/email/verify',
    'POST /dd/user/regist/phone',
    'POST /dd/user/regist/email',
    'POST /dd/user/resetpwd/phone',
    'POST /dd/user/resetpwd/email',
    'POST /dd/user/login',
    'POST /dd/user/logout',
    'GET /dd/bind/send/phone',
    'GET /dd/bind/send/email',
    'GET /dd/bind/phone',
    'GET /dd/bind/email',
    'GET /dd/cancel/phone',
    'GET /dd/cancel/email',
    'POST /dd/user/certification/code',
    'POST /ops/api/session',
    'GET /ops/api/session',
    'DELETE /ops/api/session',
  ]),
  ...because('creates or changes only rows of the caller', [
    'POST /dd/user/uploadlogo',
    'POST /dd/user/push/identification',
    'POST /dd/user/report',
    'POST /dd/feedback',
    'POST /dd/need',
    'POST /dd/product',
    'POST /dd/user/follow',
    'DELETE /dd/user/follow',
    'GET /dd/im/contact',
    'POST /dd/user/certification',
    'POST /dd/common-word',
  ]),
  ...because("the caller's own settings: greeting, service contact", [
    'GET /dd/user/greeting/current',
    'GET /dd/user/greeting',
    'GET /dd/user/greeting/change',
    'PUT /dd/greeting/enable',
    'GET /dd/user/customer',
  ]),
  ...because('reference data and the catalogue', [
    'GET /dd/label',
    'GET /dd/address/country',
    'GET /dd/category',
    'GET /dd/datasheet/:model',
    'POST /dd/datasheetnew',
  ]),
};
