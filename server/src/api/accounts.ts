/*
 * Serves the account calls: sending and checking codes, registration, password reset, sign-in,
 * sign-out and the country list. Routes that depend on a channel are registered once per entry of
 * `CHANNELS`, so phone and email share their handlers. A code is sent first, then either checked
 * by the verify route or handed to the domain's registration or reset. Login, registration and the
 * verification of a known address end in `signIn`, which opens the session and sets the answer's
 * headers. The `CodeStore` behind these routes is passed on to the binding routes at the end.
 */
import { randomUUID } from 'node:crypto';
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyReply, FastifyRequest } from 'fastify';
import {
  checkPassword,
  findAccount,
  ownBoundAddress,
  registerAccount,
  resetPassword,
  roleFromIdentity,
  roleMismatchMessage,
} from '../domain/accounts.js';
import { revokeDeletion } from '../domain/deletion.js';
import { CHANNEL_NAMES } from '../domain/addresses.js';
import { BadInputError, NotFoundError } from '../domain/errors.js';
import { findUserRecord } from '../domain/users.js';
import { signUser } from '../messaging/signature.js';
import {
  accountServices,
  addressOf,
  AddressFields,
  CHANNELS,
  CodeField,
  purposeOfType,
} from './account-services.js';
import { callerId } from './auth.js';
import { bindingRoutes } from './bindings.js';
import { ok, replies } from './envelope.js';
import { sharedAnswer } from './shared-answer.js';
import { toUserRecord, UserRecord } from './user-record.js';

/**
 * `address_id` is what the handler passes to `sendCode` as the country code. `type` is a free
 * string because `purposeOfType` takes a missing or unknown value as sign-in.
 */
const CodeRequestQuery = Type.Object({
  ...AddressFields,
  address_id: Type.Optional(Type.String({ maxLength: 16 })),
  type: Type.Optional(Type.String({ maxLength: 16 })),
});
/** `type` 1: an account with this number or address exists; 0: a new one; 3, 4 and 5 echo the request. */
const CodeRequestAnswer = Type.Object({ type: Type.Integer() });

const VerifyQuery = Type.Object({
  ...AddressFields,
  code: CodeField,
  type: Type.Optional(Type.String({ maxLength: 16 })),
  role: Type.Optional(Type.String({ maxLength: 8 })),
});
/** A session answer's user record, the confirmation of a deletion (`type` 4), or nothing. */
const VerifyAnswer = Type.Union([UserRecord, Type.Object({ code: Type.String() }), Type.Null()]);

/**
 * Login, registration and reset share this limit, so a password accepted at registration is never
 * too long to sign in with.
 */
const Password = Type.String({ maxLength: 128 });
const LoginBody = Type.Object({
  user_name: Type.String({ maxLength: 254 }),
  password: Password,
  type: Type.Optional(Type.String({ maxLength: 8 })),
  lang: Type.Optional(Type.String({ maxLength: 64 })),
  client_type: Type.Optional(Type.String({ maxLength: 200 })),
});

/**
 * `channel` in this body is stored as the account's source; whether a phone or an email registers
 * is decided by the path.
 */
const RegistrationBody = Type.Object({
  ...AddressFields,
  phone_code: Type.Optional(Type.String({ maxLength: 8 })),
  code: CodeField,
  password: Password,
  role: Type.String({ maxLength: 8 }),
  channel: Type.Optional(Type.String({ maxLength: 32 })),
  invite: Type.Optional(Type.String({ maxLength: 32 })),
});

const ResetBody = Type.Object({
  ...AddressFields,
  phone_code: Type.Optional(Type.String({ maxLength: 8 })),
  code: CodeField,
  password: Password,
});

const CountryRecord = Type.Object({
  id: Type.Integer(),
  cn_name: Type.String(),
  en_name: Type.String(),
  code: Type.String(),
  dial_code: Type.String(),
});

/** The platform the request service names in its `client_type` header. */
function clientTypeOf(request: FastifyRequest): string {
  // Anything but a single string, a missing header included, counts as no platform named.
  const value = request.headers.client_type;
  return typeof value === 'string' ? value : '';
}

/**
 * Codes, sign-in, registration and passwords: `user/code/*` (+ `/verify`), `user/login`, `user/regist/*`,
 * `user/resetpwd/*` and the country list; the bindings and the deletion live in bindings.ts.
 */
