import { STATUS_CODES } from 'node:http';
import type { Duplex } from 'node:stream';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import {
  BadInputError,
  ConflictError,
  DomainError,
  ForbiddenError,
  NotFoundError,
  ProfileIncompleteError,
  ThrottledError,
  UnauthenticatedError,
} from '../domain/errors.js';
import type { ErrorBody } from './envelope.js';
import { describeValidationError } from './validation.js';
import type { OriginHeaders } from '../cross-origin.js';
import { setAnswerHeaders } from '../security-headers.js';

/** The one place where failures become HTTP answers. */
const DOMAIN_STATUS = new Map<abstract new (...args: never[]) => DomainError, number>([
  [BadInputError, 400],
  [ProfileIncompleteError, 400],
  [UnauthenticatedError, 401],
  [ForbiddenError, 403],
  [NotFoundError, 404],
  [ConflictError, 409],
  [ThrottledError, 429],
]);

/** Code the client tests before the status: the own profile is incomplete. */
const PROFILE_INCOMPLETE_CODE = 10001;

const CLIENT_ERROR_MESSAGES: Record<number, string> = {
  400: '参数错误：请求格式不正确',
  404: '内容不存在',
  405: '请求方法不支持',
  406: '请求不可接受',
  408: '请求超时，请重试',
  413: '请求内容过大',
  414: '请求地址过长',
  415: '不支持的内容类型',
  429: '操作过于频繁，请稍后再试',
  431: '请求头过大',
};
const BAD_ADDRESS = '请求地址格式不正确';
const RESTARTING = '服务正在重启，请稍后再试';
const INVALID_JSON = '参数错误：请求体不是有效的 JSON';
const SERVER_ERROR = '服务器繁忙，请稍后再试';

function body(message: string, code?: number): ErrorBody {
  return code === undefined ? { data: null, message } : { data: null, message, code };
}

function mapError(error: unknown): { status: number; body: ErrorBody } | null {
  if (error instanceof DomainError) {
    const status = [...DOMAIN_STATUS].find(([kind]) => error instanceof kind)?.[1] ?? 500;
    if (status === 500) return null;
    const code = error instanceof ProfileIncompleteError ? PROFILE_INCOMPLETE_CODE : undefined;
    return { status, body: body(error.message, code) };
  }
  const fastifyError = error as Partial<FastifyError>;
  if (fastifyError.validation) {
    return {
      status: 400,
      body: body(describeValidationError(fastifyError.validation, fastifyError.validationContext)),
    };
  }
  const status = fastifyError.statusCode;
  if (typeof status === 'number' && status >= 400 && status < 500) {
    const message =
      fastifyError.code === 'FST_ERR_CTP_INVALID_JSON_BODY'
        ? INVALID_JSON
        : (CLIENT_ERROR_MESSAGES[status] ?? '请求无效');
    return { status, body: body(message) };
  }
  return null;
}

/**
 * Refusals of the router, before any route runs: an address with broken percent-encoding, a path value
 * longer than the router takes. No hook has run, so they set the headers the hooks would have set.
 */
export function frameworkErrors(setOriginHeaders: OriginHeaders) {
  return (error: FastifyError, request: FastifyRequest, reply: FastifyReply): void => {
    setAnswerHeaders(reply);
    setOriginHeaders(request, reply);
    const tooLong = error.code === 'FST_ERR_MAX_PARAM_LENGTH';
    reply.status(tooLong ? 414 : 400).send(body(tooLong ? CLIENT_ERROR_MESSAGES[414]! : BAD_ADDRESS));
  };
}

/** Refusals of the HTTP parser, before a request exists: the answer is written to the socket. */
export function clientErrorHandler(error: NodeJS.ErrnoException, socket: Duplex): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const status =
    error.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : error.code === 'HPE_HEADER_OVERFLOW' ? 431 : 400;
  const text = JSON.stringify(body(CLIENT_ERROR_MESSAGES[status]!));
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Type: application/json; charset=utf-8\r\n` +
        `Content-Length: ${Buffer.byteLength(text)}\r\nConnection: close\r\n\r\n${text}`,
    );
  }
  socket.destroy(error);
}

export function registerErrorHandling(app: FastifyInstance): void {
  // A request that arrives while the server shuts down is refused in the envelope (the client retries).
  let closing = false;
  app.addHook('preClose', async () => {
    closing = true;
  });
  app.addHook('onRequest', (_request, reply, done) => {
    if (closing) reply.status(503).header('connection', 'close').send(body(RESTARTING));
    else done();
  });

  app.setErrorHandler((error: unknown, request: FastifyRequest, reply: FastifyReply) => {
    const mapped = mapError(error);
    if (mapped) {
      request.log.info({ status: mapped.status, reason: mapped.body.message }, 'request refused');
      return reply.status(mapped.status).send(mapped.body);
    }
    request.log.error({ err: error }, 'unexpected error');
    return reply.status(500).send(body(SERVER_ERROR));
  });

  app.setNotFoundHandler((request, reply) => {
    reply.status(404).send(body(request.url.startsWith('/dd/') ? '接口不存在' : '内容不存在'));
  });
}
