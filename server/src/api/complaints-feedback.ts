/*
 * Takes in complaints about a user and general feedback, two POST calls that share the text and
 * picture fields. Each handler passes the current time, the file host and the caller's id to the
 * domain function, waits for it, and answers with null data.
 */
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { fileComplaint, saveFeedback } from '../domain/complaints-feedback.js';
import { fileHost } from '../config.js';
import { callerId } from './auth.js';
import { ok, replies } from './envelope.js';

const Submission = {
  content: Type.String(),
  /** Picture addresses, each followed by ","; empty when there are none. */
  evidence: Type.String(),
};

/** `user_id` travels as text. */
const ComplaintBody = Type.Object({
  user_id: Type.String({ pattern: '^[1-9][0-9]{0,15}$' }),
  ...Submission,
});
const FeedbackBody = Type.Object(Submission);

export const complaintsFeedbackRoutes: FastifyPluginAsyncTypebox = async (app) => {
  // Read once at registration and shared by both handlers.
  const host = fileHost(app.config);

  app.post(
    '/user/report',
    { schema: { body: ComplaintBody, response: replies(Type.Null()) } },
    async (request) => {
      const { user_id, content, evidence } = request.body;
      // The pattern has already refused "", "0" and "12a", so `Number` yields neither NaN nor zero
      // here: "42" becomes 42.
      await fileComplaint(app.db, app.clock.now(), host, callerId(request), Number(user_id), {
        content,
        evidence,
      });
      return ok(null);
    },
  );

  app.post(
    '/feedback',
    { schema: { body: FeedbackBody, response: replies(Type.Null()) } },
    async (request) => {
      const { content, evidence } = request.body;
      await saveFeedback(app.db, app.clock.now(), host, callerId(request), { content, evidence });
      return ok(null);
    },
  );
};
