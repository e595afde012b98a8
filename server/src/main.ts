import { buildServer } from './app.js';
import { ConfigError, loadConfig } from './config.js';
import { openDatabase } from './db/database.js';
import { migrateToLatest } from './db/migrate.js';
import { systemClock } from './domain/clock.js';
import { OffsetClock } from './domain/offset-clock.js';
import { seedIfEmpty } from './seed/index.js';

async function main(): Promise<void> {
  const config = loadConfig();
  // TEST_CLOCK is for browser tests only: their clock moves forward on request.
  const clock = config.testClock ? new OffsetClock() : systemClock;
  const db = openDatabase(config);
  await migrateToLatest(db);
  await seedIfEmpty(db, {
    catalogueCsv: config.catalogueCsv,
    demoPassword: config.demoPassword,
    now: clock.now(),
  });

  const app = await buildServer(config, { db, clock });
  app.addHook('onClose', async () => db.destroy());
  await app.listen({ port: config.port, host: config.host });
  process.stdout.write(`Marvesta 已启动，请打开 ${config.publicUrl}/h5/index.html\n`);

  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      app.close().then(
        () => process.exit(0),
        () => process.exit(1),
      );
    });
  }
}

main().catch((error: unknown) => {
  process.stderr.write(
    `${error instanceof ConfigError ? error.message : String((error as Error)?.stack ?? error)}\n`,
  );
  process.exit(1);
});
