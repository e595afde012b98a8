/*
 * Runs two server processes against one Redis and checks that what happens on one reaches sockets
 * held by the other. Messages and session ends are caused through one server, and the tests wait
 * for the effect on clients signed in to both. A second block uses a private Redis, so that its
 * subscriber connections can be cut without disturbing other tests. The last block drives the hub
 * directly, with no server or database. Blocks whose Redis is not available are skipped.
 */
import { Redis } from 'ioredis';
import Fastify from 'fastify';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createRedisHub } from '../../src/messaging/redis-hub.js';
import {
  closeClients,
  createSessions,
  dialects,
  freshUsers,
  inbox,
  newClient,
  privateRedis,
  redisReachable,
  signatureFor,
  signedIn,
  startServer,
  type TestDatabase,
  type TestServer,
  waitFor,
} from './harness.js';

const redisUrl = process.env.TEST_REDIS_URL ?? 'redis://127.0.0.1:6379';
/**
 * A Fastify instance made without a logger option carries a logger that prints nothing, which
 * gives the hubs below a log of the right shape.
 */
const silentLog = Fastify().log;

// The top-level await settles whether Redis answers before the tests are collected, as skipIf
// needs the result at that point.
describe.skipIf(!(await redisReachable(redisUrl))).each(dialects)(
  'two server processes sharing Redis on $name',
  ({ open }) => {
    let database: TestDatabase;
    let servers: TestServer[];
    const ended = new Set<string>();
    // Both session objects are given the same set of ended sessions, but each server has its own
    // object, so calling end on one does not call it on the other.
    const processSessions = [createSessions(ended), createSessions(ended)];

    beforeAll(async () => {
      database = await open();
      servers = [
        await startServer(database.db, { redisUrl, sessions: processSessions[0] }),
        await startServer(database.db, { redisUrl, sessions: processSessions[1] }),
      ];
    });
    afterEach(closeClients);
    afterAll(async () => {
      // The servers close before the database is destroyed, because they are still using it until
      // then.
      await Promise.all(servers.map((server) => server.app.close()));
      await database.destroy();
    });

    it('deliver to sockets of both users on the other process', async () => {
      const [A, B] = freshUsers(2);
      const [one, two] = servers.map((server) => server.url);
      const alice = await signedIn(one, A);
      const aliceElsewhere = await signedIn(two, A);
      const bobs = [await signedIn(two, B), await signedIn(one, B)];
      // The names follow the order of the array: Alice's two sockets first, then the rest for Bob.
      // The inboxes exist before the first send, so the counts awaited below start from nothing.
      const [aliceBox, elsewhereBox, ...bobBoxes] = [alice, aliceElsewhere, ...bobs].map(inbox);

      const sent = await alice.sendText(B, '跨进程');
      for (const box of bobBoxes) await box.until(1);
      await elsewhereBox.until(1);
      expect(bobBoxes.map((box) => box.messages().map((message) => message.ID))).toEqual([
        [sent.ID],
        [sent.ID],
      ]);
      expect(elsewhereBox.messages()).toEqual([sent]);

      const answer = await bobs[0].sendText(A, '收到');
      // The exact list also shows that the message Alice sent from this socket did not come back
      // into its own inbox.
      await aliceBox.until(1);
      expect(aliceBox.messages().map((message) => message.ID)).toEqual([answer.ID]);
    });

    it('close the sockets of an ended session on the other process too', async () => {
      const [A] = freshUsers(1);
      const [one, two] = servers.map((server) => server.url);
      // Both logins use this one signature, so both sockets belong to session 7001, the one ended
      // below.
      const signature = signatureFor(A, 3_600_000, 7001);
      const here = newClient(one);
      const there = newClient(two);
      await here.login(A, signature);
      await there.login(A, signature);

      // Only the first process hears of the end, as when the sign-out reached it.
      processSessions[0].end(A, [7001]);
      await waitFor(() => here.state === 'signedOut' && there.state === 'signedOut');
    });
  },
);

