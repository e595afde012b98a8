/*
 * Checks how user sessions are opened, found, extended and ended, on a migrated database of each
 * dialect. Time comes from a clock that moves only when a test moves it, and its reading is passed
 * into calls such as open and find, so limits can be probed to the millisecond. The first suite
 * covers the stored rows: idle and absolute lifetime, recording of use, ending and sweeping. The
 * second deletes rows directly or lets calls overlap, to show when find may answer from memory and
 * when that memory has to give way.
 */
import { createHash } from 'node:crypto';
import { expect, it } from 'vitest';
import type { Db } from '../src/db/schema.js';
import { Sessions, type EndedSessions, type SessionPolicy } from '../src/domain/sessions.js';
import { ManualClock } from './support/clock.js';
import { describeEachDialect } from './support/dialects.js';

const DAY = 24 * 60 * 60 * 1000;
/**
 * The two limits lie far apart so that tests can tell them from each other: 30 days without use
 * end a session, and 90 days after opening it ends however busy it was.
 */
const policy: SessionPolicy = { ttlMs: 30 * DAY, maxAgeMs: 90 * DAY };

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
  // Each test gets a new clock and a new Sessions object over an emptied database, so nothing
  // remembered in one test can answer in another.
  async function setup(sessionPolicy = policy) {
    const db = await dialect.freshDb();
    return { db, clock: new ManualClock(), sessions: new Sessions(db, sessionPolicy) };
  }

  it('hands out a random 256-bit key and stores only its SHA-256', async () => {
    const { db, clock, sessions } = await setup();
    const userId = await addUser(db, '13800000001');
    const first = await sessions.open(clock.now(), userId, 'web');
    const second = await sessions.open(clock.now(), userId, 'web');

    // 256 bits at 6 bits a character take 42.67 characters, so 32 random bytes become 43
    // characters of unpadded URL-safe base64.
    expect(first.key).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(first.key).not.toBe(second.key);
    // endsAt is the absolute limit of 90 days, not the 30-day idle limit that expires_at starts
    // with.
    expect(first.endsAt).toEqual(new Date(clock.now().getTime() + 90 * DAY));
    const rows = await db.selectFrom('sessions').selectAll().orderBy('id').execute();
    expect(rows[0]!.key_hash).toBe(createHash('sha256').update(first.key).digest('hex'));
    // Searching the serialized rows catches a plain key in whichever column it might end up.
    expect(JSON.stringify(rows)).not.toContain(first.key);
    expect(await sessions.find(clock.now(), first.key)).toEqual({ sessionId: first.sessionId, userId });
  });

  it('ends after the lifetime without use, measured by the clock', async () => {
    const { db, clock, sessions } = await setup();
    const { key } = await sessions.open(clock.now(), await addUser(db, '13800000001'));
    // One millisecond before the idle limit the session is still live, and this find counts as a
    // use, which moves the limit to 30 days from here.
    clock.advance(30 * DAY - 1);
    expect(await sessions.find(clock.now(), key)).not.toBeNull();
    // Exactly 30 days after that use the session is over: the limit itself no longer belongs to
    // the lifetime.
    clock.advance(30 * DAY);
    expect(await sessions.find(clock.now(), key)).toBeNull();
  });

  it('ends at its absolute lifetime however often it is used', async () => {
    const { db, clock, sessions } = await setup();
    const session = await sessions.open(clock.now(), await addUser(db, '13800000001'));
    // Daily use from day 1 to day 89 keeps the idle limit far away, so only the absolute limit can
    // end the session afterwards.
    for (let day = 1; day < 90; day++) {
      clock.advance(DAY);
      expect(await sessions.find(clock.now(), session.key), `day ${day}`).not.toBeNull();
    }
    // The last use was just under a day ago, so the change between this instant and the next
    // millisecond can only come from endsAt.
    clock.set(new Date(session.endsAt.getTime() - 1));
    expect(await sessions.isLive(clock.now(), session)).toBe(true);
    clock.set(session.endsAt);
    expect(await sessions.find(clock.now(), session.key)).toBeNull();
    expect(await sessions.isLive(clock.now(), session)).toBe(false);
  });

  it('records use at most once a minute and extends the session when it does', async () => {
    const { db, clock, sessions } = await setup();
    const start = clock.now();
    const { key, sessionId } = await sessions.open(start, await addUser(db, '13800000001'));
    // Reads the row directly, because asking through find could itself record a use and change
    // what is being measured.
    const stored = () =>
      db
        .selectFrom('sessions')
        .select(['last_used_at', 'expires_at'])
        .where('id', '=', sessionId)
        .executeTakeFirstOrThrow();

    // 30 seconds after opening is under a minute, so find leaves both columns at the values
    // written by open.
    clock.advance(30_000);
    await sessions.find(clock.now(), key);
    expect(await stored()).toEqual({
      last_used_at: start.toISOString(),
      expires_at: new Date(start.getTime() + 30 * DAY).toISOString(),
    });

    // 30 + 31 = 61 seconds since the recorded use, so this find writes the current time and moves
    // the expiry to 30 days from now.
    clock.advance(31_000);
    await sessions.find(clock.now(), key);
    expect(await stored()).toEqual({
      last_used_at: clock.now().toISOString(),
      expires_at: new Date(clock.now().getTime() + 30 * DAY).toISOString(),
    });
  });

  it('ends one session, all but one, or all sessions of a user, and says so to its listeners', async () => {
    const { db, clock, sessions } = await setup();
    const alice = await addUser(db, '13800000001');
    const bob = await addUser(db, '13800000002');
    // The sessions are opened concurrently, so their ids need not follow the order of the array.
    const [a1, a2, a3, a4, b1] = await Promise.all(
      [alice, alice, alice, alice, bob].map((userId) => sessions.open(clock.now(), userId)),
    );
    const heard: EndedSessions[] = [];
    sessions.onEnd((ended) => heard.push(ended));
    const live = async () =>
      Promise.all([a1, a2, a3, a4, b1].map((session) => sessions.isLive(clock.now(), session!)));

    await sessions.end(alice, { only: a1!.sessionId });
    expect(await live()).toEqual([false, true, true, true, true]);
    // The session belongs to bob, so ending it in alice's name changes nothing. Listeners are
    // still called, with an empty list of ids.
    await sessions.end(alice, { only: b1!.sessionId });
    expect(await live()).toEqual([false, true, true, true, true]);
    await sessions.end(alice, { except: a2!.sessionId });
    expect(await live()).toEqual([false, true, false, false, true]);
    await sessions.end(alice);
    expect(await live()).toEqual([false, false, false, false, true]);
    // One entry per call of end, in call order. The ids of a3 and a4 are sorted here because
    // either may have been given the lower id, while listeners receive them ascending.
    expect(heard).toEqual([
      { userId: alice, sessionIds: [a1!.sessionId] },
      { userId: alice, sessionIds: [] },
      { userId: alice, sessionIds: [a3!.sessionId, a4!.sessionId].sort((x, y) => x - y) },
      { userId: alice, sessionIds: [a2!.sessionId] },
    ]);
  });

  it('ignores empty and oversized keys and sweeps expired sessions', async () => {
    const { db, clock } = await setup();
    const userId = await addUser(db, '13800000001');
    // The expiry is written to the row on opening, so two objects with different lifetimes can
    // leave one session ending after 1 day and one after 3 in the same table.
    await new Sessions(db, { ...policy, ttlMs: DAY }).open(clock.now(), userId);
    const { key } = await new Sessions(db, { ...policy, ttlMs: 3 * DAY }).open(clock.now(), userId);
    const sessions = new Sessions(db, policy);
    expect(await sessions.find(clock.now(), '')).toBeNull();
    expect(await sessions.find(clock.now(), key.repeat(4))).toBeNull();

    // After 2 days only the 1-day session has expired, so sweep counts one row and the 3-day
    // session is still found.
    clock.advance(2 * DAY);
    expect(await sessions.sweep(clock.now())).toBe(1);
    expect(await sessions.find(clock.now(), key)).not.toBeNull();
  });

  it('disappear with their user', async () => {
    const { db, clock, sessions } = await setup();
    const userId = await addUser(db, '13800000001');
    const { key } = await sessions.open(clock.now(), userId);
    await db.deleteFrom('users').where('id', '=', userId).execute();
    expect(await sessions.find(clock.now(), key)).toBeNull();
  });
});

