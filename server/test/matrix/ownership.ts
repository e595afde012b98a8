import type { Caller, World } from './world.js';

/*
 * Who may reach which user's objects, call by call. Every call under /dd/ and /ops/api/ is in one of the two
 * lists below, and the matrix test fails for a call that is in neither.
 *
 * To add a call:
 * - it reaches objects of a user (a row with an owner, a list of the caller's own rows): add a line to CALLS
 *   with `call` ("METHOD /path" as registered), `request` (made with the objects of world.ts; add one there if
 *   the call needs a new kind), `allows` (the callers that get a success; every other one must be refused with
 *   401, 403, 404 or 409), and `stored` (the owner's object as stored, which no other caller may change) and/or
 *   `secret` (texts of the owner's objects that no other caller's answer may carry);
 * - it reaches no user's objects (codes, sign-in, the catalogue, search): add it to WITHOUT_USER_OBJECTS under
 *   the reason that says why.
 */

export interface MatrixCall {
  call: string;
  request(w: World): { url: string; payload?: unknown };
  allows: Partial<Record<Caller, true>>;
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

const productRow = async (w: World, id: number) => ({
  product: await w.t.db
    .selectFrom('products')
    .select(['status', 'state', 'brand', 'remark', 'category_id'])
    .where('id', '=', id)
    .executeTakeFirst(),
  models: await w.t.db.selectFrom('product_models').select('model').where('product_id', '=', id).execute(),
});

const ownerRow = (w: World) =>
  w.t.db.selectFrom('users').selectAll().where('id', '=', w.owner.id).executeTakeFirst();

const statusOf = (w: World, table: 'complaints' | 'feedback' | 'certification_requests', id: number) =>
  w.t.db.selectFrom(table).select('status').where('id', '=', id).executeTakeFirst();

/** The owner's bound number and address in full: nobody else sees them. */
const contactDetails = (w: World) => [w.owner.phone!, w.owner.email!];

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
    request: (w) => ({ url: `/dd/improve/pm/detail?user_id=${w.pm.id}` }),
    allows: everyone,
    secret: (w) => [w.pm.phone!, w.pm.email!],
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
  {
    call: 'GET /dd/need/comment/:id',
    request: (w) => ({ url: `/dd/need/comment/${w.underReview}` }),
    allows: { owner: true },
    secret: (w) => [`物主的评论${w.mark}`],
  },
  {
    call: 'POST /dd/need/comment/:id',
    request: (w) => ({ url: `/dd/need/comment/${w.underReview}` }),
    allows: { owner: true },
    secret: (w) => [`物主的评论${w.mark}`],
  },
  {
    call: 'POST /dd/need/comment',
    request: (w) => ({ url: '/dd/need/comment', payload: { need_id: w.underReview, comment: '外人的评论' } }),
    allows: { owner: true },
    stored: (w) =>
      w.t.db.selectFrom('demand_comments').select('comment').where('demand_id', '=', w.underReview).execute(),
  },
  {
    call: 'GET /dd/user/buyer/recommend',
    request: (w) => ({ url: `/dd/user/buyer/recommend?category_id=${w.category}` }),
    allows: users,
    secret: (w) => [`OWNERREVIEW${w.mark}`],
  },
  // Products
  {
    call: 'GET /dd/product/:id',
    request: (w) => ({ url: `/dd/product/${w.productUnderReview}` }),
    allows: { owner: true },
    secret: (w) => [`OWNERPRODREVIEW${w.mark}`],
  },
  {
    call: 'GET /dd/product',
    request: (w) => ({ url: `/dd/product?user_id=${w.owner.id}` }),
    allows: everyone,
    secret: (w) => [`OWNERPRODREVIEW${w.mark}`],
  },
  {
    call: 'GET /dd/product/detail',
    request: (w) => ({ url: `/dd/product/detail?user_id=${w.owner.id}&model=OWNERPRODREVIEW${w.mark}` }),
    allows: everyone,
    secret: (w) => [`物主的产品${w.mark}`],
  },
  {
    call: 'PUT /dd/product',
    request: (w) => ({
      url: '/dd/product',
      payload: {
        id: w.productUnderReview,
        category_id: w.category,
        type_name: ['TAKEN1'],
        replace_type_name: ['FT232RL'],
        brand: '外人',
        datasheet: 'https://files.example/taken1.pdf',
        whatToDo: '外人',
        remark: '外人改写的产品说明，要足够长才能保存下来。',
      },
    }),
    allows: { owner: true },
    stored: (w) => productRow(w, w.productUnderReview),
  },
  {
    call: 'DELETE /dd/product',
    request: (w) => ({ url: `/dd/product?product_id=${w.approvedProduct}` }),
    allows: { owner: true },
    stored: (w) => productRow(w, w.approvedProduct),
  },
  // Replacement records, notices, certification, lists of the caller's own
  {
    call: 'GET /dd/replace/detail',
    request: (w) => ({ url: `/dd/replace/detail?replace_id=${w.replacement}` }),
    allows: { owner: true },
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
    request: () => ({ url: '/ops/api/review/products' }),
    allows: { operator: true },
    entitled: ['operator'],
    secret: (w) => [`OWNERPRODREVIEW${w.mark}`],
  },
  {
    call: 'POST /ops/api/review/products/:id/approve',
    request: (w) => ({ url: `/ops/api/review/products/${w.productUnderReview}/approve`, payload: {} }),
    allows: { operator: true },
    entitled: ['operator'],
    stored: (w) => productRow(w, w.productUnderReview),
  },
  {
    call: 'POST /ops/api/review/products/:id/refuse',
    request: (w) => ({
      url: `/ops/api/review/products/${w.productUnderReview}/refuse`,
      payload: { reason: '型号不清楚' },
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
    'POST /dd/user/follow',
    'DELETE /dd/user/follow',
    'GET /dd/im/contact',
    'POST /dd/user/certification',
    'POST /dd/product',
    'PUT /dd/user/category',
    'DELETE /dd/user/category',
    'POST /dd/user/category',
    'PUT /dd/improve/user/category',
  ]),
  ...because("the caller's own settings: common words, greeting, service contact", [
    'GET /dd/common-word',
    'GET /dd/user/greeting/current',
    'GET /dd/user/customer',
  ]),
  ...because('reference data, the catalogue, search, and what users show everybody', [
    'GET /dd/user/category',
    'GET /dd/address/country',
    'GET /dd/category',
    'GET /dd/datasheet/:model',
    'POST /dd/datasheetnew',
    'GET /dd/improve/pm/search/recommend',
    'GET /dd/user/buyer/search/recommend',
    'GET /dd/improve/pm/search',
    'GET /dd/user/buyer/search',
    'GET /dd/user/buyer/fuzzy/search',
  ]),
};
