import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, sql, SqliteDialect } from 'kysely';
import { afterAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { openPostgres } from '../src/db/database.js';
import type { Database, Db } from '../src/db/schema.js';
import { Sessions } from '../src/domain/sessions.js';
import { signUser } from '../src/messaging/index.js';
import { TEST_SECRETS } from './support/config.js';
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
const WRITERS = 6;
const USERS = 30;

interface Acknowledged {
  demands: { id: number; type_name: string }[];
  messages: { sender: string; clientMessageID: string }[];
  uploads: { key: string; sha: string }[];
}

const sha = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

/** The database as the test sees it beside the server, and what the server needs to reach the same one. */
interface Store {
  db: Db;
  env: Record<string, string>;
  integrity(): Promise<string[]>;
  close(): Promise<void>;
}

function sqliteStore(dataDir: string): Store {
  const file = join(dataDir, 'marvesta.db');
  let database: SQLite.Database | undefined;
  let db: Db | undefined;
  return {
    get db() {
      if (!db) {
        database = new SQLite(file);
        database.pragma('busy_timeout = 5000');
        db = new Kysely<Database>({ dialect: new SqliteDialect({ database }) });
      }
      return db;
    },
    env: {},
    async integrity() {
      // A connection of its own: one that read a full-text index before the server wrote to it keeps that
      // index's old layout in memory, and its integrity check then reports the newer pages as corrupt.
      const checker = new SQLite(file);
      try {
        const problems: string[] = [];
        const check = checker.pragma('integrity_check') as { integrity_check: string }[];
        if (check[0]?.integrity_check !== 'ok') problems.push(JSON.stringify(check));
        const keys = checker.pragma('foreign_key_check') as unknown[];
        if (keys.length > 0) problems.push(`foreign keys: ${JSON.stringify(keys.slice(0, 5))}`);
        return problems;
      } finally {
        checker.close();
      }
    },
    async close() {
      await db?.destroy();
    },
  };
}

async function postgresStore(url: string): Promise<Store> {
  const schema = `crash_${randomBytes(6).toString('hex')}`;
  const admin = openPostgres(url, { max: 1 });
  await sql`create schema ${sql.id(schema)}`.execute(admin);
  await admin.destroy();
  const db = openPostgres(url, { searchPath: schema, max: 4 });
  const separator = url.includes('?') ? '&' : '?';
  return {
    db,
    env: { DATABASE_URL: `${url}${separator}options=${encodeURIComponent(`-c search_path=${schema}`)}` },
    async integrity() {
      return [];
    },
    async close() {
      await db.destroy();
      const cleanup = openPostgres(url, { max: 1 });
      await sql`drop schema if exists ${sql.id(schema)} cascade`.execute(cleanup);
      await cleanup.destroy();
    },
  };
}

/** Checks both databases hold: no message beyond its users' sequences, none stored twice, no orphans. */
async function consistency(db: Db): Promise<string[]> {
  const count = async (query: ReturnType<typeof sql<{ n: number | string }>>) =>
    Number((await query.execute(db)).rows[0]?.n ?? 0);
  const problems: string[] = [];
  const beyond = await count(sql<{ n: number }>`
    select count(*) as n from im_messages m
    left join im_user_seqs s on s.user_id = m.sender_id
    where s.seq is null or s.seq < m.sender_seq`);
  if (beyond > 0) problems.push(`${beyond} messages beyond their sender's sequence`);
  const twice = await count(sql<{ n: number }>`
    select count(*) as n from (select sender_id, client_message_id from im_messages
    group by sender_id, client_message_id having count(*) > 1) d`);
  if (twice > 0) problems.push(`${twice} messages stored twice`);
  const orphans = await count(sql<{ n: number }>`
    select count(*) as n from demands d left join users u on u.id = d.create_user_id where u.id is null`);
  if (orphans > 0) problems.push(`${orphans} demands without their user`);
  return problems;
}

interface Writer {
  userId: number;
  key: string;
  signature: string;
}

async function writers(db: Db): Promise<Writer[]> {
  const now = new Date();
  const sessions = new Sessions(db, { ttlMs: 86_400_000, maxAgeMs: 86_400_000 });
  const made: Writer[] = [];
  for (let i = 0; i < USERS; i++) {
    const { id } = await db
      .insertInto('users')
      .values({
        role: 'purchaser',
        account: `1370099${String(i).padStart(4, '0')}`,
        phone: `1370099${String(i).padStart(4, '0')}`,
        email: null,
        last_name: `写入者${i}`,
        company_name: '崩溃测试电子',
        company_address: '上海',
        position: '采购',
        password_hash: null,
        password_salt: null,
        greeting_id: null,
        service_user_id: null,
        deletion_due_at: null,
        created_at: now.toISOString(),
        updated_at: now.toISOString(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const session = await sessions.open(now, id);
    made.push({
      userId: id,
      key: session.key,
      signature: signUser(TEST_SECRETS.MESSAGING_SECRET, {
        userID: String(id),
        sessionId: session.sessionId,
        expiresAt: session.endsAt,
      }),
    });
  }
  return made;
}

/** Writes until the server is gone; only what it answered counts as acknowledged. */
async function load(origin: string, users: Writer[], category: number, cycle: number, acked: Acknowledged) {
  let alive = true;
  let n = 0;
  const demands = async (writer: number) => {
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
          const { data } = (await answer.json()) as { data: { id: number } };
          acked.demands.push({ id: data.id, type_name });
        } else if (process.env.CRASH_DEBUG) console.log('DEMAND', answer.status, await answer.text());
      } catch {
        alive = false;
      }
    }
  };
  const messages = async (from: Writer, to: Writer) => {
    const socket = new WebSocket(`${origin.replace('http', 'ws')}/im`);
    const replies = new Map<number, (ok: boolean) => void>();
    socket.on('message', (data) => {
      const frame = JSON.parse(String(data)) as { op: string; id?: number; ok?: boolean };
      if (frame.op === 'reply') replies.get(frame.id!)?.(frame.ok === true);
    });
    const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
    socket.on('error', () => undefined);
    const request = (frame: Record<string, unknown>, id: number) =>
      Promise.race([
        new Promise<boolean>((resolve) => {
          replies.set(id, resolve);
          socket.send(JSON.stringify({ ...frame, id }));
        }),
        closed.then(() => false),
      ]);
    await new Promise<void>((resolve) => {
      socket.once('open', () => resolve());
      socket.once('error', () => resolve());
    });
    if (socket.readyState !== WebSocket.OPEN) return;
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
      const key = `images/2026/12/26/crash${cycle}x${i}x${randomBytes(4).toString('hex')}.png`;
      const content = Buffer.concat([PNG, randomBytes(2048)]);
      try {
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
      await Promise.allSettled(running);
    },
  };
}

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

  it(
    `loses no acknowledged write in ${CYCLES} kills, and its database stays whole`,
    { timeout: 120_000 + CYCLES * 30_000 },
    async () => {
      dataDir = mkdtempSync(join(tmpdir(), 'marvesta-crash-'));
      dirs.push(dataDir);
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
      const random = seededRandom(Number(process.env.CRASH_SEED ?? 42));
      let server: ServerProcess = await startServerProcess(env);
      try {
        const users = await writers(store.db);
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
          await new Promise((resolve) => setTimeout(resolve, 300 + random() * 1200));
          await server.kill();
          await writing.stop();

          const demands = await store.db.selectFrom('demands').select(['id', 'type_name']).execute();
          const byId = new Map(demands.map((row) => [row.id, row.type_name]));
          const lostDemands = acked.demands.filter((demand) => byId.get(demand.id) !== demand.type_name);
          const messages = await store.db
            .selectFrom('im_messages')
            .select(['sender_id', 'client_message_id'])
            .execute();
          const stored = new Set(messages.map((row) => `${row.sender_id}|${row.client_message_id}`));
          const lostMessages = acked.messages.filter((m) => !stored.has(`${m.sender}|${m.clientMessageID}`));
          const lostUploads = acked.uploads.filter((upload) => {
            try {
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
          server = await startServerProcess(env);
        }
        console.log(
          `crash test [${name}]: ${CYCLES} kills under load; acknowledged and found after them: ` +
            `${acked.demands.length} demands, ${acked.messages.length} messages, ${acked.uploads.length} uploads; 0 lost`,
        );
        expect(acked.demands.length).toBeGreaterThan(0);
      } finally {
        await server.stop();
        await store.close();
      }
    },
  );
});
