import { createHash } from 'node:crypto';
import { expect, it } from 'vitest';
import type { Db } from '../src/db/schema.js';
import {
  createSession,
  deleteExpiredSessions,
  findSession,
  revokeSession,
  revokeUserSessions,
} from '../src/domain/sessions.js';
import { ManualClock } from './support/clock.js';
import { describeEachDialect } from './support/dialects.js';

const DAY = 24 * 60 * 60 * 1000;
const policy = { ttlMs: 30 * DAY };

async function addUser(db: Db, phone: string): Promise<number> {
  const now = new Date().toISOString();
  const { id } = await db
    .insertInto('users')
    .values({
      role: 'purchaser',
      phone,
      email: null,
      password_hash: null,
      password_salt: null,
      greeting_id: null,
      service_user_id: null,
      deletion_due_at: null,
      created_at: now,
      updated_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return id;
}

describeEachDialect('sessions', (dialect) => {
  it('hands out a random 256-bit key and stores only its SHA-256', async () => {
    const db = await dialect.freshDb();
    const clock = new ManualClock();
    const userId = await addUser(db, '13800000001');
    const first = await createSession(db, clock.now(), userId, policy, 'web');
    const second = await createSession(db, clock.now(), userId, policy, 'web');

    expect(first.key).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(first.key).not.toBe(second.key);
    const rows = await db.selectFrom('sessions').selectAll().orderBy('id').execute();
    expect(rows[0]!.key_hash).toBe(createHash('sha256').update(first.key).digest('hex'));
    expect(JSON.stringify(rows)).not.toContain(first.key);
    expect(await findSession(db, clock.now(), first.key, policy)).toEqual({
      sessionId: first.sessionId,
      userId,
    });
  });

  it('ends after the lifetime without use, measured by the clock', async () => {
    const db = await dialect.freshDb();
    const clock = new ManualClock();
    const { key } = await createSession(db, clock.now(), await addUser(db, '13800000001'), policy);
    clock.advance(30 * DAY - 1);
    expect(await findSession(db, clock.now(), key, policy)).not.toBeNull();
    clock.advance(30 * DAY);
    expect(await findSession(db, clock.now(), key, policy)).toBeNull();
  });

  it('records use at most once a minute and extends the session when it does', async () => {
    const db = await dialect.freshDb();
    const clock = new ManualClock();
    const start = clock.now();
    const { key, sessionId } = await createSession(db, start, await addUser(db, '13800000001'), policy);
    const stored = () =>
      db
        .selectFrom('sessions')
        .select(['last_used_at', 'expires_at'])
        .where('id', '=', sessionId)
        .executeTakeFirstOrThrow();

    clock.advance(30_000);
    await findSession(db, clock.now(), key, policy);
    expect(await stored()).toEqual({
      last_used_at: start.toISOString(),
      expires_at: new Date(start.getTime() + 30 * DAY).toISOString(),
    });

    clock.advance(31_000);
    await findSession(db, clock.now(), key, policy);
    expect(await stored()).toEqual({
      last_used_at: clock.now().toISOString(),
      expires_at: new Date(clock.now().getTime() + 30 * DAY).toISOString(),
    });
  });

  it('revokes one session, or all sessions of one user', async () => {
    const db = await dialect.freshDb();
    const clock = new ManualClock();
    const alice = await addUser(db, '13800000001');
    const bob = await addUser(db, '13800000002');
    const [a1, a2, a3, b1] = await Promise.all(
      [alice, alice, alice, bob].map((userId) => createSession(db, clock.now(), userId, policy)),
    );
    const live = async () =>
      (
        await Promise.all(
          [a1, a2, a3, b1].map((session) => findSession(db, clock.now(), session!.key, policy)),
        )
      ).map((found) => found !== null);

    await revokeSession(db, a1!.sessionId);
    expect(await live()).toEqual([false, true, true, true]);
    await revokeUserSessions(db, alice);
    expect(await live()).toEqual([false, false, false, true]);
  });

  it('ignores empty and oversized keys and sweeps expired sessions', async () => {
    const db = await dialect.freshDb();
    const clock = new ManualClock();
    const userId = await addUser(db, '13800000001');
    await createSession(db, clock.now(), userId, { ttlMs: DAY });
    const { key } = await createSession(db, clock.now(), userId, { ttlMs: 3 * DAY });
    expect(await findSession(db, clock.now(), '', policy)).toBeNull();
    expect(await findSession(db, clock.now(), key.repeat(4), policy)).toBeNull();

    clock.advance(2 * DAY);
    expect(await deleteExpiredSessions(db, clock.now())).toBe(1);
    expect(await findSession(db, clock.now(), key, policy)).not.toBeNull();
  });

  it('disappear with their user', async () => {
    const db = await dialect.freshDb();
    const clock = new ManualClock();
    const userId = await addUser(db, '13800000001');
    const { key } = await createSession(db, clock.now(), userId, policy);
    await db.deleteFrom('users').where('id', '=', userId).execute();
    expect(await findSession(db, clock.now(), key, policy)).toBeNull();
  });
});
