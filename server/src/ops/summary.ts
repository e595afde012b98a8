import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { ok, replies } from '../api/envelope.js';
import { openReportCounts } from '../domain/complaints-feedback.js';
import { DECISION_KINDS } from './review.js';

const Summary = Type.Object({
  /** Items waiting for a decision, by the path of their kind ("demands", "certifications" ...). */
  review: Type.Record(Type.String(), Type.Integer()),
  complaints: Type.Integer(),
  feedback: Type.Integer(),
});

/** What waits for the operators, for the counts beside the console's sections. */
export const summaryRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get('/summary', { schema: { response: replies(Summary) } }, async () => {
    const review: Record<string, number> = {};
    for (const kind of DECISION_KINDS) review[kind.path] = (await kind.list(app.db)).length;
    return ok({ review, ...(await openReportCounts(app.db)) });
  });
};
