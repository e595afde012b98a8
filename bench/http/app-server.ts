// Child process of the HTTP benchmark: the whole server on a seeded SQLite file (or DATABASE_URL), with a
// signed-in purchaser whose session key the runner sends along.
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildServer } from '../../server/src/app.js';
import { loadConfig } from '../../server/src/config.js';
import { openDatabase } from '../../server/src/db/database.js';
import { migrateToLatest } from '../../server/src/db/migrate.js';
import { seedIfEmpty } from '../../server/src/seed/index.js';

const dataDir = mkdtempSync(join(tmpdir(), 'http-bench-'));
/**
 * The fixed values come after the spread, so they win over the same names in the environment.
 */
const config = loadConfig({ ...process.env, DATA_DIR: dataDir, PORT: '0', LOG_LEVEL: 'warn' });
const db = openDatabase(config);
await migrateToLatest(db);
await seedIfEmpty(db, { catalogueCsv: config.catalogueCsv, demoPassword: 'bench-password', now: new Date() });
/**
 * Throws when the account is absent, so the benchmark never starts without its viewer.
 */
const viewer = await db
  .selectFrom('users')
  .select('id')
  .where('account', '=', '13800000001')
  .executeTakeFirstOrThrow();

const app = await buildServer(config, { db });
/**
 * Opened directly on the app, without a login request.
 */
const session = await app.sessions.open(new Date(), viewer.id);
await app.listen({ port: 0, host: '127.0.0.1', backlog: 4096 });
// Sent only once the server listens: the parent takes this first message as the sign that it can
// start loading.
process.send!({ port: (app.server.address() as AddressInfo).port, sessionKey: session.key });
// The database closes after the server, which may still be answering requests. The folder is
// removed and the process exits even if closing fails.
process.on('SIGTERM', () => {
  void app
    .close()
    .then(() => db.destroy())
    .finally(() => {
      rmSync(dataDir, { recursive: true, force: true });
      process.exit(0);
    });
});
