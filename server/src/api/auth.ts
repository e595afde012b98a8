import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Clock } from '../domain/clock.js';
import { UnauthenticatedError } from '../domain/errors.js';
import type { SessionIdentity, Sessions } from '../domain/sessions.js';

/**
 * Per route under /dd/ (`config: { auth }`): `required` answers 401 without a live session (the default),
 * `optional` identifies the caller when it can, `none` does not look.
 */
export type AuthMode = 'required' | 'optional' | 'none';

declare module 'fastify' {
  interface FastifyContextConfig {
    auth?: AuthMode;
  }
  interface FastifyRequest {
    /** The caller's session; set only by the session key of `X-API-Key`. */
    identity: SessionIdentity | null;
  }
}

const API_PREFIX = '/dd/';

export function registerAuth(app: FastifyInstance, deps: { sessions: Sessions; clock: Clock }): void {
  app.decorateRequest('identity', null);
  app.addHook('onRequest', async (request) => {
    if (!request.url.startsWith(API_PREFIX) || request.is404) return;
    const mode = request.routeOptions.config.auth ?? 'required';
    if (mode === 'none') return;
    const key = request.headers['x-api-key'];
    const identity = typeof key === 'string' ? await deps.sessions.find(deps.clock.now(), key) : null;
    if (!identity && mode === 'required') throw new UnauthenticatedError();
    request.identity = identity;
  });
}

/** The signed-in caller's user id; routes with `auth: 'required'` always have one. */
export function callerId(request: FastifyRequest): number {
  if (!request.identity) throw new UnauthenticatedError();
  return request.identity.userId;
}

/** Whom a quota or a limit counts against: the signed-in user, otherwise the client address. */
export function callerKey(request: FastifyRequest): string {
  return request.identity ? `user:${request.identity.userId}` : `ip:${request.ip}`;
}
