/*
 * Runs a real server process, kills it under load and compares what it had acknowledged with what
 * is on disk. `load` starts all writers and returns a handle to stop them; each cycle waits,
 * kills, stops the writers, checks the tables and object files, and starts the server again on the
 * same data. The writers append to `acked`, so they must have ended before it is compared. It is
 * kept over all cycles, which means a write from the first one is looked for again after every
 * later kill.
 */
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import {
  consistency,
  postgresStore,
  signedInUsers,
  sqliteStore,
  type SignedInUser,
  type Store,
} from './support/stores.js';
import { freePort, startServerProcess, type ServerProcess } from './support/process.js';
import { PNG } from './objects/bucket.js';
import { seededRandom } from './fuzz/values.js';

/*
 * The real server under write load (demands over HTTP, chat messages over the socket, uploads to the object
 * store) is killed with SIGKILL at a random moment, again and again. After each kill every write it had
 * acknowledged is there, and the database passes its integrity checks. `CRASH_CYCLES` sets the number of kills
 * per database (see the README for the full run).
 */
const CYCLES = Number(process.env.CRASH_CYCLES ?? 2);
/**
 * Both the number of demand loops and the step with which each moves through the users.
 */
const WRITERS = 6;
const USERS = 30;

/**
 * Holds just enough to find each write again: a demand by id and name, a message by sender and
 * client id, an upload by key and content hash.
 */
interface Acknowledged {
  demands: { id: number; type_name: string }[];
  messages: { sender: string; clientMessageID: string }[];
  uploads: { key: string; sha: string }[];
}

const sha = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

/** Writes until the server is gone; only what it answered counts as acknowledged. */
async function load(
  origin: string,
  users: SignedInUser[],
  category: number,
  cycle: number,
  acked: Acknowledged,
) {
  // Shared by all writers: the first failed HTTP call ends every loop, as does `stop`.
  let alive = true;
  // Counts over all demand writers, so that no two demands of a cycle get the same name.
  let n = 0;
  const demands = async (writer: number) => {
    // Gives each writer users of its own: with 30 users, writer 1 takes 1, 7, 13, 19 and 25, then
    // 31 % 30 = 1 again.
    for (let i = writer; alive; i += WRITERS) {
      const user = users[i % users.length]!;
      const type_name = `CRASH-${cycle}-${writer}-${n++}`;
      try {
        const answer = await fetch(`${origin}/dd/need`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', 'x-api-key': user.key },
          body: JSON.stringify({
            type_name,
            category_id: category,
            dosage: '10',
            remark: '崩溃测试：这是一条足够长的需求备注，要求引脚兼容。',
          }),
        });
        if (answer.status === 200) {
          // If the kill cuts the body off, this throws and the demand is not recorded, because its
          // id never arrived.
          const { data } = (await answer.json()) as { data: { id: number } };
          acked.demands.push({ id: data.id, type_name });
        } else if (process.env.CRASH_DEBUG) console.log('DEMAND', answer.status, await answer.text());
      } catch {
        alive = false;
      }
    }
  };
  const messages = async (from: SignedInUser, to: SignedInUser) => {
    const socket = new WebSocket(`${origin.replace('http', 'ws')}/im`);
    // Maps a request id to the function that settles it. Other frames, such as the partner's
    // incoming messages, pass by it.
    const replies = new Map<number, (ok: boolean) => void>();
    socket.on('message', (data) => {
      const frame = JSON.parse(String(data)) as { op: string; id?: number; ok?: boolean };
      if (frame.op === 'reply') replies.get(frame.id!)?.(frame.ok === true);
    });
    const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
    // An `error` event without a listener would be thrown and end the test process. The `close`
    // event is what ends the waiting.
    socket.on('error', () => undefined);
    // Settles with `false` when the socket closes before the reply. Without the race a request cut
    // off by the kill would wait forever, and `stop` with it.
    const request = (frame: Record<string, unknown>, id: number) =>
      Promise.race([
        new Promise<boolean>((resolve) => {
          replies.set(id, resolve);
          socket.send(JSON.stringify({ ...frame, id }));
        }),
        closed.then(() => false),
      ]);
    // Goes on after a failed connection too; the state check that follows tells the two apart.
    await new Promise<void>((resolve) => {
      socket.once('open', () => resolve());
      socket.once('error', () => resolve());
    });
    if (socket.readyState !== WebSocket.OPEN) return;
    // Login takes id 0 and messages count from 1, so their replies cannot be mixed up.
    if (!(await request({ op: 'login', userID: String(from.userId), userSig: from.signature }, 0))) return;
    for (let id = 1; alive && socket.readyState === WebSocket.OPEN; id++) {
      const clientMessageID = `crash-${cycle}-${from.userId}-${id}`;
      const sent = await request(
        {
          op: 'sendMessage',
          to: String(to.userId),
          clientMessageID,
          type: 'text',
          payload: { text: clientMessageID },
        },
        id,
      );
      if (sent) acked.messages.push({ sender: String(from.userId), clientMessageID });
    }
    socket.terminate();
  };
  const uploads = async () => {
    for (let i = 0; alive; i++) {
      const user = users[i % users.length]!;
      // Cycle, counter and random bytes keep keys apart, so no upload overwrites an earlier one
      // whose hash is still to be checked.
      const key = `images/2026/12/26/crash${cycle}x${i}x${randomBytes(4).toString('hex')}.png`;
      const content = Buffer.concat([PNG, randomBytes(2048)]);
      try {
        // An upload takes two steps: a grant for exactly this key, then a form that carries it.
        // Only the answer to the second counts as acknowledged.
        const policy = await fetch(`${origin}/dd/oss/policy?key=${encodeURIComponent(key)}`, {
          headers: { 'x-api-key': user.key },
        });
        if (policy.status !== 200) continue;
        const grant = ((await policy.json()) as { data: Record<string, string> }).data;
        const form = new FormData();
        form.append('key', key);
        form.append('policy', grant.policy!);
        form.append('OSSAccessKeyId', grant.accessKeyId!);
        form.append('signature', grant.signature!);
        // Asks for 200 on success, which the check after the upload relies on.
        form.append('success_action_status', '200');
        form.append('file', new Blob([content]), 'picture.png');
        const stored = await fetch(`${origin}/oss/`, { method: 'POST', body: form });
        if (stored.status === 200) acked.uploads.push({ key, sha: sha(content) });
      } catch {
        alive = false;
      }
    }
  };
  const running = [
    ...Array.from({ length: WRITERS }, (_, i) => demands(i)),
    messages(users[0]!, users[1]!),
    messages(users[1]!, users[0]!),
    uploads(),
  ];
  return {
    stop: async () => {
      alive = false;
      // Waits for every writer to end, even if one of them failed.
      await Promise.allSettled(running);
    },
  };
}

