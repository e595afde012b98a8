import type { FastifyInstance, FastifyRequest, onRequestHookHandler } from 'fastify';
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
  // A hook of each route that looks (a hook of every request would work out the route's options anew each
  // time); a callback, so that a session kept in memory is found without a promise, as most calls are.
  app.addHook('onRoute', (route) => {
    const mode = route.config?.auth ?? 'required';
    if (!route.url.startsWith(API_PREFIX) || mode === 'none') return;
    const identifyCaller: onRequestHookHandler = (request, _reply, done) => {
      const identify = (identity: SessionIdentity | null) => {
        if (!identity && mode === 'required') return done(new UnauthenticatedError());
        request.identity = identity;
        done();
      };
      const key = request.headers['x-api-key'];
      const found = typeof key === 'string' ? deps.sessions.find(deps.clock.now(), key) : null;
      if (found instanceof Promise) found.then(identify, done);
      else identify(found);
    };
    route.onRequest = [route.onRequest ?? []].flat().concat(identifyCaller);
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
