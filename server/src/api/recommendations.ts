import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { Static, TSchema } from '@sinclair/typebox';
import {
  recommendDemands,
  recommendProductManagers,
  type RecommendedDemand,
  type RecommendedProductManager,
} from '../domain/recommendation.js';
import { ok, replies } from './envelope.js';
import { toUserRecord, UserRecord } from './user-record.js';

/** A paged request: `offset` is the page number from 1. */
export const PageQuery = Type.Object({
  offset: Type.Integer({ minimum: 1, maximum: 100_000, default: 1 }),
  limit: Type.Integer({ minimum: 1, maximum: 50, default: 20 }),
});

export const PmSummaryRecord = Type.Composite([
  UserRecord,
  Type.Object({
    replace: Type.Integer(),
    category: Type.Array(Type.Object({ id: Type.Integer(), name: Type.String() })),
    model: Type.Array(Type.String()),
  }),
]);
type PmSummaryRecord = Static<typeof PmSummaryRecord>;

/** A demand with its publisher, as the lists that product managers see carry it. */
export const DemandRecord = Type.Object({
  id: Type.Integer(),
  type_name: Type.String(),
  category_id: Type.Integer(),
  categoryName: Type.String(),
  brand: Type.String(),
  datasheet: Type.String(),
  what_to_do: Type.String(),
  dosage: Type.String(),
  production_time: Type.String(),
  accept_alternative: Type.Union([Type.Boolean(), Type.Null()]),
  state: Type.Boolean(),
  status: Type.Integer(),
  remark: Type.String(),
  create_user_id: Type.Integer(),
  createUser: UserRecord,
});
type DemandRecord = Static<typeof DemandRecord>;

const resultsOf = <T extends TSchema>(record: T) => replies(Type.Object({ result: Type.Array(record) }));

function toPmSummary(entry: RecommendedProductManager, viewerId: number | null): PmSummaryRecord {
  return {
    ...toUserRecord(entry.user, viewerId),
    replace: entry.replace,
    category: entry.category,
    model: entry.model,
  };
}

function toDemandRecord({ demand, createUser }: RecommendedDemand, viewerId: number | null): DemandRecord {
  return {
    id: demand.id,
    type_name: demand.type_name,
    category_id: demand.category_id,
    categoryName: demand.categoryName,
    brand: demand.brand,
    datasheet: demand.datasheet,
    what_to_do: demand.what_to_do,
    dosage: demand.dosage,
    production_time: demand.production_time,
    accept_alternative: demand.accept_alternative === null ? null : demand.accept_alternative === 1,
    state: demand.state === 1,
    status: demand.status,
    remark: demand.remark,
    create_user_id: demand.create_user_id,
    createUser: toUserRecord(createUser, viewerId),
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
      return ok({ result: entries.map((entry) => toDemandRecord(entry, viewerId)) });
    },
  );
};
