import { spawn } from 'node:child_process';
import type { AddressInfo } from 'node:net';
import { randomBytes } from 'node:crypto';
import Fastify, { type FastifyInstance } from 'fastify';
import { Kysely, Migrator, PostgresDialect } from 'kysely';
import pg from 'pg';
import { Redis } from 'ioredis';
import WebSocket from 'ws';
import type { MessageReceivedEvent, PeerProfile, ServerFrame } from '@marvesta/protocol';
import {
  messaging,
  signUser,
  type MessagingOptions,
  type SignedUser,
  type MessagingTables,
} from '../../src/messaging/index.js';
import * as messagingMigration from '../../src/messaging/migrations.js';
import { openSqlite as openServerSqlite } from '../../src/db/database.js';
import { retryingVanishedSchemas } from '../support/dialects.js';
import { freePort } from '../support/process.js';
import {
  createSocketMessagingClient,
  type SocketMessagingClient,
  type UploadedImage,
} from '../../../app/src/platform/messaging/socket';
import type { WebSocketLike } from '../../../app/src/platform/messaging/connection';

export const SECRET = 'test-secret-of-the-messaging-service';
/** The file host whose pictures image messages may show. */
export const PICTURE_HOST = 'https://files.example.test/images/';

/** The backend's users as the service sees them: ids 1000 to 1999 exist, no other does. */
export const isUser = (userID: string) => /^1\d{3}$/.test(userID);
export const UNKNOWN_USER = '2001';

let lastUser = 1000;
/** Users no earlier test has touched. */
export const freshUsers = (count: number) => Array.from({ length: count }, () => String(++lastUser));
export const profileOf = (userID: string): PeerProfile => ({
  userID,
  nick: `用户${userID}`,
  avatar: `https://files.example.test/avatar/${userID}.png`,
});
const profiles = async (ids: string[]) => ids.filter(isUser).map(profileOf);

/**
 * The backend's sessions as one server process sees them: all stand until a test ends some. Processes of one
 * backend share `ended`, and each hears only of the ends made in it.
 */
export function createSessions(ended = new Set<string>()) {
  const listeners = new Set<(userID: string, sessionIds: number[]) => void>();
  return {
    isLive: async ({ userID, sessionId }: SignedUser) => !ended.has(`${userID}:${sessionId}`),
    onEnd(listener: (userID: string, sessionIds: number[]) => void) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    end(userID: string, sessionIds: number[]) {
      for (const id of sessionIds) ended.add(`${userID}:${id}`);
      for (const listener of listeners) listener(userID, sessionIds);
    },
  };
}
export const sessions = createSessions();

let lastSession = 0;
export const signatureFor = (userID: string, validForMs = 3_600_000, sessionId = ++lastSession) =>
  signUser(SECRET, { userID, sessionId, expiresAt: new Date(Date.now() + validForMs) });

export interface TestDatabase {
  db: Kysely<MessagingTables>;
  destroy(): Promise<void>;
}

async function migrate(db: Kysely<MessagingTables>, schema?: string): Promise<void> {
  // Migration bookkeeping lives in the test's own schema, apart from other suites sharing the server.
  const migrator = new Migrator({
    db,
    provider: { getMigrations: async () => ({ [messagingMigration.migrationName]: messagingMigration }) },
    ...(schema ? { migrationTableSchema: schema } : {}),
  });
  const { error } = await migrator.migrateToLatest();
  if (error) throw error;
}

/** The server's own SQLite setup, which commits sends in groups. */
async function openSqlite(): Promise<TestDatabase> {
  const db = openServerSqlite(':memory:') as unknown as Kysely<MessagingTables>;
  await migrate(db);
  return { db, destroy: () => db.destroy() };
}

/** A fresh schema per run, dropped afterwards. */
async function openPostgres(url: string): Promise<TestDatabase> {
  const schema = `im_test_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  await admin.query(`create schema ${schema}`);
  const pool = new pg.Pool({ connectionString: url, max: 10, options: `-c search_path=${schema}` });
  const db = new Kysely<MessagingTables>({ dialect: new PostgresDialect({ pool }) });
  await retryingVanishedSchemas(() => migrate(db, schema));
  return {
    db,
    async destroy() {
      await db.destroy();
      await admin.query(`drop schema ${schema} cascade`);
      await admin.end();
    },
  };
}

export const dialects: Array<{ name: string; open: () => Promise<TestDatabase> }> = [
  { name: 'SQLite', open: openSqlite },
  ...(process.env.TEST_DATABASE_URL
    ? [{ name: 'PostgreSQL', open: () => openPostgres(process.env.TEST_DATABASE_URL!) }]
    : []),
];

export interface TestServer {
  app: FastifyInstance;
  url: string;
}

export async function startServer(
  db: Kysely<MessagingTables>,
  options: Partial<MessagingOptions> = {},
): Promise<TestServer> {
  const app = Fastify();
  await app.register(messaging, {
    db,
    secret: SECRET,
    sessions,
    isOwnPicture: (url: string) => url.startsWith(PICTURE_HOST),
    now: () => new Date(),
    profiles,
    ...options,
    limits: { requestsPerSecond: 1000, requestBurst: 1000, ...options.limits },
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  return { app, url: `ws://127.0.0.1:${(app.server.address() as AddressInfo).port}/im` };
}

/**
 * Sockets whose network a test controls: `offline` makes new connections fail, `cut()` kills the open
 * ones, and `drop` swallows chosen frames from the service before the client sees them.
 */
