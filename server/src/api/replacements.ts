/*
 * Lets a caller propose a replacement to a purchaser, confirm one, list the confirmed ones and
 * read a single record, and serves the labels a proposal may carry. Every route but the label list
 * passes the caller's id to the domain function, which receives it beside the ids from the
 * request. A proposal answers with `replace_id`, the name the detail route takes in its query.
 * Records from the list and the detail share one form, built by `toReplacementRecord`.
 */
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { Static } from '@sinclair/typebox';
import { MODEL_TEXT_MAX } from '../domain/catalogue.js';
import {
  confirmReplacement,
  findReplacement,
  listConfirmedReplacements,
  listLabels,
  proposeReplacement,
  REMARK_MAX,
  type ReplacementRow,
} from '../domain/replacements.js';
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

/**
 * `state` is true for the stored value 1 alone, and `replace_datasheet` goes out as
 * `replaceDatasheet`. `replace_product_id` and `confirmed_by` may be null and are passed on as
 * null, which the schema allows.
 */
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

/**
 * `state` has no default, so a request without `state=1` fails validation. A page holds 50 rows
 * unless a smaller `limit` is asked for.
 */
const ListQuery = Type.Object({
  ...pageFields({ maximum: 50, default: 50 }),
  /** The lists ask for confirmed records. */
  state: Type.Literal('1'),
});

/**
 * The name is accepted so that a client can send a label as it has it, but the proposal handler
 * reads only the id.
 */
const Label = Type.Object(
  { id: Type.Integer(), name: Type.String({ maxLength: 20 }) },
  { additionalProperties: false },
);

/**
 * `remark` may be twice REMARK_MAX long at this point, whereas both model texts are held to
 * MODEL_TEXT_MAX itself. At least one label is required, and nothing here rejects the same label
 * sent twice.
 */
const ProposalBody = Type.Object(
  {
    /** The purchaser of the chat the proposal is sent in. */
    to_user_id: RowId,
    model: Type.String({ minLength: 1, maxLength: MODEL_TEXT_MAX }),
    replace_product_id: RowId,
    replace_model: Type.String({ minLength: 1, maxLength: MODEL_TEXT_MAX }),
    remark: Type.String({ maxLength: REMARK_MAX * 2 }),
    /** The advantages ticked, by id; the names are the labels' own. */
    label: Type.Array(Label, { minItems: 1, maxItems: 10 }),
  },
  { additionalProperties: false },
);

/**
 * Only the literal true is accepted, so this route can confirm but not take a confirmation back.
 * The handler therefore never reads `state`.
 */
const ConfirmBody = Type.Object({ id: RowId, state: Type.Literal(true) }, { additionalProperties: false });

/** Replacement proposals made in the chat, their confirmation, and the records they become. */
export const replacementsRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get(
    '/label',
    { schema: { response: replies(Type.Array(Type.Object({ id: Type.Integer(), name: Type.String() }))) } },
    async () => ok(await listLabels(app.db)),
  );

  app.post(
    '/product/replace',
    { schema: { body: ProposalBody, response: replies(Type.Object({ replace_id: Type.Integer() })) } },
    async (request) => {
      const { body } = request;
      // The proposer is the caller, and the purchaser is taken from the body. Labels are reduced
      // to ids in the order sent: entries with the ids 3 and 5 become [3, 5], whatever names came
      // with them.
      const id = await proposeReplacement(app.db, app.clock.now(), callerId(request), {
        purchaserId: body.to_user_id,
        model: body.model,
        replaceProductId: body.replace_product_id,
        replaceModel: body.replace_model,
        remark: body.remark,
        labelIds: body.label.map((label) => label.id),
      });
      return ok({ replace_id: id });
    },
  );

  app.put(
    '/product/replace',
    { schema: { body: ConfirmBody, response: replies(Type.Null()) } },
    async (request) => {
      await confirmReplacement(app.db, app.clock.now(), callerId(request), request.body.id);
      return ok(null);
    },
  );

  app.get(
    '/product/replace',
    {
      schema: {
        querystring: ListQuery,
        response: replies(Type.Object({ result: Type.Array(ReplacementRecord) })),
      },
    },
    async (request) => {
      // The whole query goes along, `state` included; the choice of confirmed records lies in the
      // function called, not in a test here.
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
