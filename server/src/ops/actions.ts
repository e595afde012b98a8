/*
 * Serves one page of the operators' action log as JSON. The query schema supplies the offset and
 * limit that go to the domain query, and `Action` describes each row of the answer.
 */
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { ok, replies } from '../api/envelope.js';
import { pageFields } from '../api/paging.js';
import { listOperatorActions } from '../domain/operators.js';

/**
 * Describes the rows in the response schema; a field added to the log needs an entry here too.
 */
const Action = Type.Object({
  id: Type.Integer(),
  operator_name: Type.String(),
  action: Type.String(),
  subject_kind: Type.String(),
  subject_id: Type.Integer(),
  detail: Type.String(),
  created_at: Type.String(),
});

/** The log of what operators did, newest first. */
export const actionRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get(
    '/actions',
    {
      schema: {
        querystring: Type.Object(pageFields({ maximum: 100, default: 50 }), { additionalProperties: false }),
        response: replies(Type.Array(Action)),
      },
    },
    async (request) => ok(await listOperatorActions(app.db, request.query.offset, request.query.limit)),
  );
};
