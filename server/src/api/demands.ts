import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { Static } from '@sinclair/typebox';
import {
  createDemand,
  deleteDemand,
  findDemand,
  listDemands,
  orderDemands,
  updateDemand,
  type DemandInput,
} from '../domain/demands.js';
import { NotFoundError } from '../domain/errors.js';
import { findUserRecord } from '../domain/users.js';
import { answerCache } from './answer-cache.js';
import { callerId } from './auth.js';
import { DemandRecord, OwnDemandRecord, toDemandRecord, toOwnDemandRecord } from './demand-record.js';
import { ok, replies } from './envelope.js';
import { RowId } from './ids.js';
import { pageFields } from './paging.js';

const ListQuery = Type.Object({
  ...pageFields({ maximum: 100, default: 40 }),
  /** "" all, "1" open, "0" closed. */
  state: Type.Optional(Type.Union([Type.Literal(''), Type.Literal('0'), Type.Literal('1')])),
  /** Another user's approved open demands. */
  user_id: Type.Optional(RowId),
});

/**
 * The form's record. The whole record read back (with `categoryName`, `status`, `createUser` ...) may be sent
 * on a change; what the backend sets itself is ignored.
 */
const DemandFields = {
  type_name: Type.String({ maxLength: 100 }),
  /** "" until a category is chosen. */
  category_id: Type.Union([Type.Integer(), Type.String({ maxLength: 12 })]),
  brand: Type.Optional(Type.String({ maxLength: 100 })),
  datasheet: Type.Optional(Type.String({ maxLength: 2048 })),
  what_to_do: Type.Optional(Type.String({ maxLength: 200 })),
  /** The yearly quantity as typed. */
  dosage: Type.Optional(Type.Union([Type.String({ maxLength: 20 }), Type.Number({ minimum: 0 })])),
  production_time: Type.Optional(Type.String({ maxLength: 20 })),
  // One type list: as a union, the coercion of the first branch would turn null into false.
  accept_alternative: Type.Optional(Type.Unsafe<boolean | null>({ type: ['boolean', 'null'] })),
  state: Type.Optional(Type.Boolean()),
  remark: Type.Optional(Type.String({ maxLength: 1000 })),
};
const CreateBody = Type.Object(DemandFields);
const DeleteQuery = Type.Object({ need_id: RowId }, { additionalProperties: false });
/** The ids of the shown demands in their new order. */
const OrderBody = Type.Object(
  { need_id: Type.Array(RowId, { minItems: 1, maxItems: 200 }) },
  { additionalProperties: false },
);
const ChangeBody = Type.Object({ id: RowId, ...DemandFields });

function inputOf(body: Static<typeof CreateBody>): DemandInput {
  const { type_name, category_id, brand, datasheet, what_to_do, dosage, production_time } = body;
  const { accept_alternative, state, remark } = body;
  return {
    type_name,
    category_id,
    brand,
    datasheet,
    what_to_do,
    dosage,
    production_time,
    accept_alternative,
    state,
    remark,
  };
}

export const demandsRoutes: FastifyPluginAsyncTypebox = async (app) => {
  // Without a session a purchaser has no demands yet: the home tab shows how to add one.
  app.get(
    '/need',
    {
      config: { auth: 'optional' },
      schema: {
        querystring: ListQuery,
        response: replies(Type.Object({ result: Type.Array(OwnDemandRecord) })),
      },
    },
    async (request) => {
      const { offset, limit, state, user_id } = request.query;
      const demands = await listDemands(app.db, {
        offset,
        limit,
        viewerId: request.identity?.userId ?? null,
        userId: user_id,
        state: state === '1' ? 1 : state === '0' ? 0 : undefined,
      });
      return ok({ result: demands.map(toOwnDemandRecord) });
    },
  );

  // Demand links are shared, so a demand is read without signing in too. Its page loads again each time it
  // shows; the answer holds while its tables stand still.
  const shownDemands = answerCache(app.db, ['demands', 'categories', 'users', 'scores']);
  app.get(
    '/need/:id',
    {
      config: { auth: 'optional' },
      schema: { params: Type.Object({ id: RowId }), response: replies(DemandRecord) },
    },
    (request, reply) => {
      const viewerId = request.identity?.userId ?? null;
      const demandId = request.params.id;
      shownDemands.send(reply, `${demandId}:${viewerId}`, async () => {
        const demand = await findDemand(app.db, demandId, viewerId);
        const creator = await findUserRecord(app.db, demand.create_user_id);
        if (!creator) throw new NotFoundError('需求不存在');
        return ok(toDemandRecord(demand, creator, viewerId));
      });
    },
  );

  app.post('/need', { schema: { body: CreateBody, response: replies(OwnDemandRecord) } }, async (request) => {
    const userId = callerId(request);
    const id = await createDemand(app.db, app.clock.now(), userId, inputOf(request.body));
    return ok(toOwnDemandRecord(await findDemand(app.db, id, userId)));
  });

  app.put('/need', { schema: { body: ChangeBody, response: replies(OwnDemandRecord) } }, async (request) => {
    const userId = callerId(request);
    await updateDemand(app.db, app.clock.now(), userId, request.body.id, inputOf(request.body));
    return ok(toOwnDemandRecord(await findDemand(app.db, request.body.id, userId)));
  });

  app.delete(
    '/need',
    { schema: { querystring: DeleteQuery, response: replies(Type.Null()) } },
    async (request) => {
      await deleteDemand(app.db, app.clock.now(), callerId(request), request.query.need_id);
      return ok(null);
    },
  );

  app.put(
    '/improve/need/order',
    { schema: { body: OrderBody, response: replies(Type.Null()) } },
    async (request) => {
      await orderDemands(app.db, callerId(request), request.body.need_id);
      return ok(null);
    },
  );
};
