import { existsSync } from 'node:fs';
import { join, sep } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { APP_POLICY, setPageHeaders } from './security-headers.js';

const NOT_BUILT = `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><title>Marvesta</title></head>
<body><p>客户端尚未构建。请在仓库根目录运行 <code>npm run build</code> 后刷新本页。</p></body></html>
`;

/** Cache rule of the built client: hashed assets forever, everything else revalidated on each load. */
function cacheControlFor(path: string): string {
  return path.includes(`${sep}assets${sep}`) ? 'public, max-age=31536000, immutable' : 'no-cache';
}

/** Serves the built client at /h5/ and sends "/" there. */
export async function registerClient(app: FastifyInstance, clientDir: string): Promise<void> {
  app.get('/', (_request, reply) => reply.redirect('/h5/index.html'));

  if (!existsSync(join(clientDir, 'index.html'))) {
    app.get('/h5/index.html', (_request, reply) =>
      reply.status(503).header('cache-control', 'no-cache').type('text/html; charset=utf-8').send(NOT_BUILT),
    );
    return;
  }
  await app.register(fastifyStatic, {
    root: clientDir,
    prefix: '/h5/',
    cacheControl: false,
    redirect: true,
    // The build writes .br and .gz copies beside its text files; the one the client accepts is sent.
    preCompressed: true,
    setHeaders: (reply, path) => {
      reply.header('cache-control', cacheControlFor(path));
      setPageHeaders(reply, APP_POLICY);
    },
  });
}
