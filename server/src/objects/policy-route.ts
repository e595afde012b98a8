import type { FastifyPluginAsync, RouteShorthandOptions } from 'fastify';
import { ok } from '../api/envelope.js';
import { buildPolicy, DEFAULT_POLICY_VALIDITY_HOURS, signPolicy } from './policy.js';

export interface OssPolicyOptions {
  /** The access key that signs; its secret never leaves the server. */
  accessKeyId: string;
  accessKeySecret: string;
  /** The upload address answered as `host`. */
  host: string;
  now: () => Date;
  /** Refuses callers without a session. */
  requireUser: NonNullable<RouteShorthandOptions['preHandler']>;
  validityHours?: number;
}

/** GET `oss/policy`: a signed upload policy for the phone's form upload. */
export const ossPolicy: FastifyPluginAsync<OssPolicyOptions> = async (app, options) => {
  const validityHours = options.validityHours ?? DEFAULT_POLICY_VALIDITY_HOURS;

  app.get('/oss/policy', { preHandler: options.requireUser }, async () => {
    const policy = buildPolicy(options.now(), validityHours);
    return ok({
      accessKeyId: options.accessKeyId,
      policy,
      signature: signPolicy(policy, options.accessKeySecret),
      host: options.host,
    });
  });
};
