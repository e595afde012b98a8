import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

declare module 'fastify' {
  interface FastifyRequest {
    /** Set for a valid preflight, which the catch-all OPTIONS route then answers. */
    corsPreflightEnabled: boolean;
  }
}

export interface CrossOriginOptions {
  /** Origins allowed to call, exactly as browsers send them. */
  origins: readonly string[];
  methods: readonly string[];
  /** Answer headers the calling page may read. */
  exposedHeaders: readonly string[];
  /** How long, in seconds, a browser may remember a preflight. */
  maxAge: number;
}

/** Sets the headers that say which origins may read an answer. */
export type OriginHeaders = (request: FastifyRequest, reply: FastifyReply) => void;

export function originHeaders(options: CrossOriginOptions): OriginHeaders {
  const allowed = new Set(options.origins);
  const exposed = options.exposedHeaders.join(', ');
  return (request, reply) => {
    // What the answer may say depends on the origin, whoever asks.
    reply.header('vary', 'Origin');
    const origin = request.headers.origin;
    // Browsers read the exposed headers only of an answer that allows the calling origin.
    if (origin !== undefined && allowed.has(origin)) {
      reply.header('access-control-allow-origin', origin);
      reply.header('access-control-expose-headers', exposed);
    }
  };
}

/**
 * Cross-origin calls from listed origins, answered as @fastify/cors answers them for such a list (without
 * credentials; a preflight without origin or method is refused), with every header value worked out once:
 * the plugin merges its options anew on every request, a cost every call of the API paid.
 */
export function registerCrossOrigin(app: FastifyInstance, options: CrossOriginOptions): void {
  const setOriginHeaders = originHeaders(options);
  const methods = options.methods.join(', ');
  const maxAge = String(options.maxAge);

  app.decorateRequest('corsPreflightEnabled', false);
  app.addHook('onRequest', (request, reply, done) => {
    setOriginHeaders(request, reply);
    const origin = request.headers.origin;
    if (request.raw.method !== 'OPTIONS') {
      done();
      return;
    }
    if (!origin || !request.headers['access-control-request-method']) {
      reply.status(400).type('text/plain').send('Invalid Preflight Request');
      return;
    }
    request.corsPreflightEnabled = true;
    reply.header('access-control-allow-methods', methods);
    reply.header('vary', 'Origin, Access-Control-Request-Headers');
    const requested = request.headers['access-control-request-headers'];
    if (requested !== undefined) reply.header('access-control-allow-headers', requested);
    reply.header('access-control-max-age', maxAge);
    reply.code(204).header('content-length', '0').send();
  });
  // Lets the router take preflights of every path; the hook above has answered them.
  app.options('*', (request, reply) => {
    if (!request.corsPreflightEnabled) reply.callNotFound();
    else reply.send();
  });
}
