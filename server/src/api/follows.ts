/*
 * Starts and ends a follow with POST and DELETE on one path, naming the other user in the query
 * string. The domain function's result is the answer itself, so it must carry the fields of
 * `FollowAnswer`.
 */
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { follow, unfollow } from '../domain/follows.js';
import { callerId } from './auth.js';
import { ok, replies } from './envelope.js';
import { RowId } from './ids.js';

const FollowQuery = Type.Object({ user_id: RowId }, { additionalProperties: false });

/** The caller's follow of the user after the change, and that user's follower count. */
const FollowAnswer = Type.Object({ followHim: Type.Boolean(), followed: Type.Integer() });

export const followsRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.post(
    '/user/follow',
    { schema: { querystring: FollowQuery, response: replies(FollowAnswer) } },
    async (request) => ok(await follow(app.db, app.clock.now(), callerId(request), request.query.user_id)),
  );

  // Ids go in the same order as for `follow`, the caller first; swapped, they would name the
  // opposite follow.
  app.delete(
    '/user/follow',
    { schema: { querystring: FollowQuery, response: replies(FollowAnswer) } },
    async (request) => ok(await unfollow(app.db, callerId(request), request.query.user_id)),
  );
};
