/*
 * Binds a number or address to the signed-in account and schedules the account's deletion. The
 * routes leave the auth mode at its default, and each handler takes the user from `callerId`.
 * Binding needs two calls, one that sends a code and one that brings it back; a deletion needs the
 * confirmation that the verify route in accounts.ts answered.
 */
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { assertBindable, bindAddress, ownBoundAddress } from '../domain/accounts.js';
import { scheduleDeletion } from '../domain/deletion.js';
import { addressOf, AddressFields, CHANNELS, CodeField, type AccountServices } from './account-services.js';
import { callerId } from './auth.js';
import { ok, replies } from './envelope.js';

const BindCodeQuery = Type.Object({
  ...AddressFields,
  address_id: Type.Optional(Type.String({ maxLength: 16 })),
});

/** `type` is 3 on every binding and 4 on every deletion; the call itself says what it does. */
const ConfirmedQuery = Type.Object({
  ...AddressFields,
  code: CodeField,
  type: Type.Optional(Type.String({ maxLength: 16 })),
});

const DeletionAnswer = Type.Object({ deletion_due_at: Type.String() });

/**
 * Binding a number or address (`bind/send/*`, `bind/*`) and deleting the account (`cancel/*`, with the
 * confirmation that the deletion code's verification answered).
 */
export const bindingRoutes: FastifyPluginAsyncTypebox<{ services: AccountServices }> = async (
  app,
  { services },
) => {
  const { codes } = services;

  for (const channel of CHANNELS) {
    app.get(
      `/bind/send/${channel}`,
      {
        schema: { querystring: BindCodeQuery, response: replies(Type.Null()) },
      },
      async (request) => {
        const userId = callerId(request);
        const address = addressOf(channel, request.query);
        // Comes before the sending, so that no code goes out for an address this account may not
        // bind.
        await assertBindable(app.db, app.sessions, app.clock.now(), userId, channel, address);
        await services.sendCode({ channel, address, purpose: 'bind', userId }, request.query.address_id);
        return ok(null);
      },
    );

    app.get(
      `/bind/${channel}`,
      { schema: { querystring: ConfirmedQuery, response: replies(Type.Null()) } },
      async (request) => {
        const userId = callerId(request);
        const address = addressOf(channel, request.query);
        // The client repeats the address with the code, and `bindAddress` receives both together
        // with the store to check them.
        await bindAddress(
          app.db,
          app.sessions,
          codes,
          app.clock.now(),
          userId,
          { channel, address },
          request.query.code,
        );
        return ok(null);
      },
    );

    app.get(
      `/cancel/${channel}`,
      { schema: { querystring: ConfirmedQuery, response: replies(DeletionAnswer) } },
      async (request) => {
        const userId = callerId(request);
        const now = app.clock.now();
        const address = await ownBoundAddress(app.db, userId, channel, request.query[channel]);
        const checked = await codes.check(
          now,
          { channel, address, purpose: 'cancel_confirm', userId },
          request.query.code,
        );
        // Check, consume, schedule, in this order: if either of the first two throws, no deletion
        // is scheduled.
        await codes.consume(now, checked.id);
        const due = await scheduleDeletion(app.db, app.sessions, now, userId);
        return ok({ deletion_due_at: due.toISOString() });
      },
    );
  }
};
