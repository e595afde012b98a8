import type { FastifyInstance, FastifyReply } from 'fastify';

/*
 * Content security policies. The client's build and the PDF viewer load no inline script and evaluate no text
 * as code, so script comes from this host only; styles may be inline (Vue and Vant set them). Datasheets and
 * pictures may live on other hosts (the catalogue names the makers' sites), so images, downloads and framed
 * pages may come from anywhere over http(s).
 */
const policy = (...directives: string[]) => directives.join('; ');

const COMMON = ["object-src 'none'", "base-uri 'self'", "form-action 'self'"];

/** The phone client at /h5/: never framed by another site. */
export const APP_POLICY = policy(
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob: https: http:",
  "font-src 'self' data:",
  "media-src 'self' data: blob:",
  "connect-src 'self' blob: data: https: http: wss: ws:",
  "frame-src 'self' https: http:",
  "worker-src 'self'",
  ...COMMON,
  "frame-ancestors 'none'",
);

/** The web PDF viewer (framed by the client's PDF page): pdf.js runs its decoders as WebAssembly. */
export const VIEWER_POLICY = policy(
  "default-src 'self'",
  "script-src 'self' 'wasm-unsafe-eval'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "font-src 'self' data: blob:",
  "connect-src 'self'",
  "worker-src 'self' blob:",
  ...COMMON,
  "frame-ancestors 'self'",
);

/** The agreement, privacy and about pages (framed by the client's agreement page). */
export const DOCS_POLICY = policy(
  "default-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data:",
  ...COMMON,
  "frame-ancestors 'self'",
);

/**
 * What users uploaded: shown by pictures and read by the PDF viewer, never run as a page of this origin. A
 * file opened directly gets a unique origin of its own, without script.
 */
export const UPLOAD_POLICY = policy(
  'sandbox',
  "default-src 'none'",
  "img-src 'self'",
  "style-src 'unsafe-inline'",
);

/** Sets the page headers of a document served with `contentPolicy`. */
export function setPageHeaders(reply: FastifyReply, contentPolicy: string): void {
  reply.header('content-security-policy', contentPolicy);
  if (contentPolicy.includes("frame-ancestors 'none'")) reply.header('x-frame-options', 'DENY');
  else reply.header('x-frame-options', 'SAMEORIGIN');
}

/** Headers of every answer: no type guessing, and no address of this app in requests to other sites. */
export function setAnswerHeaders(reply: FastifyReply): void {
  reply.header('x-content-type-options', 'nosniff');
  reply.header('referrer-policy', 'same-origin');
}

/**
 * Sets the headers of every answer as the request arrives, ahead of every other hook: refusals, errors and
 * preflights keep them (Fastify's error handling keeps the headers set before).
 */
export function registerSecurityHeaders(app: FastifyInstance): void {
  app.addHook('onRequest', (_request, reply, done) => {
    setAnswerHeaders(reply);
    done();
  });
}
