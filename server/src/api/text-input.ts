import type { FastifyInstance } from 'fastify';
import { BadInputError } from '../domain/errors.js';

/** The path of the first text in `value` that holds a NUL character, which no database column stores. */
export function firstNulText(value: unknown, path: string[] = []): string[] | undefined {
  if (typeof value === 'string') return value.includes('\u0000') ? path : undefined;
  if (typeof value !== 'object' || value === null) return undefined;
  for (const [key, inner] of Object.entries(value)) {
    if (key.includes('\u0000')) return [...path, key];
    const found = firstNulText(inner, [...path, key]);
    if (found) return found;
  }
  return undefined;
}

/** Refuses a call whose query, path or body carries a NUL character, naming the field. */
export function registerTextInputCheck(app: FastifyInstance): void {
  app.addHook('preValidation', (request, _reply, done) => {
    if (request.url.startsWith('/dd/')) {
      for (const part of [request.params, request.query, request.body]) {
        const path = firstNulText(part);
        if (path) return done(new BadInputError(`参数错误：${path.join('.') || '请求'} 含有无效字符`));
      }
    }
    done();
  });
}
