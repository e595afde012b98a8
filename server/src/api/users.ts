/*
 * Serves user profiles: the detail page, the owner's edits of text and logo, and the id of the
 * customer service account. Reading goes through a cache keyed by user and viewer, while the two
 * writes store first, then load the user again and answer with the fresh record. `toUserRecord`
 * shapes each user sent out and masks contact details unless the viewer is the owner.
 */
import { RowId } from './ids.js';
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { ForbiddenError, NotFoundError } from '../domain/errors.js';
import { fileHost } from '../config.js';
import {
  customerServiceOf,
  findUserDetail,
  findUserRecord,
  setLogo,
  updateProfile,
} from '../domain/users.js';
import { answerCache } from './answer-cache.js';
import { callerId } from './auth.js';
import { ok, replies } from './envelope.js';
import { toUserRecord, UserRecord } from './user-record.js';

const UserIdParams = Type.Object({ id: RowId });

/**
 * The handler spreads its counters in beside `userBean`, and the serializer writes only fields
 * named here, so a new counter has to be added to this type too.
 */
const UserDetailAnswer = Type.Object({
  userBean: UserRecord,
  followHim: Type.Boolean(),
  follow: Type.Integer(),
  followed: Type.Integer(),
  contact: Type.Integer(),
  replace: Type.Integer(),
  productNum: Type.Integer(),
});

/**
 * Every field but `first_name` must be present, though it may be empty. Fields not named here,
 * such as `phone`, are dropped by the strict schemas before the handler runs.
 */
const ProfileBody = Type.Object({
  /** Sent by the client, always "1"; the name shown is `last_name`. */
  first_name: Type.Optional(Type.String({ maxLength: 20 })),
  last_name: Type.String({ maxLength: 20 }),
  company_name: Type.String({ maxLength: 50 }),
  company_address: Type.String({ maxLength: 100 }),
  company_website: Type.String({ maxLength: 200 }),
  position: Type.String({ maxLength: 30 }),
});

/** The address of a picture uploaded to the file host. */
const LogoBody = Type.Object({ url: Type.String({ maxLength: 2048 }) }, { additionalProperties: false });

/**
 * The table list given to the cache must cover whatever `findUserDetail` reads; a table left out
 * could change while an old answer is still served.
 */
export const usersRoutes: FastifyPluginAsyncTypebox = async (app) => {
  // Profile pages load again each time they show; the answer holds while its tables stand still.
  const profiles = answerCache(app.db, [
    'users',
    'scores',
    'replacements',
    'follows',
    'chat_contacts',
    'contact_groups',
    'products',
  ]);
  app.get(
    '/user/detail/:id',
    { config: { auth: 'optional' }, schema: { params: UserIdParams, response: replies(UserDetailAnswer) } },
    (request, reply) => {
      const viewerId = request.identity?.userId ?? null;
      const userId = request.params.id;
      // The viewer is part of the key because masking depends on it: user 12 is kept as "12:12"
      // for themselves and "12:null" for a visitor. With the user id alone, the owner's full phone
      // number could reach others.
      profiles.send(reply, `${userId}:${viewerId}`, async () => {
        const detail = await findUserDetail(app.db, userId, viewerId);
        if (!detail) throw new NotFoundError('用户不存在');
        // Takes the raw row out of the spread, so that it leaves only through `toUserRecord`.
        const { user, ...counters } = detail;
        return ok({ userBean: toUserRecord(user, viewerId), ...counters });
      });
    },
  );

  app.put(
    '/user/detail/:id',
    { schema: { params: UserIdParams, body: ProfileBody, response: replies(UserRecord) } },
    async (request) => {
      const userId = callerId(request);
      // Checked before anything is written; from here on the path id and the caller are the same
      // user.
      if (request.params.id !== userId) throw new ForbiddenError('只能修改自己的资料');
      await updateProfile(app.db, app.clock.now(), userId, request.body);
      const user = await findUserRecord(app.db, userId);
      if (!user) throw new NotFoundError('用户不存在');
      return ok(toUserRecord(user, userId));
    },
  );

  app.post(
    '/user/uploadlogo',
    { schema: { body: LogoBody, response: replies(UserRecord) } },
    async (request) => {
      const userId = callerId(request);
      await setLogo(app.db, app.clock.now(), fileHost(app.config), userId, request.body.url);
      const user = await findUserRecord(app.db, userId);
      if (!user) throw new NotFoundError('用户不存在');
      return ok(toUserRecord(user, userId));
    },
  );

  app.get(
    '/user/customer',
    { schema: { response: replies(Type.Object({ customer_user_id: Type.Integer() })) } },
    async (request) => ok({ customer_user_id: await customerServiceOf(app.db, callerId(request)) }),
  );
};
