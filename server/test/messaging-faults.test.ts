/*
 * Starts the server as its own process, puts a local TCP relay in front of it and signs in two
 * messaging clients through that relay. Both clients send numbered texts to each other while a
 * third task watches their progress, cutting the relay or restarting the server at set points.
 * Each client records what it is shown, and at the end those lists are compared with the full
 * expected sequence and the store is checked for consistency. The relay, the store, the port and
 * the data directory outlive each server process, which is what lets the clients find their way
 * back after a restart.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, connect, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { ImMessage } from '@marvesta/protocol';
import {
  createSocketMessagingClient,
  type SocketMessagingClient,
} from '../../app/src/platform/messaging/socket';
import { freePort, startServerProcess, type ServerProcess } from './support/process.js';
import { consistency, postgresStore, signedInUsers, sqliteStore, type Store } from './support/stores.js';

/*
 * Two users of the app's messaging client talk through the real server while the connection between them and
 * the server is cut and the server is killed and started again. Every message of each reaches the other once,
 * in the order sent. `FAULT_MESSAGES` and `FAULT_COUNT` set the size (see the README for the full run).
 */
const MESSAGES = Number(process.env.FAULT_MESSAGES ?? 300);
const FAULTS = Number(process.env.FAULT_COUNT ?? 4);
/** Sends one client has under way at once. */
const WINDOW = 8;

/** A TCP relay in front of the server: `cut()` drops every connection through it, as a lost network would. */
async function relayTo(port: number): Promise<{ port: number; cut(): void; close(): Promise<void> }> {
  // Holds both halves of each relayed connection, the client's socket and the one to the server,
  // so one pass over the set can break them all.
  const open = new Set<Socket>();
  const relay: Server = createServer((client) => {
    const upstream = connect(port, '127.0.0.1');
    for (const socket of [client, upstream]) {
      open.add(socket);
      // A Node socket that emits `error` with no listener throws, which would end the test run.
      // Nothing else is needed here, because `close` follows and does the tidying.
      socket.on('error', () => undefined);
      // Whichever half closes first takes the other down with it, so neither the client nor the
      // server is left holding a half-dead connection. Destroying a socket twice does no harm.
      socket.on('close', () => {
        open.delete(socket);
        client.destroy();
        upstream.destroy();
      });
    }
    client.pipe(upstream);
    upstream.pipe(client);
  });
  // Port 0 lets the system pick a free port, which can be read from `address()` only once the
  // relay is listening.
  await new Promise<void>((resolve) => relay.listen(0, '127.0.0.1', resolve));
  return {
    port: (relay.address() as { port: number }).port,
    cut: () => open.forEach((socket) => socket.destroy()),
    close: () =>
      new Promise<void>((resolve) => {
        // `relay.close` calls back only after its connections have ended, so the open ones are
        // destroyed first; otherwise a connected client would keep the promise waiting.
        open.forEach((socket) => socket.destroy());
        relay.close(() => resolve());
      }),
  };
}

const textOf = (message: ImMessage) => (message.type === 'text' ? message.payload.text : '');

const dialects: [string, (dir: string) => Promise<Store> | Store][] = [
  ['SQLite', (dir) => sqliteStore(dir)],
  ...(process.env.TEST_DATABASE_URL
    ? [['PostgreSQL', () => postgresStore(process.env.TEST_DATABASE_URL!)] as [string, () => Promise<Store>]]
    : []),
];

