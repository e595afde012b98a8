import { Redis } from 'ioredis';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  closeClients,
  createSessions,
  dialects,
  freshUsers,
  inbox,
  newClient,
  signatureFor,
  signedIn,
  startServer,
  type TestDatabase,
  type TestServer,
  waitFor,
} from './harness.js';

const redisUrl = process.env.TEST_REDIS_URL ?? 'redis://127.0.0.1:6379';

async function reachable(url: string): Promise<boolean> {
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

describe.skipIf(!(await reachable(redisUrl))).each(dialects)(
  'two server processes sharing Redis on $name',
  ({ open }) => {
    let database: TestDatabase;
    let servers: TestServer[];
    const ended = new Set<string>();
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
      await Promise.all(servers.map((server) => server.app.close()));
      await database.destroy();
    });

    it('deliver to sockets of both users on the other process', async () => {
      const [A, B] = freshUsers(2);
      const [one, two] = servers.map((server) => server.url);
      const alice = await signedIn(one, A);
      const aliceElsewhere = await signedIn(two, A);
      const bobs = [await signedIn(two, B), await signedIn(one, B)];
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
      await aliceBox.until(1);
      expect(aliceBox.messages().map((message) => message.ID)).toEqual([answer.ID]);
    });

    it('close the sockets of an ended session on the other process too', async () => {
      const [A] = freshUsers(1);
      const [one, two] = servers.map((server) => server.url);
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