describeEachDialect('session lookups kept in memory', (dialect) => {
  async function setup() {
    const db = await dialect.freshDb();
    const clock = new ManualClock();
    const sessions = new Sessions(db, policy);
    const userId = await addUser(db, '13800000001');
    const session = await sessions.open(clock.now(), userId);
    // Deletes the row without telling the Sessions object. A find that still succeeds afterwards
    // can only have answered from memory.
    const removeRow = () => db.deleteFrom('sessions').where('id', '=', session.sessionId).execute();
    return { db, clock, sessions, userId, session, removeRow };
  }

  it('answer from memory for a few seconds, then ask the database again', async () => {
    const { clock, sessions, session, removeRow } = await setup();
    const identity = { sessionId: session.sessionId, userId: session.userId };
    expect(await sessions.find(clock.now(), session.key)).toEqual(identity);
    await removeRow();
    // An answer is kept for 10 seconds: at 9,999 ms the deleted row still goes unnoticed, and at
    // 10,000 ms the database is asked and the session is gone.
    clock.advance(9_999);
    expect(await sessions.find(clock.now(), session.key)).toEqual(identity);
    clock.advance(1);
    expect(await sessions.find(clock.now(), session.key)).toBeNull();
  });

  it.each([
    [
      'that session',
      (s: Awaited<ReturnType<typeof setup>>) => s.sessions.end(s.userId, { only: s.session.sessionId }),
    ],
    ['every session of the user', (s: Awaited<ReturnType<typeof setup>>) => s.sessions.end(s.userId)],
    [
      'another process',
      async (s: Awaited<ReturnType<typeof setup>>) => {
        // Plays the part of another process that ended the session. Deleting the row alone would
        // leave the remembered answer valid for up to 10 seconds; forget drops it by session id.
        await s.removeRow();
        s.sessions.forget([s.session.sessionId]);
      },
    ],
  ])('forget a session at once when %s ends', async (_case, end) => {
    const s = await setup();
    expect(await s.sessions.find(s.clock.now(), s.session.key)).not.toBeNull();
    await end(s);
    expect(await s.sessions.find(s.clock.now(), s.session.key)).toBeNull();
  });

  it('do not remember a session that ends while it is being read', async () => {
    const { clock, sessions, userId, session } = await setup();
    // The lookup starts first and still sees the session, but end runs before both have settled.
    // If the lookup stored its result regardless, the next find would answer with an ended
    // session.
    const [during] = await Promise.all([sessions.find(clock.now(), session.key), sessions.end(userId)]);
    expect(during).not.toBeNull();
    expect(await sessions.find(clock.now(), session.key)).toBeNull();
  });

  it('still record use once a minute when the session comes from memory', async () => {
    const { db, clock, sessions, session } = await setup();
    // At 59 seconds no use is recorded yet, but the answer is now remembered. The find 2 seconds
    // later falls within the 10 seconds of memory and at 61 seconds since opening, so it has to
    // write the use even though it need not read the row.
    clock.advance(59_000);
    await sessions.find(clock.now(), session.key);
    clock.advance(2_000);
    await sessions.find(clock.now(), session.key);
    const row = await db
      .selectFrom('sessions')
      .select(['last_used_at', 'expires_at'])
      .where('id', '=', session.sessionId)
      .executeTakeFirstOrThrow();
    expect(row).toEqual({
      last_used_at: clock.now().toISOString(),
      expires_at: new Date(clock.now().getTime() + 30 * DAY).toISOString(),
    });
  });
});
