import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { ok, replies } from '../api/envelope.js';
import { outboxChannels } from '../domain/delivery.js';

const Channel = Type.Union([Type.Literal('phone'), Type.Literal('email')]);
const OutboxView = Type.Object({
  /** The channels that have no real provider and write to the log. */
  channels: Type.Array(Channel),
  entries: Type.Array(
    Type.Object({
      id: Type.Integer(),
      at: Type.String(),
      channel: Channel,
      address: Type.String(),
      kind: Type.String(),
      text: Type.String(),
    }),
  ),
});

/** The messages that went to the log in place of mail and SMS (the embedded run). */
export const outboxRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get('/outbox', { schema: { response: replies(OutboxView) } }, async () =>
    ok({ channels: outboxChannels(app.config), entries: app.outbox.list() }),
  );
};
