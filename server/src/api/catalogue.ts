import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { Static } from '@sinclair/typebox';
import {
  findDatasheets,
  listCategories,
  type CategoryEntry,
  type DatasheetMatch,
} from '../domain/catalogue.js';
import { ok, replies } from './envelope.js';
import { sharedAnswer } from './shared-answer.js';

/** An entry of the global tree; a top-level group has `parent_id` "0", the client compares ids loosely. */
const CategoryRecord = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  parent_id: Type.String(),
});
type CategoryRecord = Static<typeof CategoryRecord>;

/** A known part model; its sub-category is given under both names the client reads. */
export const DatasheetRecord = Type.Object({
  id: Type.Integer(),
  type_name: Type.String(),
  brand: Type.String(),
  datasheet: Type.String(),
  smallCategoryId: Type.Integer(),
  smallCategoryName: Type.String(),
  category_small: Type.String(),
});
type DatasheetRecord = Static<typeof DatasheetRecord>;

const ModelParams = Type.Object({ model: Type.String() });

function toCategoryRecord(entry: CategoryEntry): CategoryRecord {
  return { id: entry.id, name: entry.name, parent_id: String(entry.parent_id ?? 0) };
}

export function toDatasheetRecord(match: DatasheetMatch): DatasheetRecord {
  return {
    id: match.id,
    type_name: match.type_name,
    brand: match.brand,
    datasheet: match.datasheet,
    smallCategoryId: match.category_id,
    smallCategoryName: match.category_name,
    category_small: match.category_name,
  };
}

// Both are read on pages that purchasers use before signing in.
const BROWSING = { auth: 'optional' } as const;

export const catalogueRoutes: FastifyPluginAsyncTypebox = async (app) => {
  // The tree changes only with the catalogue; the caller plays no part in it.
  const categories = sharedAnswer(async () => (await listCategories(app.db)).map(toCategoryRecord));
  app.get(
    '/category',
    { config: { auth: 'none' }, schema: { response: replies(Type.Array(CategoryRecord)) } },
    (request, reply) => {
      categories.send(request, reply);
    },
  );

  // No match answers without a list: the pages tell "nothing found" from an empty result by that.
  app.get(
    '/datasheet/:model',
    {
      config: BROWSING,
      schema: {
        params: ModelParams,
        response: replies(Type.Union([Type.Array(DatasheetRecord), Type.Null()])),
      },
    },
    async (request) => {
      const found = await findDatasheets(app.db, request.params.model);
      return ok(found.length > 0 ? found.map(toDatasheetRecord) : null);
    },
  );
};
