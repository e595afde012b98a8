import { join } from 'node:path';
import fastifyStatic from '@fastify/static';
import rateLimit from '@fastify/rate-limit';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import Fastify, { type FastifyInstance, type FastifyRequest } from 'fastify';
import type { DestinationStream } from 'pino';
import { apiFamilies } from './api/index.js';
import { registerAuth } from './api/auth.js';
import { clientErrorHandler, frameworkErrors, registerErrorHandling } from './api/errors.js';
import { registerJsonBodies } from './api/json-body.js';
import { registerRateLimits } from './api/rate-limits.js';
import { openApiRoute } from './api/openapi.js';
import { registerRouteTable } from './api/route-table.js';
import { finiteKeyword, registerStrictSchemas } from './api/strict-schemas.js';
import { registerTextInputCheck } from './api/text-input.js';
import { fileHost, redactConfig, repoRoot, sessionPolicy, type Config } from './config.js';
import { openDatabase } from './db/database.js';
import type { Db } from './db/schema.js';
import { startAccountJobs } from './domain/account-jobs.js';
import { systemClock, type Clock } from './domain/clock.js';
import { deliveryFromConfig, type Delivery } from './domain/delivery.js';
import { isAdjustable } from './domain/offset-clock.js';
import { ThrottledError } from './domain/errors.js';
import { relaySessionEnds } from './cluster/session-relay.js';
import { originHeaders, registerCrossOrigin } from './cross-origin.js';
import { requestLoggerFactory } from './request-logger.js';
import { isOwnPicture } from './domain/picture-list.js';
import { Sessions } from './domain/sessions.js';
import { mirrorCopies, sweepUnlinkedCopies } from './domain/mirror-copies.js';
import { deleteStaleGrants, recordUpload, uploadAllowance } from './domain/uploads.js';
import { deleteExpiredOperatorSessions } from './domain/operators.js';
import { registerClient } from './h5.js';
import { HTTP_LIMITS, limitConnections } from './http-limits.js';
import { DOCS_POLICY, registerSecurityHeaders, setPageHeaders } from './security-headers.js';
import { datasheetMirror } from './api/datasheet-mirror.js';
import { testClockRoutes } from './api/test-clock.js';
import { objectStore } from './objects/plugin.js';
import { ObjectStore } from './objects/store.js';
import { messaging, type MessagingSessions } from './messaging/index.js';
import { operatorsConsole } from './ops/index.js';
import { Outbox } from './domain/outbox.js';
import { messagingProfiles } from './domain/users.js';
import type { MirrorFetchOptions } from './objects/mirror.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** What every plugin works with; registered plugins reach them as `app.db`, `app.config`, `app.clock`. */
    db: Db;
    config: Config;
    clock: Clock;
    /** Sends verification codes (mail, SMS or the log outbox, as the settings say). */
    delivery: Delivery;
    /** What went to the log outbox lately, for the operators' console. */
    outbox: Outbox;
    /** The sign-in sessions; every end of one goes through `sessions.end`. */
    sessions: Sessions;
  }
}

export interface ServerDeps {
  /** An open, migrated database; when absent the server opens the one of the settings and closes it again. */
  db?: Db;
  clock?: Clock;
  /** Where the log goes (standard output when absent). */
  logStream?: DestinationStream;
  /** Limits of the datasheet mirror's outside fetches (tests reach a local source). */
  mirrorFetch?: Partial<MirrorFetchOptions>;
  /** Where verification codes go (by default as the settings say). */
  delivery?: Delivery;
  /** Runs the scheduled jobs (deletions, sweeps); of several processes on one database, only one does. */
  jobs?: boolean;
}

const REDACTED_LOG_PATHS = [
  'req.headers["x-api-key"]',
  'req.headers["x-tim-key"]',
  'req.headers.authorization',
  'req.headers.cookie',
  'res.headers["x-api-key"]',
  'res.headers["x-tim-key"]',
];

