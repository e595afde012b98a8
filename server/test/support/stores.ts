import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, sql, SqliteDialect } from 'kysely';
import { openPostgres } from '../../src/db/database.js';
import type { Database, Db } from '../../src/db/schema.js';
import { Sessions } from '../../src/domain/sessions.js';
import { signUser } from '../../src/messaging/index.js';
import { TEST_SECRETS } from './config.js';
import { insertUser } from './rows.js';

/*
 * A database of a server process that a test runs (SQLite in its data folder, or a PostgreSQL schema of its
 * own), reached by the test beside the server, and users signed in to it.
 */

/** The database as the test sees it beside the server, and what the server needs to reach the same one. */
export interface Store {
  db: Db;
  env: Record<string, string>;
  integrity(): Promise<string[]>;
  close(): Promise<void>;
}

export function sqliteStore(dataDir: string): Store {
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
      const problems: string[] = [];
      // A connection of its own: one kept open across the kills runs the WAL recovery itself and keeps reading
      // the full-text index through the structure it cached before, which reads as corruption that is not there.
      const fresh = new SQLite(file, { readonly: true });
      const check = fresh.pragma('integrity_check') as { integrity_check: string }[];
      if (check[0]?.integrity_check !== 'ok') problems.push(JSON.stringify(check));
      const keys = fresh.pragma('foreign_key_check') as unknown[];
      fresh.close();
      if (keys.length > 0) problems.push(`foreign keys: ${JSON.stringify(keys.slice(0, 5))}`);
      return problems;
    },
    async close() {
      await db?.destroy();
    },
  };
}

export async function postgresStore(url: string): Promise<Store> {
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
export async function consistency(db: Db): Promise<string[]> {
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

export interface SignedInUser {
  userId: number;
  key: string;
  signature: string;
}

/** `count` purchasers with complete profiles, each with a session key and a messaging signature. */
export async function signedInUsers(db: Db, count: number): Promise<SignedInUser[]> {
  const now = new Date();
  const sessions = new Sessions(db, { ttlMs: 86_400_000, maxAgeMs: 86_400_000 });
  const made: SignedInUser[] = [];
  for (let i = 0; i < count; i++) {
    const { id } = await insertUser(db, now, {
      account: `1370099${String(i).padStart(4, '0')}`,
      phone: `1370099${String(i).padStart(4, '0')}`,
      email: null,
      last_name: `写入者${i}`,
      company_name: '崩溃测试电子',
      company_address: '上海',
    });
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
