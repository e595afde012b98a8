/*
 * Runs three searches on a model text, none of which needs a signed-in caller: product managers,
 * demands for a model, and demands containing the text. The first two answer with a datasheet or
 * null beside the list, the third with the list alone. Each handler passes the validated query to
 * its domain function and turns the rows into records for the viewer, using the same converters as
 * the recommendation lists.
 */
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FilterActing } from '../domain/recommendation.js';
import { searchDemandsContaining, searchDemandsForModel, searchProductManagers } from '../domain/search.js';
import { DatasheetRecord, toDatasheetRecord } from './catalogue.js';
import { DemandRecord, toDemandRecord } from './demand-record.js';
import { ok, replies } from './envelope.js';
import { pageFields } from './paging.js';
import { FilterActingField, PmSummaryRecord, toPmSummary } from './recommendations.js';

/** The model as typed; its length is checked with the rules of the catalogue lookup. */
const TypeName = Type.String({ maxLength: 200 });

const ModelPageQuery = Type.Object(
  { ...pageFields({ maximum: 50, default: 20 }), type_name: TypeName },
  { additionalProperties: false },
);
/**
 * Leaving out `filter_acting` gives the default of the shared field, which is all suppliers.
 */
const ProductManagerQuery = Type.Object(
  { ...pageFields({ maximum: 50, default: 20 }), type_name: TypeName, filter_acting: FilterActingField },
  { additionalProperties: false },
);

/**
 * Null is part of the schema because a search can have results to show without a datasheet.
 */
const DatasheetOrNone = Type.Union([DatasheetRecord, Type.Null()]);

// Both sides browse the search pages before signing in.
const BROWSING = { auth: 'optional' } as const;

export const searchRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get(
    '/improve/pm/search',
    {
      config: BROWSING,
      schema: {
        querystring: ProductManagerQuery,
        response: replies(Type.Object({ datasheet: DatasheetOrNone, result: Type.Array(PmSummaryRecord) })),
      },
    },
    async (request) => {
      const viewerId = request.identity?.userId ?? null;
      const { offset, limit, type_name, filter_acting } = request.query;
      // The viewer takes part in this search itself as well as in the records. The cast relies on
      // `FilterActingField` admitting only 1 to 3.
      const { datasheet, result } = await searchProductManagers(app.db, {
        offset,
        limit,
        type_name,
        filterActing: filter_acting as FilterActing,
        viewerId,
      });
      return ok({
        datasheet: datasheet ? toDatasheetRecord(datasheet) : null,
        result: result.map((entry) => toPmSummary(entry, viewerId)),
      });
    },
  );

  app.get(
    '/user/buyer/search',
    {
      config: BROWSING,
      schema: {
        querystring: ModelPageQuery,
        response: replies(
          Type.Object({
            datasheet: DatasheetOrNone,
            result: Type.Array(DemandRecord),
          }),
        ),
      },
    },
    async (request) => {
      const viewerId = request.identity?.userId ?? null;
      // The viewer is not passed to the search, so which demands are found does not depend on who
      // asks; only `toDemandRecord` uses the viewer's id.
      const { datasheet, result } = await searchDemandsForModel(app.db, request.query);
      return ok({
        datasheet: datasheet ? toDatasheetRecord(datasheet) : null,
        result: result.map(({ demand, createUser }) => toDemandRecord(demand, createUser, viewerId)),
      });
    },
  );

  app.get(
    '/user/buyer/fuzzy/search',
    {
      config: BROWSING,
      schema: {
        querystring: ModelPageQuery,
        response: replies(Type.Object({ result: Type.Array(DemandRecord) })),
      },
    },
    async (request) => {
      const viewerId = request.identity?.userId ?? null;
      // Returns a plain array, unlike the two searches above, so there is no datasheet to unpack
      // or send.
      const result = await searchDemandsContaining(app.db, request.query);
      return ok({
        result: result.map(({ demand, createUser }) => toDemandRecord(demand, createUser, viewerId)),
      });
    },
  );
};
