import type { FastifyInstance } from 'fastify';
import { BadInputError } from '../domain/errors.js';

/** Deeper than any record the client sends; the parser and the validator never see more. */
export const MAX_JSON_DEPTH = 16;

/** Whether the JSON text nests arrays and objects deeper than `limit`, judged before it is parsed. */
export function nestsDeeperThan(text: string, limit: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) i++;
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) {
      inString = true;
    } else if (c === 0x5b || c === 0x7b) {
      if (++depth > limit) return true;
    } else if (c === 0x5d || c === 0x7d) {
      depth--;
    }
  }
  return false;
}

/** The status lets the object store, which answers in its own format, tell it from its own failures. */
const tooDeep = () => Object.assign(new BadInputError('参数错误：请求体嵌套过深'), { statusCode: 400 });

/**
 * The JSON body parser. The client sends `Content-Type: application/json` on every call, also on POST and
 * DELETE calls without a body: such an empty body reads as no body. A body nested deeper than any real one is
 * refused before parsing; its size is bounded by the route's `bodyLimit`.
 */
export function registerJsonBodies(app: FastifyInstance): void {
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body: string, done) => {
    if (body === '') done(null, undefined);
    else if (nestsDeeperThan(body, MAX_JSON_DEPTH)) done(tooDeep(), undefined);
    else parseJson(request, body, done);
  });
}
