/*
 * Serves lists of recommended product managers and demands, and the detail page of one product
 * manager. The two search-tab lists go through answer caches keyed by viewer and page, while the
 * other routes query on each request. Entries become records through `toPmSummary` or
 * `toDemandRecord`, which both take the viewer's id, so a record made for one viewer must not be
 * sent to another. The list for a single demand loads that demand first and ranks product managers
 * only if its state allows it.
 */
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { Static, TSchema } from '@sinclair/typebox';
import { findDemand } from '../domain/demands.js';
import {
  ALL_SUPPLIERS,
  findProductManager,
  rankProductManagers,
  recommendDemands,
  recommendDemandsInCategory,
  recommendProductManagers,
  type FilterActing,
  type RecommendedProductManager,
} from '../domain/recommendation.js';
import { APPROVED } from '../domain/review-status.js';
import { answerCache } from './answer-cache.js';
import { callerId } from './auth.js';
import { DemandRecord, toDemandRecord } from './demand-record.js';
import { ok, replies } from './envelope.js';
import { RowId } from './ids.js';
import { pageFields } from './paging.js';
import { toUserRecord, UserRecord } from './user-record.js';

/** A paged request: `offset` is the page number from 1. */
const PageQuery = Type.Object(pageFields({ maximum: 50, default: 20 }));

/**
 * Composite merges both objects into one flat schema, so these fields sit beside the user's own
 * fields, just as `toPmSummary` spreads them.
 */
export const PmSummaryRecord = Type.Composite([
  UserRecord,
  Type.Object({
    replace: Type.Integer(),
    category: Type.Array(Type.Object({ id: Type.Integer(), name: Type.String() })),
    model: Type.Array(Type.String()),
  }),
]);
type PmSummaryRecord = Static<typeof PmSummaryRecord>;

/**
 * The handler compares `filter_new` with "1" only, so "0", an empty value and a missing field all
 * give the recommended order.
 */
const CategoryPageQuery = Type.Object({
  ...pageFields({ maximum: 50, default: 20 }),
  category_id: RowId,
  /** "1" newest first; empty for the recommended order. */
  filter_new: Type.Optional(Type.Union([Type.Literal(''), Type.Literal('0'), Type.Literal('1')])),
});

const PmDetailRecord = Type.Composite([
  PmSummaryRecord,
  Type.Object({ company_introduction: Type.String(), create_user_id: Type.Integer() }),
]);

/** 3 all suppliers, 2 makers only, 1 agents only. */
export const FilterActingField = Type.Integer({ minimum: 1, maximum: 3, default: ALL_SUPPLIERS });

const RecommendQuery = Type.Object(
  { ...pageFields({ maximum: 50, default: 20 }), need_id: RowId, filter_acting: FilterActingField },
  { additionalProperties: false },
);
const DetailQuery = Type.Object({ user_id: RowId }, { additionalProperties: false });

/**
 * The type parameter keeps the record's own static type, so a handler's `result` is checked
 * against that record and not against a general schema.
 */
const resultsOf = <T extends TSchema>(record: T) => replies(Type.Object({ result: Type.Array(record) }));

/**
 * The user fields are spread first, so the entry's `replace`, `category` and `model` would win
 * over a user field of the same name.
 */
export function toPmSummary(entry: RecommendedProductManager, viewerId: number | null): PmSummaryRecord {
  return {
    ...toUserRecord(entry.user, viewerId),
    replace: entry.replace,
    category: entry.category,
    model: entry.model,
  };
}

// Purchasers browse the search tab without signing in; a signed-in caller is left out of the lists.
const BROWSING = { auth: 'optional' } as const;

