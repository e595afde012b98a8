/*
 * Mounts the console's calls and its page on one Fastify instance. The calls live in a child scope
 * under their own prefix, with session support set up before the route plugins. The page comes
 * from the built folder, or from a placeholder answering 503 when there is no `index.html`.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyPluginAsync } from 'fastify';
import { actionRoutes } from './actions.js';
import { outboxRoutes } from './outbox.js';
import { reportRoutes } from './reports.js';
import { reviewRoutes } from './review.js';
import { registerOperatorSessions, sessionRoutes } from './session.js';
import { summaryRoutes } from './summary.js';
import { APP_POLICY, setPageHeaders } from '../security-headers.js';

const NOT_BUILT = `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><title>Marvesta 运营后台</title></head>
<body><p>运营后台尚未构建。请在仓库根目录运行 <code>npm run build</code> 后刷新本页。</p></body></html>
`;

/** The operators' console: its page at /ops/ (built into `dir`) and its calls under /ops/api/. */
export const operatorsConsole: FastifyPluginAsync<{ dir: string }> = async (app, { dir }) => {
  await app.register(
    async (api) => {
      // Called on `api` itself before the loop, so what it adds to this scope is inherited by the
      // route plugins registered after it.
      registerOperatorSessions(api);
      for (const routes of [
        sessionRoutes,
        summaryRoutes,
        reviewRoutes,
        reportRoutes,
        outboxRoutes,
        actionRoutes,
      ])
        await api.register(routes);
    },
    { prefix: '/ops/api' },
  );

  // Without the trailing slash, relative links in the page would resolve against / instead of
  // /ops/.
  app.get('/ops', (_request, reply) => reply.redirect('/ops/'));
  if (!existsSync(join(dir, 'index.html'))) {
    app.get('/ops/', (_request, reply) =>
      reply.status(503).header('cache-control', 'no-cache').type('text/html; charset=utf-8').send(NOT_BUILT),
    );
    // Returning here leaves the static plugin unregistered, so it cannot claim /ops/ a second
    // time.
    return;
  }
  await app.register(fastifyStatic, {
    root: dir,
    prefix: '/ops/',
    decorateReply: false,
    redirect: true,
    cacheControl: false,
    preCompressed: true,
    // Files under /assets/ may be cached for a year (31536000 seconds) without asking again, so
    // changed content there needs a new file name. Other files, the page included, are revalidated
    // on each use.
    setHeaders: (reply, path) => {
      reply.header(
        'cache-control',
        path.includes('/assets/') ? 'public, max-age=31536000, immutable' : 'no-cache',
      );
      setPageHeaders(reply, APP_POLICY);
    },
  });
};