/**
 * The stores are opened through functions because `dataDir` is declared below and gets its value
 * only inside the test. PostgreSQL takes part only when `TEST_DATABASE_URL` is set.
 */
const dialects: [string, () => Promise<Store> | Store][] = [
  ['SQLite', () => sqliteStore(dataDir)],
  ...(process.env.TEST_DATABASE_URL
    ? [['PostgreSQL', () => postgresStore(process.env.TEST_DATABASE_URL!)] as [string, () => Promise<Store>]]
    : []),
];
let dataDir = '';

describe.each(dialects)('the server killed under write load on %s', (name, openStore) => {
  const dirs: string[] = [];
  afterAll(() => dirs.forEach((dir) => rmSync(dir, { recursive: true, force: true })));

  // The time limit grows with the number of kills: two give 120 + 2 × 30 = 180 seconds.
  it(
    `loses no acknowledged write in ${CYCLES} kills, and its database stays whole`,
    { timeout: 120_000 + CYCLES * 30_000 },
    async () => {
      dataDir = mkdtempSync(join(tmpdir(), 'marvesta-crash-'));
      dirs.push(dataDir);
      // Must follow the assignment of `dataDir`. The server gets `store.env`, so that it works on
      // the database the test reads.
      const store = await openStore();
      const port = await freePort();
      const env = {
        ...store.env,
        DATA_DIR: dataDir,
        PORT: String(port),
        DEMO_DATA: '0',
        PUBLIC_URL: `http://127.0.0.1:${port}`,
      };
      const origin = `http://127.0.0.1:${port}`;
      // A fixed seed repeats the same waits before the kills; how far the writers get in that time
      // still varies.
      const random = seededRandom(Number(process.env.CRASH_SEED ?? 42));
      let server: ServerProcess = await startServerProcess(env);
      try {
        const users = await signedInUsers(store.db, USERS);
        const { id: category } = await store.db
          .selectFrom('categories')
          .select('id')
          .where('parent_id', 'is not', null)
          .orderBy('id')
          .limit(1)
          .executeTakeFirstOrThrow();
        const acked: Acknowledged = { demands: [], messages: [], uploads: [] };
        for (let cycle = 1; cycle <= CYCLES; cycle++) {
          const writing = await load(origin, users, category, cycle, acked);
          // Between 300 and just under 1500 milliseconds.
          await new Promise((resolve) => setTimeout(resolve, 300 + random() * 1200));
          // The kill comes before the writers are stopped; the other way round it would hit an
          // idle server.
          await server.kill();
          await writing.stop();

          const demands = await store.db.selectFrom('demands').select(['id', 'type_name']).execute();
          const byId = new Map(demands.map((row) => [row.id, row.type_name]));
          // Compares the name as well, so an id that now belongs to another demand counts as lost.
          const lostDemands = acked.demands.filter((demand) => byId.get(demand.id) !== demand.type_name);
          const messages = await store.db
            .selectFrom('im_messages')
            .select(['sender_id', 'client_message_id'])
            .execute();
          const stored = new Set(messages.map((row) => `${row.sender_id}|${row.client_message_id}`));
          const lostMessages = acked.messages.filter((m) => !stored.has(`${m.sender}|${m.clientMessageID}`));
          const lostUploads = acked.uploads.filter((upload) => {
            try {
              // Reads the stored file itself, not through the server. A missing file throws and
              // counts as lost, and a partly written one has another hash.
              return sha(readFileSync(join(dataDir, 'objects', ...upload.key.split('/')))) !== upload.sha;
            } catch {
              return true;
            }
          });
          expect({ cycle, lostDemands, lostMessages, lostUploads }).toEqual({
            cycle,
            lostDemands: [],
            lostMessages: [],
            lostUploads: [],
          });
          expect([...(await store.integrity()), ...(await consistency(store.db))]).toEqual([]);
          // Also runs after the last cycle, so each kill is followed by a start on the data it
          // left behind.
          server = await startServerProcess(env);
        }
        console.log(
          `crash test [${name}]: ${CYCLES} kills under load; acknowledged and found after them: ` +
            `${acked.demands.length} demands, ${acked.messages.length} messages, ${acked.uploads.length} uploads; 0 lost`,
        );
        // Without this a run that had no demand acknowledged would pass, having nothing to lose.
        expect(acked.demands.length).toBeGreaterThan(0);
      } finally {
        await server.stop();
        await store.close();
      }
    },
  );
});
