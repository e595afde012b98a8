import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { grantUpload } from '../domain/uploads.js';
import { MAX_KEY_LENGTH } from '../objects/keys.js';
import { buildPolicy, signPolicy } from '../objects/policy.js';
import { callerId } from './auth.js';
import { ok, replies } from './envelope.js';

const PolicyQuery = Type.Object({ key: Type.String({ minLength: 1, maxLength: MAX_KEY_LENGTH }) });
const SignedPolicy = Type.Object({
  accessKeyId: Type.String(),
  policy: Type.String(),
  signature: Type.String(),
  host: Type.String(),
});

/**
 * GET `oss/policy?key=`: a policy for the phone's form upload of one object, signed on the server (its secret
 * never leaves it), short-lived, and counted against the caller's upload quota.
 */
export const uploadsRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { config } = app;
  app.get(
    '/oss/policy',
    { schema: { querystring: PolicyQuery, response: replies(SignedPolicy) } },
    async (request) => {
      const now = app.clock.now();
      const expiresAt = new Date(now.getTime() + config.policyValidityMinutes * 60_000);
      await grantUpload(app.db, now, callerId(request), request.query.key, expiresAt);
      const policy = buildPolicy(expiresAt, request.query.key);
      return ok({
        accessKeyId: config.ossAccessKeyId,
        policy,
        signature: signPolicy(policy, config.ossAccessKeySecret),
        host: `${config.publicUrl}/oss/`,
      });
    },
  );
};