export const accountsRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const services = accountServices(app);
  const { codes } = services;

  /**
   * The session answer: the key, the messaging signature and a request id as headers, the own record as data.
   * Signing in keeps an account whose deletion is pending.
   */
  async function signIn(reply: FastifyReply, userId: number, clientType: string) {
    await revokeDeletion(app.db, userId);
    const session = await app.sessions.open(app.clock.now(), userId, clientType);
    // Read after the revocation, so the record shows the account as signing in leaves it.
    const user = await findUserRecord(app.db, userId);
    if (!user) throw new NotFoundError('用户不存在');
    reply.header('X-API-Key', session.key);
    // The signature names this session's id and takes the session's end as its expiry, so the two
    // run out together.
    reply.header(
      'X-TIM-Key',
      signUser(app.config.messagingSecret, {
        userID: String(userId),
        sessionId: session.sessionId,
        expiresAt: session.endsAt,
      }),
    );
    reply.header('X-Ca-Request-Id', randomUUID());
    return toUserRecord(user, userId);
  }

  for (const channel of CHANNELS) {
    app.post(
      `/user/code/${channel}`,
      {
        config: { auth: 'optional' },
        schema: { querystring: CodeRequestQuery, response: replies(CodeRequestAnswer) },
      },
      async (request) => {
        const { address_id: countryCode = '', type } = request.query;
        const purpose = purposeOfType(type);
        if (purpose === 'reset') {
          // A reset code goes only to a number or address that has an account, and serves only the reset.
          const address = addressOf(channel, request.query);
          if (!(await findAccount(app.db, app.sessions, app.clock.now(), channel, address))) {
            throw new BadInputError(`该${CHANNEL_NAMES[channel]}尚未注册`, channel);
          }
          await services.sendCode({ channel, address, purpose, userId: null }, countryCode);
          return ok({ type: 5 });
        }
        // Left are `change` and `cancel`, which concern the caller's own bound address. The
        // route's auth is only optional, so it is `callerId` that turns away a call without a
        // session.
        if (purpose !== 'sign_in') {
          const userId = callerId(request);
          // The raw field goes in, even when it is missing, instead of passing through
          // `addressOf`; the code is sent to the address that comes back.
          const address = await ownBoundAddress(app.db, userId, channel, request.query[channel]);
          await services.sendCode({ channel, address, purpose, userId }, countryCode);
          return ok({ type: purpose === 'change' ? 3 : 4 });
        }
        const address = addressOf(channel, request.query);
        // The lookup decides only the answer, as the code goes out either way: without `type`, a
        // registered number answers 1 and an unknown one 0, and the client can tell sign-in from
        // registration.
        const account = await findAccount(app.db, app.sessions, app.clock.now(), channel, address);
        // The target names no user, even if the caller happens to be signed in. The verify route
        // checks with `userId: null` as well, and the two must stay alike.
        await services.sendCode({ channel, address, purpose, userId: null }, countryCode);
        return ok({ type: account ? 1 : 0 });
      },
    );

    app.post(
      `/user/code/${channel}/verify`,
      {
        config: { auth: 'optional' },
        schema: { querystring: VerifyQuery, response: replies(VerifyAnswer) },
      },
      async (request, reply) => {
        const { code, type } = request.query;
        const purpose = purposeOfType(type);
        // One reading of the clock serves the whole call, so that checking, marking and consuming
        // the code agree on the time.
        const now = app.clock.now();
        // A reset code is entered with the new password (user/resetpwd), never here.
        if (purpose === 'reset') throw new BadInputError('参数错误：type 取值不正确', 'type');
        if (purpose !== 'sign_in') {
          const userId = callerId(request);
          const address = await ownBoundAddress(app.db, userId, channel, request.query[channel]);
          // The target has the same four parts as when the code was sent; a change to one side has
          // to be made on the other.
          const checked = await codes.check(now, { channel, address, purpose, userId }, code);
          if (purpose === 'change') {
            // A change only marks its code as verified, whereas a deletion uses its code up below.
            await codes.markVerified(now, checked.id);
            return ok(null);
          }
          await codes.consume(now, checked.id);
          return ok({ code: await codes.issueConfirmation(now, { channel, address, userId }) });
        }
        const address = addressOf(channel, request.query);
        const account = await findAccount(app.db, app.sessions, now, channel, address);
        // The code is checked before the account's existence makes a difference, so a check that
        // throws answers the same for known and unknown addresses.
        const checked = await codes.check(now, { channel, address, purpose, userId: null }, code);
        if (!account) {
          // A new account: the code stays valid for the registration that follows.
          await codes.markVerified(now, checked.id);
          return ok(null);
        }
        // Consumed before the session opens: if this throws, nobody is signed in.
        await codes.consume(now, checked.id);
        return ok(await signIn(reply, account.id, clientTypeOf(request)));
      },
    );

    app.post(
      `/user/regist/${channel}`,
      {
        config: { auth: 'none' },
        schema: { body: RegistrationBody, response: replies(UserRecord) },
      },
      async (request, reply) => {
        const body = request.body;
        // This route does not check the code itself but hands it over with the store. `||` makes
        // an empty `phone_code` fall back to +86 too, where `??` would keep the empty string;
        // `source` and `invite` are filled in only when missing.
        const userId = await registerAccount(
          app.db,
          app.sessions,
          codes,
          app.clock.now(),
          {
            channel,
            address: addressOf(channel, body),
            role: roleFromIdentity(body.role),
            password: body.password,
            phoneCode: body.phone_code || '+86',
            source: body.channel ?? '',
            invite: body.invite ?? '',
          },
          body.code,
        );
        return ok(await signIn(reply, userId, clientTypeOf(request)));
      },
    );

    app.post(
      `/user/resetpwd/${channel}`,
      {
        config: { auth: 'optional' },
        schema: { body: ResetBody, response: replies(Type.Null()) },
      },
      async (request) => {
        const { code, password } = request.body;
        // The account is named by the address, not by the session, so a reset works signed in or
        // not. The session's id is passed along, or null when there is none.
        await resetPassword(
          app.db,
          app.sessions,
          codes,
          app.clock.now(),
          { channel, address: addressOf(channel, request.body) },
          code,
          password,
          request.identity?.sessionId ?? null,
        );
        return ok(null);
      },
    );
  }

  app.post(
    '/user/login',
    {
      config: { auth: 'none' },
      schema: { body: LoginBody, response: replies(UserRecord) },
    },
    async (request, reply) => {
      const { user_name, password, type = '0', client_type } = request.body;
      const user = await checkPassword(app.db, app.sessions, app.clock.now(), user_name, password);
      // The platform named in the body wins; a missing or empty one falls back to the header.
      const record = await signIn(reply, user.id, client_type || clientTypeOf(request));
      // Compared only after the session is open: a `type` that does not fit the role adds a
      // message, but the caller is signed in and gets the record all the same. A missing `type` is
      // compared as '0'.
      const mismatch = roleMismatchMessage(user.role, type);
      return mismatch ? { data: record, message: mismatch } : ok(record);
    },
  );

  // Ends the caller's own session, and with it its messaging signature; signing out twice is no error.
  app.post(
    '/user/logout',
    { config: { auth: 'optional' }, schema: { response: replies(Type.Null()) } },
    async (request) => {
      const identity = request.identity;
      // Without an identity there is nothing to end, and the answer is the same null.
      if (identity) await app.sessions.end(identity.userId, { only: identity.sessionId });
      return ok(null);
    },
  );

  // Created once at registration, outside the handler, so that requests share the answer. `id` as
  // the second key fixes the order of countries with an equal `sort_order`.
  const countries = sharedAnswer(() =>
    app.db
      .selectFrom('countries')
      .select(['id', 'cn_name', 'en_name', 'code', 'dial_code'])
      .orderBy('sort_order')
      .orderBy('id')
      .execute(),
  );
  app.get(
    '/address/country',
    { config: { auth: 'none' }, schema: { response: replies(Type.Array(CountryRecord)) } },
    (request, reply) => {
      // The handler is not async and returns nothing, because `send` is given the reply and
      // answers through it.
      countries.send(request, reply);
    },
  );

  // The bindings get these `services` instead of building their own, so a deletion's confirmation
  // is checked by the store that issued it.
  await app.register(bindingRoutes, { services });
};
