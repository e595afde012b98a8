import { createHash, randomBytes } from 'node:crypto';
import type { Db } from '../db/schema.js';

/** Last-used time (and with it the expiry) is written at most this often. */
const TOUCH_INTERVAL_MS = 60_000;
/** Keys are 43 characters; anything much longer is not looked up at all. */
const MAX_KEY_LENGTH = 128;

export interface SessionPolicy {
  /** A session ends after this long without use. */
  ttlMs: number;
}

export interface SessionIdentity {
  sessionId: number;
  userId: number;
}

function hashSessionKey(key: string): string {
  return createHash('sha256').update(key, 'utf8').digest('hex');
}

/** Opens a session for a user and returns its key (32 random bytes, base64url); only its hash is stored. */
export async function createSession(
  db: Db,
  now: Date,
  userId: number,
  policy: SessionPolicy,
  clientType = '',
): Promise<{ key: string; sessionId: number; expiresAt: Date }> {
  const key = randomBytes(32).toString('base64url');
  const expiresAt = new Date(now.getTime() + policy.ttlMs);
  const row = await db
    .insertInto('sessions')
    .values({
      user_id: userId,
      key_hash: hashSessionKey(key),
      client_type: clientType.slice(0, 200),
      created_at: now.toISOString(),
      last_used_at: now.toISOString(),
      expires_at: expiresAt.toISOString(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { key, sessionId: row.id, expiresAt };
}

/**
 * The session a key belongs to, or null when unknown or expired. The lookup goes by the key's hash, so its
 * work does not depend on how much of a guessed key is right. Use extends the session (at most once a minute).
 */
export async function findSession(
  db: Db,
  now: Date,
  key: string,
  policy: SessionPolicy,
): Promise<SessionIdentity | null> {
  if (key.length === 0 || key.length > MAX_KEY_LENGTH) return null;
  const row = await db
    .selectFrom('sessions')
    .select(['id', 'user_id', 'last_used_at', 'expires_at'])
    .where('key_hash', '=', hashSessionKey(key))
    .executeTakeFirst();
  if (!row || row.expires_at <= now.toISOString()) return null;
  if (now.getTime() - Date.parse(row.last_used_at) >= TOUCH_INTERVAL_MS) {
    await db
      .updateTable('sessions')
      .set({
        last_used_at: now.toISOString(),
        expires_at: new Date(now.getTime() + policy.ttlMs).toISOString(),
      })
      .where('id', '=', row.id)
      .execute();
  }
  return { sessionId: row.id, userId: row.user_id };
}

export async function revokeSession(db: Db, sessionId: number): Promise<void> {
  await db.deleteFrom('sessions').where('id', '=', sessionId).execute();
}

/** Ends every session of a user (sign-out everywhere, password reset, account deletion). */
export async function revokeUserSessions(db: Db, userId: number): Promise<void> {
  await db.deleteFrom('sessions').where('user_id', '=', userId).execute();
}

/** Removes sessions that have run out, so the table does not grow without bound. */
export async function deleteExpiredSessions(db: Db, now: Date): Promise<number> {
  const result = await db
    .deleteFrom('sessions')
    .where('expires_at', '<=', now.toISOString())
    .executeTakeFirst();
  return Number(result.numDeletedRows);
}
