// Child process of run.ts: one server process with only the messaging plugin, on a SQLite file.
import type { AddressInfo } from 'node:net';
import Fastify from 'fastify';
import { openSqlite } from '../../server/src/db/database.js';
import { migrateToLatest } from '../../server/src/db/migrate.js';
import { messaging } from '../../server/src/messaging/index.js';

// The server's own way of opening the file: statement cache, WAL, checkpoints beside the server.
const db = openSqlite(process.env.BENCH_SQLITE_FILE!);
await migrateToLatest(db);

const app = Fastify();
await app.register(messaging, {
  db,
  secret: process.env.BENCH_SECRET!,
  // No backend here: every signature's session stands.
  sessions: { isLive: async () => true, onEnd: () => () => {} },
  // The benchmark sends text only.
  isOwnPicture: () => false,
  now: () => new Date(),
  profiles: async (ids: string[]) => ids.map((userID) => ({ userID, nick: `用户${userID}`, avatar: '' })),
  // The benchmark measures capacity, so the per-socket throttle must not be what it finds.
  limits: { requestsPerSecond: 100_000, requestBurst: 100_000 },
});
await app.listen({ port: 0, host: '127.0.0.1', backlog: 4096 });
process.send!({ port: (app.server.address() as AddressInfo).port });
// run.ts stops it with SIGINT, which lets a CPU profile be written.
process.on('SIGINT', () => process.exit(0));
