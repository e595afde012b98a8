import type { RateLimitOptions } from '@fastify/rate-limit';
import type { FastifyInstance } from 'fastify';
import { callerKey } from './auth.js';

/*
 * How often one client may make the calls that cost something: a code sent by SMS or mail, a guess at a code
 * or a password, a server-side fetch, a stored upload, a row that someone has to read. A call that sends a code
 * or stores what a user wrote gets a line here ("METHOD /path" as registered, the prefix included).
 */

const perAddress = (max: number, timeWindow: string): RateLimitOptions => ({ max, timeWindow });
const perCaller = (max: number, timeWindow: string): RateLimitOptions => ({
  max,
  timeWindow,
  keyGenerator: callerKey,
});

const bothChannels = (path: string, limit: RateLimitOptions) =>
  Object.fromEntries(['phone', 'email'].map((channel) => [path.replace('{channel}', channel), limit]));

export const RATE_LIMITS: Record<string, RateLimitOptions> = {
  ...bothChannels('POST /dd/user/code/{channel}', perAddress(20, '1 minute')),
  ...bothChannels('GET /dd/bind/send/{channel}', perAddress(20, '1 minute')),
  ...bothChannels('POST /dd/user/code/{channel}/verify', perAddress(30, '1 minute')),
  'POST /dd/user/login': perAddress(30, '1 minute'),
  ...bothChannels('POST /dd/user/regist/{channel}', perAddress(10, '1 minute')),
  ...bothChannels('POST /dd/user/resetpwd/{channel}', perAddress(10, '1 minute')),
  ...bothChannels('GET /dd/bind/{channel}', perCaller(10, '1 minute')),
  ...bothChannels('GET /dd/cancel/{channel}', perCaller(10, '1 minute')),
  'POST /dd/user/certification/code': perCaller(10, '1 minute'),
  'POST /dd/user/certification': perCaller(10, '1 minute'),
  'POST /dd/user/report': perCaller(10, '10 minutes'),
  'POST /dd/feedback': perCaller(10, '10 minutes'),
  'POST /dd/need': perCaller(30, '1 minute'),
  'PUT /dd/need': perCaller(60, '1 minute'),
  'DELETE /dd/need': perCaller(60, '1 minute'),
  'PUT /dd/improve/need/order': perCaller(60, '1 minute'),
  'POST /dd/user/push/identification': perCaller(30, '1 minute'),
  'GET /dd/im/notification': perCaller(10, '1 minute'),
  'POST /dd/user/star/:id': perCaller(30, '1 minute'),
  'POST /dd/product/replace': perCaller(30, '1 minute'),
  'POST /dd/common-word': perCaller(30, '1 minute'),
  'POST /dd/datasheetnew': perAddress(30, '1 minute'),
  'GET /dd/oss/policy': perCaller(60, '1 minute'),
  'POST /oss/': perAddress(60, '1 minute'),
  'POST /ops/api/session': perAddress(10, '1 minute'),
};

/**
 * Gives the routes of the table their limit; registered before the rate limiter, which reads it. The HEAD
 * route of a GET runs the same handler, so it has the same limit.
 */
export function registerRateLimits(app: FastifyInstance): void {
  app.addHook('onRoute', (route) => {
    for (const method of [route.method].flat()) {
      const limit = RATE_LIMITS[`${method === 'HEAD' ? 'GET' : method} ${route.url}`];
      if (limit) route.config = { ...route.config, rateLimit: limit };
    }
  });
}
