// Child process of run.ts: one server process with only the messaging plugin, on a SQLite file.
import type { AddressInfo } from 'node:net';
import SQLite from 'better-sqlite3';
import Fastify from 'fastify';
import { Kysely, Migrator, SqliteDialect } from 'kysely';
import { messaging, type MessagingTables } from '../../server/src/messaging/index.js';
import * as migration from '../../server/src/messaging/migrations.js';

const file = process.env.BENCH_SQLITE_FILE!;
const database = new SQLite(file);
database.pragma('journal_mode = WAL');
database.pragma('synchronous = NORMAL');
const db = new Kysely<MessagingTables>({ dialect: new SqliteDialect({ database }) });
const { error } = await new Migrator({
  db,
  provider: { getMigrations: async () => ({ [migration.migrationName]: migration }) },
}).migrateToLatest();
if (error) throw error;

const app = Fastify();
await app.register(messaging, {
  db,
  secret: process.env.BENCH_SECRET!,
  // No backend here: every signature's session stands.
  sessions: { isLive: async () => true, onEnd: () => () => {} },
  now: () => new Date(),
  profiles: async (ids: string[]) => ids.map((userID) => ({ userID, nick: `用户${userID}`, avatar: '' })),
  // The benchmark measures capacity, so the per-socket throttle must not be what it finds.
  limits: { requestsPerSecond: 100_000, requestBurst: 100_000 },
});
await app.listen({ port: 0, host: '127.0.0.1', backlog: 4096 });
process.send!({ port: (app.server.address() as AddressInfo).port });
// run.ts stops it with SIGINT, which lets a CPU profile be written.
process.on('SIGINT', () => process.exit(0));