// Cutting every subscriber off would cut off those of the other test files too: this one has a Redis of its own.
const ownRedis = await privateRedis();
// Being at file level, this runs after the hooks of the blocks, so the servers are closed before
// their Redis stops.
afterAll(() => ownRedis?.stop());

// When no private Redis could be had, the hooks and tests here do not run, which is what the
// non-null assertions on ownRedis rely on.
describe.skipIf(!ownRedis).each(dialects)(
  'two server processes cut off from their Redis on $name',
  ({ open }) => {
    let database: TestDatabase;
    let servers: TestServer[];

    beforeAll(async () => {
      database = await open();
      servers = [
        await startServer(database.db, { redisUrl: ownRedis!.url }),
        await startServer(database.db, { redisUrl: ownRedis!.url }),
      ];
    });
    afterEach(closeClients);
    afterAll(async () => {
      await Promise.all(servers.map((server) => server.app.close()));
      await database.destroy();
    });

    it('hands over what was published while a process was cut off from Redis, within a second', async () => {
      const [A, B] = freshUsers(2);
      const alice = await signedIn(servers[0]!.url, A);
      const bob = await signedIn(servers[1]!.url, B);
      const bobBox = inbox(bob);
      // This connection subscribes to nothing, so killing connections of type pubsub leaves it
      // open.
      const admin = new Redis(ownRedis!.url);
      try {
        // Every subscriber connection drops; the message is published before they are back.
        await admin.client('KILL', 'TYPE', 'pubsub');
        const sent = await alice.sendText(B, '断线期间发送');
        const storedAt = Date.now();
        await waitFor(() => bobBox.messages().length > 0, 1000);
        expect(Date.now() - storedAt).toBeLessThanOrEqual(1000);
        expect(bobBox.messages().map((message) => message.ID)).toEqual([sent.ID]);

        // A second send shows that live delivery works again, and the list of two IDs shows that
        // the caught-up message was not handed over twice.
        const next = await alice.sendText(B, '恢复后');
        await waitFor(() => bobBox.messages().length > 1, 1000);
        expect(bobBox.messages().map((message) => message.ID)).toEqual([sent.ID, next.ID]);
      } finally {
        // Without this, the client would stay connected after a failed expectation and try to
        // reconnect once its Redis stops.
        admin.disconnect();
      }
    });
  },
);

describe.skipIf(!(await redisReachable(redisUrl)))('the Redis hub', () => {
  it('keeps subscriptions made while its connection to Redis is being set up', async () => {
    const hub = createRedisHub(redisUrl, silentLog);
    // The publishing hub has no users attached and is separate from the first, so a delivery there
    // has to travel through Redis.
    const publisher = createRedisHub(redisUrl, silentLog);
    try {
      const received = new Set<string>();
      const users = Array.from({ length: 30 }, (_, index) => `hub${Date.now()}-${index}`);
      // The promises are collected rather than awaited one by one; waiting for each would let the
      // connection finish during the first attach and leave the later stages untested.
      const attached: Promise<void>[] = [];
      // One attach per turn of the event loop, so some fall into each stage of the connection.
      for (const userID of users) {
        attached.push(
          hub.attach(userID, {
            key: userID,
            sessionId: undefined,
            deliver: () => received.add(userID),
            sessionEnded: () => undefined,
          }),
        );
        await new Promise((resolve) => setImmediate(resolve));
      }
      // Redis does not keep published messages for later subscribers, so all subscriptions must be
      // in place before the publish.
      await Promise.all(attached);

      publisher.publish(users.map((userID) => ({ userID, push: { op: 'resync' } })));
      // A timeout is swallowed here so that the next expectation fails instead and lists the users
      // who received nothing.
      await waitFor(() => received.size === users.length, 2000).catch(() => undefined);
      expect(users.filter((userID) => !received.has(userID))).toEqual([]);
    } finally {
      await Promise.all([hub.close(), publisher.close()]);
    }
  });
});