/** Expired sessions, grants of uploads that never came and copies that nothing links go this often. */
const SWEEP_MS = 60 * 60 * 1000;

/** The agreement, privacy and about pages. */
const DOCS_DIR = join(repoRoot, 'server', 'docs');

/** Verification codes and deletion confirmations travel in query strings; the log keeps them out. */
function redactSecretQueryValues(url: string): string {
  return url.replace(/([?&]code=)[^&#]*/gi, '$1[redacted]');
}

/**
 * The whole HTTP application: the API under /dd/ and the built client under /h5/. Further services (the object
 * store, the messaging socket) are Fastify plugins registered on the returned instance before it is ready.
 */
export async function buildServer(config: Config, deps: ServerDeps = {}): Promise<FastifyInstance> {
  const db = deps.db ?? openDatabase(config);
  const clock = deps.clock ?? systemClock;
  const crossOriginOptions = crossOrigin(config);
  const app = Fastify({
    trustProxy: trustProxyOption(config.trustProxy),
    logger: {
      level: config.logLevel,
      redact: { paths: REDACTED_LOG_PATHS, censor: '[redacted]' },
      serializers: {
        req: (request: FastifyRequest) => ({
          method: request.method,
          url: redactSecretQueryValues(request.url),
          host: request.host,
          remoteAddress: request.ip,
          remotePort: request.socket?.remotePort,
        }),
      },
      ...(deps.logStream ? { stream: deps.logStream } : {}),
    },
    childLoggerFactory: requestLoggerFactory,
    ...HTTP_LIMITS,
    ajv: { plugins: [finiteKeyword] },
    frameworkErrors: frameworkErrors(originHeaders(crossOriginOptions)),
    clientErrorHandler,
    // Refused in the envelope by the error handling instead.
    return503OnClosing: false,
  }).withTypeProvider<TypeBoxTypeProvider>();
  // Behind a proxy every connection comes from the proxy: the cap is the proxy's to keep.
  limitConnections(app.server, config.trustProxy === false ? config.maxConnectionsPerAddress : 0);

  const sessions = new Sessions(db, sessionPolicy(config));
  app.decorate('db', db);
  app.decorate('sessions', sessions);
  if (config.redisUrl) {
    const relay = await relaySessionEnds(config.redisUrl, sessions, app.log);
    app.addHook('onClose', () => relay.close());
  }
  app.decorate('config', config);
  app.decorate('clock', clock);
  const outbox = new Outbox();
  app.decorate('outbox', outbox);
  app.decorate('delivery', deps.delivery ?? deliveryFromConfig(config, app.log, outbox, () => clock.now()));
  app.log.debug({ config: redactConfig(config) }, 'settings');
  if (!deps.db) app.addHook('onClose', async () => db.destroy());

  registerSecurityHeaders(app);
  registerCrossOrigin(app, crossOriginOptions);
  registerJsonBodies(app);
  registerStrictSchemas(app);
  registerRouteTable(app);
  registerTextInputCheck(app);
  registerErrorHandling(app);
  registerAuth(app, { sessions, clock });
  // The limits of rate-limits.ts; a route may also set `config: { rateLimit: { max, timeWindow } }`.
  registerRateLimits(app);
  await app.register(rateLimit, {
    global: false,
    // The status lets the object store, which answers in its own format, tell a throttled upload.
    errorResponseBuilder: () => Object.assign(new ThrottledError(), { statusCode: 429 }),
  });

  const objects = new ObjectStore({ dir: config.objectsDir, publicBase: fileHost(config) });
  const now = () => clock.now();
  await app.register(
    async (api) => {
      for (const family of apiFamilies) await api.register(family);
      await api.register(datasheetMirror, {
        store: objects,
        copies: mirrorCopies(db, now),
        fetch: deps.mirrorFetch,
      });
      if (config.testClock) {
        if (!isAdjustable(clock)) throw new Error('TEST_CLOCK needs a clock that can be moved');
        await api.register(testClockRoutes, { clock });
      }
    },
    { prefix: '/dd' },
  );
  await app.register(objectStore, {
    prefix: '/oss/',
    store: objects,
    accessKeys: { [config.ossAccessKeyId]: config.ossAccessKeySecret },
    grants: {
      claim: (key) => uploadAllowance(db, clock.now(), key),
      stored: (key, size) => recordUpload(db, clock.now(), key, size),
    },
    viewerDir: join(config.clientDir, 'viewer'),
    now,
  });
  await app.register(messaging, {
    db,
    secret: config.messagingSecret,
    sessions: messagingSessions(sessions, clock),
    isOwnPicture: (url: string) => isOwnPicture(url, fileHost(config)),
    now,
    profiles: (ids: string[]) => messagingProfiles(db, ids),
    redisUrl: config.redisUrl,
    limits: { requestsPerSecond: config.messagingRate, requestBurst: 2 * config.messagingRate },
  });
  await registerClient(app, config.clientDir);
  await app.register(openApiRoute, { routes: app.routeTable });
  await app.register(operatorsConsole, { dir: join(config.clientDir, 'ops') });
  await app.register(async (docs) => {
    await docs.register(fastifyStatic, {
      root: DOCS_DIR,
      prefix: '/docs/',
      decorateReply: false,
      cacheControl: false,
      setHeaders: (reply) => {
        reply.header('cache-control', 'no-cache');
        setPageHeaders(reply, DOCS_POLICY);
      },
    });
  });

  let sweep: NodeJS.Timeout | undefined;
  let stopAccountJobs: (() => Promise<void>) | undefined;
  app.addHook('onReady', async () => {
    if (deps.jobs === false) return;
    stopAccountJobs = await startAccountJobs(db, sessions, clock, (err: unknown) =>
      app.log.error({ err }, 'account jobs failed'),
    );
    const sweepAll = () =>
      Promise.all([
        sessions.sweep(clock.now()),
        deleteStaleGrants(db, clock.now()),
        sweepUnlinkedCopies(db, objects, clock.now()),
        deleteExpiredOperatorSessions(db, clock.now()),
      ]).catch((err: unknown) => app.log.error({ err }, 'sweep failed'));
    await sweepAll();
    sweep = setInterval(sweepAll, SWEEP_MS);
    sweep.unref();
  });
  app.addHook('onClose', async () => {
    clearInterval(sweep);
    await stopAccountJobs?.();
  });

  return app;
}

/** A hop count as the function Fastify makes of it (its types leave the number form out). */
function trustProxyOption(setting: Config['trustProxy']) {
  return typeof setting === 'number' ? (_address: string, hop: number) => hop < setting : setting;
}

/** The sign-in answer's headers that the client reads. */
const CLIENT_READ_HEADERS = ['X-API-Key', 'X-TIM-Key', 'X-Ca-Request-Id'];

/**
 * The native shell's pages come from their own origin and reach the API and the object store across origins;
 * identity travels in a header, so no credentials (cookies) are allowed. Preflights are remembered for two hours
 * (the most browsers keep), since every call carries the session header.
 */
function crossOrigin(config: Config) {
  return {
    origins: config.corsOrigins,
    methods: ['GET', 'POST', 'PUT', 'DELETE'],
    exposedHeaders: CLIENT_READ_HEADERS,
    maxAge: 7200,
  };
}

/** The messaging service's view of the sign-in sessions: its signatures stand and fall with them. */
function messagingSessions(sessions: Sessions, clock: Clock): MessagingSessions {
  return {
    async isLive({ userID, sessionId }) {
      const userId = Number(userID);
      return Number.isSafeInteger(userId) && sessions.isLive(clock.now(), { userId, sessionId });
    },
    onEnd: (listener) => sessions.onEnd((ended) => listener(String(ended.userId), ended.sessionIds)),
  };
}
