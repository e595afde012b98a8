/*
 * Passes a chat's reminders and scores on to the domain functions. Both handlers take the acting
 * user from the session and only the peer from the request, and both answer null once the domain
 * call succeeds.
 */
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { sendReminder, type ReminderWay } from '../domain/reminders.js';
import { scorePeer } from '../domain/scores.js';
import { callerId } from './auth.js';
import { ok, replies } from './envelope.js';
import { RowId } from './ids.js';

const ReminderQuery = Type.Object(
  {
    to_user_id: RowId,
    /** 0 by e-mail, 1 by SMS. */
    way: Type.Integer({ minimum: 0, maximum: 1 }),
    /** The chip model the chat is about; the chat sends "无". */
    type_name: Type.Optional(Type.String({ maxLength: 50 })),
  },
  { additionalProperties: false },
);

const ScoreBody = Type.Object(
  {
    star: Type.Integer({ minimum: 1, maximum: 5 }),
    remark: Type.String({ maxLength: 200 }),
  },
  { additionalProperties: false },
);

/** What a chat does to its peer through the backend: remind by e-mail or SMS, score. */
export const chatActionsRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get(
    '/im/notification',
    { schema: { querystring: ReminderQuery, response: replies(Type.Null()) } },
    async (request) => {
      const { to_user_id, way, type_name } = request.query;
      // The cast relies on the schema, which lets only 0 and 1 through as `way`; widening that
      // range means checking `ReminderWay` too. A missing model is passed as an empty string.
      await sendReminder(app.db, app.delivery, app.clock.now(), {
        fromUserId: callerId(request),
        toUserId: to_user_id,
        way: way as ReminderWay,
        typeName: type_name ?? '',
      });
      return ok(null);
    },
  );

  app.post(
    '/user/star/:id',
    { schema: { params: Type.Object({ id: RowId }), body: ScoreBody, response: replies(Type.Null()) } },
    async (request) => {
      // The caller, who gives the score, comes before the peer from the path, who receives it.
      await scorePeer(app.db, app.clock.now(), callerId(request), request.params.id, request.body);
      return ok(null);
    },
  );
};
