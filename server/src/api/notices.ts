/*
 * Lets a user page through their notices and mark them as read. The list call returns one page
 * with the total of unread ones; reading it marks nothing, as that takes the separate POST.
 */
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { countUnreadNotices, listNotices, markNoticesRead } from '../domain/notices.js';
import { chinaTimeText } from '../domain/time-text.js';
import { callerId } from './auth.js';
import { ok, replies } from './envelope.js';
import { pageFields } from './paging.js';

const NoticeRecord = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  content: Type.String(),
  /** A route of the app, or "". */
  link: Type.String(),
  create_time: Type.String(),
  read: Type.Boolean(),
});

const NoticePage = Type.Object({
  result: Type.Array(NoticeRecord),
  /** Unread notices in all, not only on this page. */
  unread: Type.Integer(),
});

/** The own notices: what the operators decided about the user's requests and contents. */
export const noticesRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get(
    '/user/notice',
    {
      schema: {
        querystring: Type.Object(pageFields({ maximum: 50, default: 20 })),
        response: replies(NoticePage),
      },
    },
    async (request) => {
      const userId = callerId(request);
      // The two queries do not depend on each other, so they run together; if either fails, the
      // whole call fails.
      const [rows, unread] = await Promise.all([
        listNotices(app.db, userId, request.query),
        countUnreadNotices(app.db, userId),
      ]);
      // Both raw times are taken out of the row before the rest is spread: `created_at` returns as
      // text, and `read_at` only as a flag, false while it is null.
      return ok({
        result: rows.map(({ created_at, read_at, ...notice }) => ({
          ...notice,
          create_time: chinaTimeText(created_at),
          read: read_at !== null,
        })),
        unread,
      });
    },
  );

  // No notice ids are taken: the domain function gets only the time and the caller.
  app.post('/user/notice/read', { schema: { response: replies(Type.Null()) } }, async (request) => {
    await markNoticesRead(app.db, app.clock.now(), callerId(request));
    return ok(null);
  });
};
