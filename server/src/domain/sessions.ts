import { createHash, randomBytes } from 'node:crypto';
import type { Db } from '../db/schema.js';

/** Last-used time (and with it the expiry) is written at most this often. */
const TOUCH_INTERVAL_MS = 60_000;
/** Keys are 43 characters; anything much longer is not looked up at all. */
const MAX_KEY_LENGTH = 128;
/** How long a session found stays in memory (by the clock that `find` is given). */
const LOOKUP_CACHE_MS = 10_000;
const LOOKUP_CACHE_SIZE = 100_000;

export interface SessionPolicy {
  /** A session ends after this long without use. */
  ttlMs: number;
  /** ... and this long after the sign-in, however much it is used. */
  maxAgeMs: number;
}

export interface SessionIdentity {
  sessionId: number;
  userId: number;
}

export interface OpenedSession extends SessionIdentity {
  key: string;
  /** The latest moment the session can last to: the sign-in plus the absolute lifetime. */
  endsAt: Date;
}

/** Which sessions of a user end: all of them, only one, or all but one (the caller's own). */
export type SessionScope = { only?: number; except?: number };

export interface EndedSessions {
  userId: number;
  sessionIds: number[];
}

interface Lookup {
  identity: SessionIdentity;
  createdAt: number;
  lastUsedAt: number;
  expiresAt: number;
  /** Valid in memory until then. */
  until: number;
}

/** Sessions found recently, by key hash, and the hash of each by session id. */
class LookupCache {
  private readonly byHash = new Map<string, Lookup>();
  private readonly hashBySession = new Map<number, string>();

  get(hash: string): Lookup | undefined {
    return this.byHash.get(hash);
  }

  remember(hash: string, lookup: Lookup): void {
    if (this.byHash.size >= LOOKUP_CACHE_SIZE) this.forget(this.byHash.keys().next().value!);
    this.byHash.set(hash, lookup);
    this.hashBySession.set(lookup.identity.sessionId, hash);
  }

  forget(hash: string): void {
    const lookup = this.byHash.get(hash);
    if (!lookup) return;
    this.byHash.delete(hash);
    this.hashBySession.delete(lookup.identity.sessionId);
  }

  forgetSessions(sessionIds: readonly number[]): void {
    for (const sessionId of sessionIds) {
      const hash = this.hashBySession.get(sessionId);
      if (hash !== undefined) this.forget(hash);
    }
  }
}

/** Hears of ended sessions; one that passes them on elsewhere answers a promise, waited for. */
type EndListener = (ended: EndedSessions) => unknown;

function hashSessionKey(key: string): string {
  return createHash('sha256').update(key, 'utf8').digest('hex');
}

/**
 * The sign-in sessions. A session key (32 random bytes, base64url) is stored only as its hash; the messaging
 * signature of a sign-in names its session, so it stands and falls with it.
 *
 * Sessions end only through `end` (sign-out, password reset, account deletion and its job): whatever keeps
 * sessions or signatures in mind — the open messaging sockets, a cache of lookups — listens there.
 */
export class Sessions {
  private readonly listeners = new Set<EndListener>();
  private readonly lookups = new LookupCache();
  /** Counts the ends begun, so that a lookup overtaken by one is not remembered. */
  private endings = 0;

  constructor(
    private readonly db: Db,
    readonly policy: SessionPolicy,
  ) {}

