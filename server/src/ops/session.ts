import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { ok, replies } from '../api/envelope.js';
import { ForbiddenError, UnauthenticatedError } from '../domain/errors.js';
import {
  endOperatorSession,
  findOperatorSession,
  OPERATOR_SESSION_MAX_MS,
  signInOperator,
  type Operator,
  type OperatorSession,
} from '../domain/operators.js';

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in operator of a console call; set by the console's session check. */
    operatorSession: OperatorSession | null;
  }
}

/** The console's own cookie: sent only to /ops/, never readable by scripts, never on another site's requests. */
const COOKIE_NAME = 'marvesta_ops';
const COOKIE_PATH = '/ops/';

function cookieValue(header: string | undefined, name: string): string | undefined {
  for (const part of (header ?? '').split(';')) {
    const [key, ...rest] = part.trim().split('=');
    if (key === name) return rest.join('=');
  }
  return undefined;
}

function sessionCookie(request: FastifyRequest, key: string, maxAgeSeconds: number): string {
  const secure = request.protocol === 'https' ? '; Secure' : '';
  return `${COOKIE_NAME}=${key}; Path=${COOKIE_PATH}; Max-Age=${maxAgeSeconds}; HttpOnly; SameSite=Strict${secure}`;
}

/** Whether a page of `origin` is one of this server's (ports compared as the origin's scheme counts them). */
function sameHost(origin: string, host: string): boolean {
  try {
    const page = new URL(origin);
    return page.host === new URL(`${page.protocol}//${host}`).host;
  } catch {
    return false;
  }
}

/** The operator of a console call; the session check has made sure there is one. */
export function currentOperator(request: FastifyRequest): Operator {
  if (!request.operatorSession) throw new UnauthenticatedError();
  return request.operatorSession.operator;
}

/**
 * Every console call but the sign-in needs a live console session. A call that changes something must also come
 * from a page of this server: a same-site cookie already stays off other sites' requests, and the origin check
 * covers browsers that send it anyway.
 */
export function registerOperatorSessions(api: FastifyInstance): void {
  api.decorateRequest('operatorSession', null);
  api.addHook('onRequest', async (request) => {
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      const origin = request.headers.origin;
      if (origin !== undefined && !sameHost(origin, request.host)) {
        throw new ForbiddenError('请求来源不被允许');
      }
    }
    if (request.routeOptions.config.auth === 'none') return;
    const key = cookieValue(request.headers.cookie, COOKIE_NAME);
    const session = key
      ? await findOperatorSession(request.server.db, request.server.clock.now(), key)
      : null;
    if (!session) throw new UnauthenticatedError();
    request.operatorSession = session;
  });
}

const Credentials = Type.Object(
  { name: Type.String({ maxLength: 64 }), password: Type.String({ maxLength: 256 }) },
  { additionalProperties: false },
);
const Me = Type.Object({ name: Type.String() });

function signOutCookie(reply: FastifyReply): void {
  reply.header('set-cookie', `${COOKIE_NAME}=; Path=${COOKIE_PATH}; Max-Age=0; HttpOnly; SameSite=Strict`);
}

export const sessionRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.post(
    '/session',
    {
      config: { auth: 'none' },
      schema: { body: Credentials, response: replies(Me) },
    },
    async (request, reply) => {
      const { name, password } = request.body;
      const { key, operator } = await signInOperator(app.db, app.clock.now(), name, password);
      request.log.info({ operator: operator.name }, 'operator signed in');
      reply.header('set-cookie', sessionCookie(request, key, OPERATOR_SESSION_MAX_MS / 1000));
      return ok({ name: operator.name });
    },
  );

  app.get('/session', { schema: { response: replies(Me) } }, async (request) =>
    ok({ name: currentOperator(request).name }),
  );

  app.delete('/session', { schema: { response: replies(Type.Null()) } }, async (request, reply) => {
    await endOperatorSession(app.db, request.operatorSession!.sessionId);
    signOutCookie(reply);
    return ok(null);
  });
};