export function createNetwork() {
  const open = new Set<WebSocket>();
  const network = {
    offline: false,
    drop: (_frame: ServerFrame) => false,
    cut(): void {
      for (const socket of open) socket.terminate();
    },
    Socket: class implements WebSocketLike {
      onopen: WebSocketLike['onopen'] = null;
      onmessage: WebSocketLike['onmessage'] = null;
      onclose: WebSocketLike['onclose'] = null;
      onerror: WebSocketLike['onerror'] = null;
      private readonly inner: WebSocket;

      constructor(url: string) {
        this.inner = new WebSocket(network.offline ? 'ws://127.0.0.1:1/im' : url);
        open.add(this.inner);
        this.inner.onopen = (event) => this.onopen?.(event);
        this.inner.onmessage = (event) => {
          if (!network.drop(JSON.parse(String(event.data)) as ServerFrame)) this.onmessage?.(event);
        };
        this.inner.onclose = (event) => {
          open.delete(this.inner);
          this.onclose?.(event);
        };
        this.inner.onerror = (event) => this.onerror?.(event);
      }

      get readyState() {
        return this.inner.readyState;
      }

      send(data: string): void {
        this.inner.send(data);
      }

      close(code?: number, reason?: string): void {
        this.inner.close(code, reason);
      }
    },
  };
  return network;
}

export const FAST_TIMING = {
  heartbeatMs: 1000,
  pongTimeoutMs: 500,
  requestTimeoutMs: 5000,
  backoffBaseMs: 20,
  backoffCapMs: 200,
  gapSyncMs: 100,
};

export interface ClientOptions {
  WebSocketImpl?: new (url: string) => WebSocketLike;
  timing?: Partial<typeof FAST_TIMING>;
  uploadImage?: (file: unknown, onProgress: (fraction: number) => void) => Promise<UploadedImage>;
}

const clients: SocketMessagingClient[] = [];

export function newClient(url: string, options: ClientOptions = {}): SocketMessagingClient {
  const client = createSocketMessagingClient({
    url,
    appId: 1400000119,
    logLevel: 4,
    WebSocketImpl: options.WebSocketImpl ?? WebSocket,
    timing: { ...FAST_TIMING, ...options.timing },
    uploadImage: options.uploadImage ?? (() => Promise.reject(new Error('no uploads in this test'))),
  });
  clients.push(client);
  return client;
}

export async function signedIn(url: string, userID: string, options?: ClientOptions) {
  const client = newClient(url, options);
  await client.login(userID, signatureFor(userID));
  return client;
}

/** Signs out every client a test made. */
export async function closeClients(): Promise<void> {
  await Promise.all(clients.splice(0).map((client) => client.logout()));
}

/**
 * Waits for what a test expects to arrive. Generous, because the suites share the machine and the databases
 * with others running in parallel.
 */
export async function waitFor<T>(probe: () => T | undefined | false, timeoutMs = 10_000): Promise<T> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const value = probe();
    if (value) return value;
    if (Date.now() > until) throw new Error('timed out waiting');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** Records a client's message-received events. */
export function inbox(client: SocketMessagingClient) {
  const events: MessageReceivedEvent[] = [];
  client.onMessageReceived((event) => events.push(event));
  return {
    events,
    messages: () => events.flatMap((event) => event.data),
    /** Waits until `count` messages have arrived. */
    until: (count: number) => waitFor(() => events.flatMap((event) => event.data).length >= count && events),
  };
}

/** A raw socket speaking frames directly, for what the client library would never send. */
export async function rawSocket(url: string) {
  const socket = new WebSocket(url);
  const frames: ServerFrame[] = [];
  socket.on('message', (data) => frames.push(JSON.parse(String(data)) as ServerFrame));
  await new Promise((resolve, reject) => {
    socket.once('open', resolve);
    socket.once('error', reject);
  });
  let nextId = 1;
  return {
    socket,
    frames,
    async request(frame: Record<string, unknown>) {
      const id = nextId++;
      socket.send(JSON.stringify({ ...frame, id }));
      return waitFor(() => frames.find((f) => f.op === 'reply' && f.id === id));
    },
  };
}

export async function redisReachable(url: string): Promise<boolean> {
  const probe = new Redis(url, {
    lazyConnect: true,
    connectTimeout: 500,
    maxRetriesPerRequest: 0,
    retryStrategy: () => null,
  });
  probe.on('error', () => {});
  try {
    await probe.connect();
    return (await probe.ping()) === 'PONG';
  } catch {
    return false;
  } finally {
    probe.disconnect();
  }
}

/**
 * A Redis server of the caller's own, for tests that cut every subscriber off (other test files share the one
 * named by TEST_REDIS_URL); undefined where redis-server is not installed.
 */
export async function privateRedis(): Promise<{ url: string; stop(): void } | undefined> {
  const port = await freePort();
  const server = spawn(
    'redis-server',
    ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no'],
    {
      stdio: ['ignore', 'pipe', 'ignore'],
    },
  );
  const started = await new Promise<boolean>((resolve) => {
    server.once('error', () => resolve(false));
    server.stdout.on('data', (chunk: Buffer) => {
      if (String(chunk).includes('Ready to accept connections')) resolve(true);
    });
    server.once('exit', () => resolve(false));
  });
  if (!started) return undefined;
  return { url: `redis://127.0.0.1:${port}`, stop: () => server.kill() };
}
