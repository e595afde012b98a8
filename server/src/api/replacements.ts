import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { Static } from '@sinclair/typebox';
import { findReplacement, listConfirmedReplacements, type ReplacementRow } from '../domain/replacements.js';
import { callerId } from './auth.js';
import { ok, replies } from './envelope.js';
import { RowId } from './ids.js';
import { pageFields } from './paging.js';

/** A replacement record as the lists and the detail read it. */
const ReplacementRecord = Type.Object({
  id: Type.Integer(),
  model: Type.String(),
  datasheet: Type.String(),
  replace_product_id: Type.Union([Type.Integer(), Type.Null()]),
  replace_model: Type.String(),
  replaceDatasheet: Type.String(),
  remark: Type.String(),
  label: Type.Array(Type.Object({ id: Type.Integer(), name: Type.String() })),
  state: Type.Boolean(),
  pm_user_id: Type.Integer(),
  confirmed_by: Type.Union([Type.Integer(), Type.Null()]),
});
type ReplacementRecord = Static<typeof ReplacementRecord>;

function toReplacementRecord(row: ReplacementRow): ReplacementRecord {
  return {
    id: row.id,
    model: row.model,
    datasheet: row.datasheet,
    replace_product_id: row.replace_product_id,
    replace_model: row.replace_model,
    replaceDatasheet: row.replace_datasheet,
    remark: row.remark,
    label: row.label,
    state: row.state === 1,
    pm_user_id: row.pm_user_id,
    confirmed_by: row.confirmed_by,
  };
}

const ListQuery = Type.Object({
  ...pageFields({ maximum: 50, default: 50 }),
  /** The lists ask for confirmed records. */
  state: Type.Literal('1'),
});

/** The reads of replacement records; proposals and confirmations are made in the chat. */
export const replacementsRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get(
    '/product/replace',
    {
      schema: {
        querystring: ListQuery,
        response: replies(Type.Object({ result: Type.Array(ReplacementRecord) })),
      },
    },
    async (request) => {
      const rows = await listConfirmedReplacements(app.db, callerId(request), request.query);
      return ok({ result: rows.map(toReplacementRecord) });
    },
  );

  app.get(
    '/replace/detail',
    {
      schema: {
        querystring: Type.Object({ replace_id: RowId }),
        response: replies(ReplacementRecord),
      },
    },
    async (request) => {
      const row = await findReplacement(app.db, request.query.replace_id, callerId(request));
      return ok(toReplacementRecord(row));
    },
  );
};
