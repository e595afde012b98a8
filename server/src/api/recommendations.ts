import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { Static, TSchema } from '@sinclair/typebox';
import {
  recommendDemands,
  recommendDemandsInCategory,
  recommendProductManagers,
  type RecommendedProductManager,
} from '../domain/recommendation.js';
import { callerId } from './auth.js';
import { DemandRecord, toDemandRecord } from './demand-record.js';
import { ok, replies } from './envelope.js';
import { RowId } from './ids.js';
import { pageFields } from './paging.js';
import { toUserRecord, UserRecord } from './user-record.js';

/** A paged request: `offset` is the page number from 1. */
const PageQuery = Type.Object(pageFields({ maximum: 50, default: 20 }));

export const PmSummaryRecord = Type.Composite([
  UserRecord,
  Type.Object({
    replace: Type.Integer(),
    category: Type.Array(Type.Object({ id: Type.Integer(), name: Type.String() })),
    model: Type.Array(Type.String()),
  }),
]);
type PmSummaryRecord = Static<typeof PmSummaryRecord>;

const CategoryPageQuery = Type.Object({
  ...pageFields({ maximum: 50, default: 20 }),
  category_id: RowId,
  /** "1" newest first; empty for the recommended order. */
  filter_new: Type.Optional(Type.Union([Type.Literal(''), Type.Literal('0'), Type.Literal('1')])),
});

const resultsOf = <T extends TSchema>(record: T) => replies(Type.Object({ result: Type.Array(record) }));

function toPmSummary(entry: RecommendedProductManager, viewerId: number | null): PmSummaryRecord {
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
  app.get(
    '/improve/pm/search/recommend',
    { config: BROWSING, schema: { querystring: PageQuery, response: resultsOf(PmSummaryRecord) } },
    async (request) => {
      const viewerId = request.identity?.userId ?? null;
      const entries = await recommendProductManagers(app.db, { ...request.query, viewerId });
      return ok({ result: entries.map((entry) => toPmSummary(entry, viewerId)) });
    },
  );

  app.get(
    '/user/buyer/search/recommend',
    { config: BROWSING, schema: { querystring: PageQuery, response: resultsOf(DemandRecord) } },
    async (request) => {
      const viewerId = request.identity?.userId ?? null;
      const entries = await recommendDemands(app.db, { ...request.query, viewerId });
      return ok({
        result: entries.map(({ demand, createUser }) => toDemandRecord(demand, createUser, viewerId)),
      });
    },
  );

  app.get(
    '/user/buyer/recommend',
    { schema: { querystring: CategoryPageQuery, response: resultsOf(DemandRecord) } },
    async (request) => {
      const { offset, limit, category_id, filter_new } = request.query;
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
};
