import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { Static, TSchema } from '@sinclair/typebox';
import { listComments, postComment, relativeTime, type CommentNode } from '../domain/comments.js';
import { callerId } from './auth.js';
import { ok, replies } from './envelope.js';
import { RowId } from './ids.js';
import { pageFields } from './paging.js';

/** A comment as the pages read it: its age in words, and its replies likewise. */
type CommentRecord = Omit<CommentNode, 'commentChildren'> & {
  relativeTime: string;
  commentChildren: CommentRecord[];
};

/** A comment with its replies, nested to any depth. */
const CommentRecord: TSchema = Type.Recursive(
  (Self) =>
    Type.Object({
      id: Type.Integer(),
      user_id: Type.Integer(),
      parent_id: Type.Union([Type.Integer(), Type.Null()]),
      username: Type.String(),
      userAvatar: Type.String(),
      comment: Type.String(),
      relativeTime: Type.String(),
      created_at: Type.String(),
      commentChildren: Type.Array(Self),
    }),
  { $id: 'CommentRecord' },
);

function toCommentRecord(node: CommentNode, now: Date): CommentRecord {
  return {
    ...node,
    relativeTime: relativeTime(new Date(node.created_at), now),
    commentChildren: node.commentChildren.map((child) => toCommentRecord(child, now)),
  };
}

const ListQuery = Type.Object(pageFields({ maximum: 100, default: 100 }));

/** `comment_id` is the empty text for a new top-level comment. */
const CommentBody = Type.Object(
  {
    // Ids sent as text are read as numbers.
    need_id: RowId,
    // The empty branches first: coercion in an earlier id branch would turn null into 0.
    comment_id: Type.Optional(Type.Union([Type.Null(), Type.Literal(''), RowId])),
    comment: Type.String({ maxLength: 2000 }),
  },
  { additionalProperties: false },
);
type CommentBody = Static<typeof CommentBody>;

export const commentsRoutes: FastifyPluginAsyncTypebox = async (app) => {
  // Shared demand links open for visitors without an account, comments included. The thread is read by POST
  // (as the pages send it) and by GET.
  for (const method of ['GET', 'POST'] as const) {
    app.route({
      method,
      url: '/need/comment/:id',
      config: { auth: 'optional' },
      schema: {
        params: Type.Object({ id: RowId }),
        querystring: ListQuery,
        response: replies(Type.Object({ result: Type.Array(CommentRecord) })),
      },
      handler: async (request) => {
        const { offset, limit } = request.query;
        const now = app.clock.now();
        const nodes = await listComments(app.db, request.params.id, request.identity?.userId ?? null, {
          offset,
          limit,
        });
        return ok({ result: nodes.map((node) => toCommentRecord(node, now)) });
      },
    });
  }

  app.post(
    '/need/comment',
    { schema: { body: CommentBody, response: replies(Type.Null()) } },
    async (request) => {
      const { need_id, comment_id, comment }: CommentBody = request.body;
      await postComment(app.db, app.clock.now(), callerId(request), {
        need_id,
        comment_id: typeof comment_id === 'number' ? comment_id : undefined,
        comment,
      });
      return ok(null);
    },
  );
};
