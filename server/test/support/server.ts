import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { DestinationStream } from 'pino';
import { onTestFinished } from 'vitest';
import { buildServer, type ServerDeps } from '../../src/app.js';
import type { Config } from '../../src/config.js';
import type { Db, NewUser, User } from '../../src/db/schema.js';
import type { Delivery } from '../../src/domain/delivery.js';
import { ManualClock } from './clock.js';
import { insertUser } from './rows.js';
import { testConfig } from './config.js';
import { sqliteDialect, type Dialect } from './dialects.js';

export interface TestServer {
  app: FastifyInstance;
  db: Db;
  clock: ManualClock;
  config: Config;
  /** Adds a user with a complete profile; `overrides` replace any field. */
  createUser(overrides?: Partial<NewUser>): Promise<User>;
  /** Opens a session for the user and returns the request headers that carry its key. */
  signIn(userId: number): Promise<{ 'x-api-key': string }>;
}

export interface TestServerOptions {
  /** The database kind (SQLite by default); see describeEachDialect. */
  dialect?: Dialect;
  /** Environment variables for the settings. */
  env?: Record<string, string>;
  logStream?: DestinationStream;
  /** Where verification codes go (the log outbox of the settings when absent). */
  delivery?: Delivery;
  /** Limits of the datasheet mirror's fetches (tests reach a local source). */
  mirrorFetch?: ServerDeps['mirrorFetch'];
  /** Runs on the instance before it is ready (extra test routes, plugins). */
  setup?: (app: FastifyInstance) => void | Promise<void>;
}

/** The app on a fresh migrated database with a settable clock; closed when the test ends. */
export async function buildTestServer(options: TestServerOptions = {}): Promise<TestServer> {
  const db = await (options.dialect ?? sqliteDialect).freshDb();
  const clock = new ManualClock();
  // Files of the object store, one folder per server so that no test meets another's uploads.
  const objectsDir = mkdtempSync(join(tmpdir(), 'marvesta-test-objects-'));
  onTestFinished(() => rmSync(objectsDir, { recursive: true, force: true }));
  const config = testConfig({ OBJECTS_DIR: objectsDir, ...options.env });
  const app = await buildServer(config, {
    db,
    clock,
    logStream: options.logStream,
    delivery: options.delivery,
    mirrorFetch: options.mirrorFetch,
  });
  onTestFinished(() => app.close());
  await options.setup?.(app);
  await app.ready();

  return {
    app,
    db,
    clock,
    config,
    createUser: (overrides = {}) => insertUser(db, clock.now(), overrides),
    async signIn(userId) {
      const { key } = await app.sessions.open(clock.now(), userId);
      return { 'x-api-key': key };
    },
  };
}