export const recommendationsRoutes: FastifyPluginAsyncTypebox = async (app) => {
  // The search tab's lists are the same for every caller but the one left out of them: kept as answered,
  // until a table they are made of changes. The standing columns of `users` come from scores and replacements.
  const productManagerPages = answerCache(app.db, [
    'users',
    'scores',
    'replacements',
    'user_categories',
    'categories',
    'products',
    'product_models',
  ]);
  // The tables named here decide when kept pages are dropped. If `recommendDemands` or the demand
  // record starts to read another table, it must be added, or a change there leaves old pages in
  // use.
  const demandPages = answerCache(app.db, ['demands', 'categories', 'users', 'scores']);

  app.get(
    '/improve/pm/search/recommend',
    { config: BROWSING, schema: { querystring: PageQuery, response: resultsOf(PmSummaryRecord) } },
    (request, reply) => {
      const viewerId = request.identity?.userId ?? null;
      const { offset, limit } = request.query;
      // Whatever changes the answer has to be in the key. Viewer 7 on page 2 with 20 rows has the
      // key "7:2:20"; callers who are not signed in share "null:2:20". `send` is given the reply
      // to answer on, so the handler returns nothing.
      productManagerPages.send(reply, `${viewerId}:${offset}:${limit}`, async () => {
        const entries = await recommendProductManagers(app.db, { offset, limit, viewerId });
        return ok({ result: entries.map((entry) => toPmSummary(entry, viewerId)) });
      });
    },
  );

  app.get(
    '/user/buyer/search/recommend',
    { config: BROWSING, schema: { querystring: PageQuery, response: resultsOf(DemandRecord) } },
    (request, reply) => {
      const viewerId = request.identity?.userId ?? null;
      const { offset, limit } = request.query;
      // The viewer belongs in this key twice over: it is passed to the query and also to
      // `toDemandRecord`.
      demandPages.send(reply, `${viewerId}:${offset}:${limit}`, async () => {
        const entries = await recommendDemands(app.db, { offset, limit, viewerId });
        return ok({
          result: entries.map(({ demand, createUser }) => toDemandRecord(demand, createUser, viewerId)),
        });
      });
    },
  );

  app.get(
    '/user/buyer/recommend',
    { schema: { querystring: CategoryPageQuery, response: resultsOf(DemandRecord) } },
    async (request) => {
      const { offset, limit, category_id, filter_new } = request.query;
      // This route has no BROWSING config, so the viewer comes from `callerId` and is a number,
      // not null.
      const viewerId = callerId(request);
      const entries = await recommendDemandsInCategory(app.db, {
        offset,
        limit,
        viewerId,
        categoryId: category_id,
        newest: filter_new === '1',
      });
      return ok({
        result: entries.map(({ demand, createUser }) => toDemandRecord(demand, createUser, viewerId)),
      });
    },
  );

  // A demand recommends nobody until it is approved, and nobody once it is deleted.
  app.get(
    '/improve/pm/recommend',
    { schema: { querystring: RecommendQuery, response: resultsOf(PmSummaryRecord) } },
    async (request) => {
      const viewerId = callerId(request);
      const { offset, limit, need_id, filter_acting } = request.query;
      const demand = await findDemand(app.db, need_id, viewerId);
      // Checked before ranking, so such a demand costs no ranking query and the client gets an
      // empty success instead of an error.
      if (demand.status !== APPROVED || demand.deleted_at !== null) return ok({ result: [] });
      // Viewer 7 looking at a demand of user 9 leaves out 7 and 9; on the viewer's own demand the
      // list holds the same id twice. The cast is needed because the schema's type is a plain
      // number: its range of 1 to 3 is what makes the cast true, so both have to change together.
      const entries = await rankProductManagers(app.db, {
        modelKey: demand.model_key,
        categoryId: demand.category_id,
        filterActing: filter_acting as FilterActing,
        leaveOut: [viewerId, demand.create_user_id],
        offset,
        limit,
      });
      return ok({ result: entries.map((entry) => toPmSummary(entry, viewerId)) });
    },
  );

  // Product managers' pages are shared by link, so they are read without signing in too.
  app.get(
    '/improve/pm/detail',
    { config: BROWSING, schema: { querystring: DetailQuery, response: replies(PmDetailRecord) } },
    async (request) => {
      const viewerId = request.identity?.userId ?? null;
      // The detail is a summary entry with an introduction added, so it goes through `toPmSummary`
      // as well. `create_user_id` is the product manager's own user id.
      const detail = await findProductManager(app.db, request.query.user_id);
      return ok({
        ...toPmSummary(detail, viewerId),
        company_introduction: detail.company_introduction,
        create_user_id: detail.user.id,
      });
    },
  );
};
