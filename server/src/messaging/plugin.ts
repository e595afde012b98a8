import { randomBytes } from 'node:crypto';
import websocket from '@fastify/websocket';
import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import { IM_LIMITS } from '@marvesta/protocol';
import { createLocalHub } from './hub.js';
import { createLimiter } from './limiter.js';
import { createProfileCache, type ProfileSource } from './profiles.js';
import { createRedisHub } from './redis-hub.js';
import { createMessagingService } from './service.js';
import { ImSession, SESSION_ENDED_CLOSE_CODE, type SessionLimits } from './session.js';
import { assertUsableSecret, type SignedUser } from './signature.js';
import type { MessagingTables } from './tables.js';
import type { PictureCheck } from './validate.js';

export interface MessagingLimits extends SessionLimits {
  /** A socket that has not signed in by then is closed. */
  loginTimeoutMs: number;
  /** A socket silent for this long (no request, no ping) is dropped. */
  idleTimeoutMs: number;
  /** Larger frames close the socket (WebSocket close code 1009). */
  maxFrameBytes: number;
  /** Database calls of the service under way at once; more wait in order. */
  dbConcurrency: number;
}

export const DEFAULT_LIMITS: MessagingLimits = {
  requestsPerSecond: 20,
  requestBurst: 40,
  maxBufferedBytes: 4 * 1024 * 1024,
  loginTimeoutMs: 10_000,
  idleTimeoutMs: 60_000,
  maxFrameBytes: IM_LIMITS.frameBytes,
  dbConcurrency: 8,
};

/** The backend sessions that signatures are issued with. */
export interface MessagingSessions {
  /** Whether the signature's session still stands; a signature of an ended session signs in nobody. */
  isLive(signed: SignedUser): Promise<boolean>;
  /** Calls back whenever sessions end, so that their sockets close. */
  onEnd(listener: (userID: string, sessionIds: number[]) => void): () => void;
}

export interface MessagingOptions<DB extends MessagingTables = MessagingTables> {
  /** The server's database; it holds the messaging tables among its own. */
  db: Kysely<DB>;
  /** Signs and checks the user signatures (`X-TIM-Key`); at least 16 bytes. */
  secret: Buffer | string;
  sessions: MessagingSessions;
  now: () => Date;
  /** The backend's user records: an id that is not returned does not exist. */
  profiles: ProfileSource;
  /** Whether an image message may show the picture at this address (recipients' phones fetch it). */
  isOwnPicture: PictureCheck;
  /** Shares delivery with the other server processes through Redis pub/sub. */
  redisUrl?: string;
  limits?: Partial<MessagingLimits>;
}

export const LOGIN_TIMEOUT_CLOSE_CODE = 4001;

/** The messaging service: a WebSocket at `/im`. */
export async function messaging<DB extends MessagingTables>(
  app: FastifyInstance,
  opts: MessagingOptions<DB>,
): Promise<void> {
  assertUsableSecret(opts.secret);
  const limits = { ...DEFAULT_LIMITS, ...opts.limits };
  const hub = opts.redisUrl ? createRedisHub(opts.redisUrl, app.log) : createLocalHub();
  const service = createMessagingService({
    // Kysely is invariant in its tables; a database with more tables serves these queries unchanged.
    db: opts.db as unknown as Kysely<MessagingTables>,
    dbLimit: createLimiter(limits.dbConcurrency),
    hub,
    profiles: createProfileCache(opts.profiles),
    secret: opts.secret,
    isSessionLive: (signed) => opts.sessions.isLive(signed),
    now: opts.now,
    log: app.log,
  });
  const stopListening = opts.sessions.onEnd((userID, sessionIds) => hub.endSessions(userID, sessionIds));
  const nodeId = randomBytes(6).toString('base64url');
  const sessions = new Set<ImSession>();
  let counter = 0;

  await app.register(websocket, { options: { maxPayload: limits.maxFrameBytes } });

  app.get('/im', { websocket: true }, (socket, request) => {
    const session = new ImSession(
      `${nodeId}:${++counter}`,
      socket,
      request.raw.socket,
      service,
      limits,
      app.log,
      opts.isOwnPicture,
    );
    sessions.add(session);
    socket.on('message', (data, isBinary) => {
      if (isBinary) socket.close(1003, 'text frames only');
      else session.receive(data.toString());
    });
    socket.on('close', () => {
      sessions.delete(session);
      session.closed();
    });
  });

  const sweep = setInterval(
    () => {
      const now = performance.now();
      const time = opts.now();
      for (const session of sessions) {
        if (now - session.lastSeenAt > limits.idleTimeoutMs) session.terminate();
        else if (!session.userID && now - session.openedAt > limits.loginTimeoutMs) {
          session.closeWith(LOGIN_TIMEOUT_CLOSE_CODE, 'login timeout');
        } else if (session.signedInUntil && session.signedInUntil <= time) {
          session.signOut();
          session.closeWith(SESSION_ENDED_CLOSE_CODE, 'signature expired');
        }
      }
    },
    Math.max(50, Math.min(limits.loginTimeoutMs, limits.idleTimeoutMs) / 4),
  );
  sweep.unref();

  app.addHook('onClose', async () => {
    clearInterval(sweep);
    stopListening();
    await hub.close();
  });
}