  /** Opens a session for a user and returns its key. */
  async open(now: Date, userId: number, clientType = ''): Promise<OpenedSession> {
    const key = randomBytes(32).toString('base64url');
    const row = await this.db
      .insertInto('sessions')
      .values({
        user_id: userId,
        key_hash: hashSessionKey(key),
        client_type: clientType.slice(0, 200),
        created_at: now.toISOString(),
        last_used_at: now.toISOString(),
        expires_at: this.expiryAfterUse(now, now).toISOString(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return { key, sessionId: row.id, userId, endsAt: new Date(now.getTime() + this.policy.maxAgeMs) };
  }

  /**
   * The session a key belongs to, or null when unknown or expired. The lookup goes by the key's hash, so its
   * work does not depend on how much of a guessed key is right. Use extends the session (at most once a
   * minute), never past its absolute end. A session found is kept in memory for a few seconds, so that the
   * calls of a busy client cost no query each (and are answered at once, without a promise); `end` drops it
   * at once.
   */
  find(now: Date, key: string): SessionIdentity | null | Promise<SessionIdentity | null> {
    if (key.length === 0 || key.length > MAX_KEY_LENGTH) return null;
    const hash = hashSessionKey(key);
    const at = now.getTime();
    const found = this.lookups.get(hash);
    if (found && at < found.until && at >= found.until - LOOKUP_CACHE_MS) return this.use(now, hash, found);
    if (found) this.lookups.forget(hash);
    return this.lookUp(now, hash);
  }

  private async lookUp(now: Date, hash: string): Promise<SessionIdentity | null> {
    const endingsBefore = this.endings;
    const row = await this.db
      .selectFrom('sessions')
      .select(['id', 'user_id', 'created_at', 'last_used_at', 'expires_at'])
      .where('key_hash', '=', hash)
      .executeTakeFirst();
    if (!row) return null;
    const found: Lookup = {
      identity: { sessionId: row.id, userId: row.user_id },
      createdAt: Date.parse(row.created_at),
      lastUsedAt: Date.parse(row.last_used_at),
      expiresAt: Date.parse(row.expires_at),
      until: now.getTime() + LOOKUP_CACHE_MS,
    };
    // A session that ended while it was being read is not remembered.
    if (this.endings === endingsBefore) this.lookups.remember(hash, found);
    return this.use(now, hash, found);
  }

  /** The identity of a session found, once its use is noted; null when it has run out. */
  private use(now: Date, hash: string, found: Lookup): SessionIdentity | null | Promise<SessionIdentity> {
    const at = now.getTime();
    if (found.expiresAt <= at) return null;
    if (at - found.lastUsedAt < TOUCH_INTERVAL_MS) return found.identity;
    const expiresAt = this.expiryAfterUse(new Date(found.createdAt), now);
    // Noted before the write, so that the calls arriving meanwhile do not write it again.
    found.lastUsedAt = at;
    found.expiresAt = expiresAt.getTime();
    return this.db
      .updateTable('sessions')
      .set({ last_used_at: now.toISOString(), expires_at: expiresAt.toISOString() })
      .where('id', '=', found.identity.sessionId)
      .execute()
      .then(
        () => found.identity,
        (error: unknown) => {
          this.lookups.forget(hash);
          throw error;
        },
      );
  }

  /** Drops sessions that another server process ended from this one's memory. */
  forget(sessionIds: readonly number[]): void {
    this.endings += 1;
    this.lookups.forgetSessions(sessionIds);
  }

  /** True while the user's session has neither ended nor expired. */
  async isLive(now: Date, identity: SessionIdentity): Promise<boolean> {
    const row = await this.db
      .selectFrom('sessions')
      .select('id')
      .where('id', '=', identity.sessionId)
      .where('user_id', '=', identity.userId)
      .where('expires_at', '>', now.toISOString())
      .executeTakeFirst();
    return row !== undefined;
  }

  /**
   * Ends sessions of a user, and with them their messaging signatures: the one way a session ends. Call it
   * outside a transaction, before the change it goes with (a new password, a scheduled deletion), so that an
   * interrupted change leaves the user signed out rather than an old session alive.
   */
  async end(userId: number, scope: SessionScope = {}): Promise<void> {
    let query = this.db.deleteFrom('sessions').where('user_id', '=', userId);
    if (scope.only !== undefined) query = query.where('id', '=', scope.only);
    if (scope.except !== undefined) query = query.where('id', '!=', scope.except);
    this.endings += 1;
    const rows = await query.returning('id').execute();
    // DELETE … RETURNING gives no order on PostgreSQL; listeners get the ids in ascending order.
    const ended = { userId, sessionIds: rows.map((row) => row.id).sort((a, b) => a - b) };
    this.lookups.forgetSessions(ended.sessionIds);
    // A listener that tells other processes is waited for, so that the end holds there when this returns.
    await Promise.all([...this.listeners].map((listener) => listener(ended)));
  }

  /** Tells `listener` of every end; returns its removal. */
  onEnd(listener: EndListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Removes sessions that have run out, so the table does not grow without bound. */
  async sweep(now: Date): Promise<number> {
    const result = await this.db
      .deleteFrom('sessions')
      .where('expires_at', '<=', now.toISOString())
      .executeTakeFirst();
    return Number(result.numDeletedRows);
  }

  private expiryAfterUse(createdAt: Date, now: Date): Date {
    return new Date(Math.min(now.getTime() + this.policy.ttlMs, createdAt.getTime() + this.policy.maxAgeMs));
  }
}