describe.each(dialects)('messaging under faults on %s', (name, openStore) => {
  const dirs: string[] = [];
  afterAll(() => dirs.forEach((dir) => rmSync(dir, { recursive: true, force: true })));

  // The time allowed grows with the size of the run: 300 messages and 4 faults give 120,000 +
  // 6,000 + 40,000 = 166,000 ms.
  it(
    `delivers 2 × ${MESSAGES} messages through ${FAULTS} drops and restarts, none lost or twice, in order`,
    { timeout: 120_000 + MESSAGES * 20 + FAULTS * 10_000 },
    async () => {
      const dataDir = mkdtempSync(join(tmpdir(), 'marvesta-faults-'));
      dirs.push(dataDir);
      const store = await openStore(dataDir);
      // Chosen once and kept in `env`, so a restarted server listens where the relay already
      // forwards to and opens the same data directory.
      const port = await freePort();
      const env = {
        ...store.env,
        DATA_DIR: dataDir,
        PORT: String(port),
        DEMO_DATA: '0',
        MESSAGING_RATE: '5000',
      };
      // Replaced by the fault loop at each restart, so the `finally` block stops whichever process
      // is current.
      let server: ServerProcess = await startServerProcess(env);
      const relay = await relayTo(port);
      const clients: SocketMessagingClient[] = [];
      try {
        const [alice, bob] = await signedInUsers(store.db, 2);
        const connect = async (user: typeof alice) => {
          const client = createSocketMessagingClient({
            url: `ws://127.0.0.1:${relay.port}/im`,
            appId: 'faults',
            logLevel: 4,
            WebSocketImpl: WebSocket as never,
            uploadImage: () => Promise.reject(new Error('no pictures')),
            timing: {
              heartbeatMs: 2000,
              pongTimeoutMs: 1000,
              backoffBaseMs: 50,
              backoffCapMs: 500,
              gapSyncMs: 300,
            },
          });
          clients.push(client);
          await client.login(String(user!.userId), user!.signature);
          const received: string[] = [];
          const ids = new Set<string>();
          let twice = 0;
          client.onMessageReceived(({ data }) => {
            for (const message of data) {
              // A repeated message is counted and still added to `received`, so it also spoils the
              // comparison with the expected list.
              if (ids.has(message.ID)) twice++;
              ids.add(message.ID);
              received.push(textOf(message));
            }
          });
          return { client, received, twice: () => twice };
        };
        const ends = [await connect(alice), await connect(bob)];
        // Indexed by sender: side 0 is Alice and writes to `peers[0]`, Bob; side 1 is the reverse.
        const peers = [bob!, alice!];
        const sent = [0, 0];

        /**
         * Sends the texts in order, WINDOW of them under way at once: the client sends its requests in the order
         * made and sends the unanswered ones again after a lost connection.
         */
        const sendAll = async (side: 0 | 1) => {
          const label = side === 0 ? 'A' : 'B';
          const pending = new Set<Promise<void>>();
          for (let n = 0; n < MESSAGES; n++) {
            const text = `${label}-${String(n).padStart(6, '0')}`;
            // Only success is handled: a send that rejects stays in `pending`, where the race or
            // the final `Promise.all` passes its error on and fails the test.
            const send: Promise<void> = ends[side]!.client.sendText(String(peers[side]!.userId), text).then(
              () => {
                sent[side]!++;
                pending.delete(send);
              },
            );
            pending.add(send);
            // With 8 sends pending the loop stops until one is answered, so sends are still
            // unanswered when a fault strikes.
            if (pending.size >= WINDOW) await Promise.race(pending);
          }
          await Promise.all(pending);
        };

        const faults = (async () => {
          for (let fault = 1; fault <= FAULTS; fault++) {
            // Spreads the faults evenly and away from both ends: 300 messages and 4 faults give
            // 60, 120, 180 and 240. The slower side must have that many answered sends before the
            // fault happens.
            const at = Math.floor((MESSAGES * fault) / (FAULTS + 1));
            while (Math.min(...sent) < at) await new Promise((resolve) => setTimeout(resolve, 5));
            // Odd faults break the connections and even ones restart the process, so a run of 4
            // has two of each.
            if (fault % 2 === 1) {
              relay.cut();
            } else {
              await server.kill();
              server = await startServerProcess(env);
            }
          }
        })();
        await Promise.all([sendAll(0), sendAll(1), faults]);

        const expected = (label: string) =>
          Array.from({ length: MESSAGES }, (_, n) => `${label}-${String(n).padStart(6, '0')}`);
        // An answered send may still be on its way to the receiver. If the minute runs out, the
        // loop simply ends and the assertions below show what is absent.
        const until = Date.now() + 60_000;
        while (
          (ends[0]!.received.length < MESSAGES || ends[1]!.received.length < MESSAGES) &&
          Date.now() < until
        ) {
          await new Promise((resolve) => setTimeout(resolve, 50));
        }
        // A little longer, for anything that would arrive twice.
        await new Promise((resolve) => setTimeout(resolve, 500));
        console.log(
          `messaging under faults [${name}]: 2 × ${MESSAGES} messages, ${FAULTS} faults ` +
            `(${Math.ceil(FAULTS / 2)} connection drops, ${Math.floor(FAULTS / 2)} restarts); received ` +
            `${ends[1]!.received.length} and ${ends[0]!.received.length}, shown twice ${ends[0]!.twice() + ends[1]!.twice()}`,
        );
        // Comparing whole lists catches a loss, a repeat and a swap alike. Side 1 receives the
        // texts labelled A, side 0 those labelled B.
        expect(ends[1]!.received).toEqual(expected('A'));
        expect(ends[0]!.received).toEqual(expected('B'));
        expect(ends[0]!.twice() + ends[1]!.twice()).toBe(0);
        expect(await consistency(store.db)).toEqual([]);
      } finally {
        // `allSettled` keeps a failed logout from skipping the rest of the cleanup, which goes
        // from the clients inwards to the store.
        await Promise.allSettled(clients.map((client) => client.logout()));
        await relay.close();
        await server.stop();
        await store.close();
      }
    },
  );
});
