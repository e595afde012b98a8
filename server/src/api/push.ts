/*
 * Registers the push id that a client reports, under the caller's user id and with the current
 * time and the client type, then answers null.
 */
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { registerPushId } from '../domain/push-ids.js';
import { callerId } from './auth.js';
import { ok, replies } from './envelope.js';

const PushIdBody = Type.Object({ client_id: Type.String({ minLength: 1, maxLength: 512 }) });
const CLIENT_TYPE_MAX = 20;

export const pushRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.post(
    '/user/push/identification',
    { schema: { body: PushIdBody, response: replies(Type.Null()) } },
    async (request) => {
      // A header may be typed as a string, an array or undefined: only a string is kept, cut to 20
      // characters, and anything else becomes "".
      const clientType = request.headers.client_type;
      await registerPushId(
        app.db,
        app.clock.now(),
        callerId(request),
        request.body.client_id,
        typeof clientType === 'string' ? clientType.slice(0, CLIENT_TYPE_MAX) : '',
      );
      return ok(null);
    },
  );
};
