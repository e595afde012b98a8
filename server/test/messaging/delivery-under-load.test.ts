/*
 * Measures how fast and by which route messages reach their receivers while twenty users talk in
 * pairs. `talkInPairs` signs the users in, sends all messages and returns those stored, those that
 * arrived late and those that no live push carried. One suite runs it against a single server, the
 * other against two servers that share a database and Redis. A socket subclass notes the ids in
 * live pushes before the client library sorts them, so a message rescued by the gap sync can be
 * told from one pushed live.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { ServerFrame } from '@marvesta/protocol';
import { DEFAULT_GAP_SYNC_MS, type SocketMessagingClient } from '../../../app/src/platform/messaging/socket';
import {
  closeClients,
  dialects,
  freshUsers,
  redisReachable,
  signedIn,
  startServer,
  type TestDatabase,
  type TestServer,
} from './harness.js';

/**
 * Ten pairs are 20 users, and 2,000 / 20 / 4 gives 25 rounds each. `rounds` must come out whole,
 * or the number stored will differ from `MESSAGES`.
 */
const PAIRS = 10;
const MESSAGES = 2000;
const IN_FLIGHT_PER_USER = 4;
/** The longest a message may take from being stored to its receiver, live or through the gap sync. */
const ARRIVAL_LIMIT_MS = 1000;
const redisUrl = process.env.TEST_REDIS_URL ?? 'redis://127.0.0.1:6379';

/** Message ids that reached a client in a live push (not through a sync). */
const pushed = new Set<string>();
class WatchedSocket extends WebSocket {
  /**
   * Listening from the constructor on means that no push can pass before it is watched.
   */
  constructor(url: string) {
    super(url);
    this.on('message', (data) => {
      const frame = JSON.parse(String(data)) as ServerFrame;
      if (frame.op === 'messageReceived') for (const message of frame.data) pushed.add(message.ID);
    });
  }
}

/**
 * Busy pairs: each user sends to its partner while receiving from it, several sends in flight at once,
 * spread over the servers given; the app's own client library with its production gap sync.
 */
async function talkInPairs(urls: string[]) {
  const users = freshUsers(PAIRS * 2);
  const clients: SocketMessagingClient[] = [];
  for (const [index, user] of users.entries()) {
    clients.push(
      await signedIn(urls[index % urls.length]!, user, {
        WebSocketImpl: WatchedSocket,
        timing: { gapSyncMs: DEFAULT_GAP_SYNC_MS },
      }),
    );
  }
  // Keeps the first arrival of each id, so its size counts distinct messages and a repeat cannot
  // move a time.
  const arrivals = new Map<string, number>();
  for (const client of clients) {
    client.onMessageReceived((event) => {
      for (const message of event.data)
        if (!arrivals.has(message.ID)) arrivals.set(message.ID, performance.now());
    });
  }

  // The time noted is when the sender gets its answer. A push that beats this answer gives a
  // negative delay, which counts as on time.
  const stored: Array<{ id: string; at: number }> = [];
  const rounds = MESSAGES / users.length / IN_FLIGHT_PER_USER;
  await Promise.all(
    clients.map(async (client, index) => {
      for (let round = 0; round < rounds; round += 1) {
        await Promise.all(
          Array.from({ length: IN_FLIGHT_PER_USER }, async (_, lane) => {
            // `index ^ 1` flips the lowest bit and so pairs neighbours: 0 with 1, 6 with 7. Given
            // two URLs, `index % 2` puts the two partners on different servers.
            const message = await client.sendText(users[index ^ 1]!, `第${round}轮第${lane}条`);
            stored.push({ id: message.ID, at: performance.now() });
          }),
        );
      }
    }),
  );

  const deadline = performance.now() + ARRIVAL_LIMIT_MS;
  while (arrivals.size < stored.length && performance.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  // A message that has not arrived gets an infinite delay and so is listed as late.
  const delays = stored.map(({ id, at }) => ({ id, ms: (arrivals.get(id) ?? Infinity) - at }));
  return {
    stored,
    late: delays.filter(({ ms }) => ms > ARRIVAL_LIMIT_MS),
    notLive: stored.filter(({ id }) => !pushed.has(id)).map(({ id }) => id),
  };
}

describe.each(dialects)('2,000 messages between busy pairs on $name', ({ open }) => {
  let database: TestDatabase;
  let server: TestServer;

  beforeAll(async () => {
    database = await open();
    server = await startServer(database.db);
  });
  afterEach(closeClients);
  afterAll(async () => {
    // The server goes first, so that it is not left running on a closed database.
    await server.app.close();
    await database.destroy();
  });

  it('reach their receivers live, each within a second of being stored', async () => {
    const { stored, late, notLive } = await talkInPairs([server.url]);
    expect(stored).toHaveLength(MESSAGES);
    expect(late).toEqual([]);
    expect(notLive).toEqual([]);
  }, 60_000);
});

// Whether Redis answers is awaited while the tests are being collected, since `skipIf` needs the
// result before any of them runs.
describe.skipIf(!(await redisReachable(redisUrl))).each(dialects)(
  '2,000 messages between busy pairs on two processes sharing Redis on $name',
  ({ open }) => {
    let database: TestDatabase;
    let servers: TestServer[];

    beforeAll(async () => {
      database = await open();
      servers = [await startServer(database.db, { redisUrl }), await startServer(database.db, { redisUrl })];
    });
    afterEach(closeClients);
    afterAll(async () => {
      await Promise.all(servers.map((one) => one.app.close()));
      await database.destroy();
    });

    it('reach their receivers on the other process live, each within a second of being stored', async () => {
      const { stored, late, notLive } = await talkInPairs(servers.map((one) => one.url));
      expect(stored).toHaveLength(MESSAGES);
      expect(late).toEqual([]);
      expect(notLive).toEqual([]);
    }, 60_000);
  },
);
