/*
 * Starts the server: reads the configuration, brings the database up to date, then listens for
 * requests. With one worker, a single process does all of this. With more, the cluster primary
 * prepares the database, closes its own connection and only then starts the workers, which open
 * theirs without migrating or seeding. Expected environment failures are turned into a ConfigError
 * on the way up, and main's catch prints that as a single line before exiting with code 1.
 */
import cluster from 'node:cluster';
import { buildServer } from './app.js';
import { JOBS_WORKER_ENV, runWorkers } from './cluster/primary.js';
import { ConfigError, isProduction, loadConfig, PUBLISHED_DEMO_PASSWORD, type Config } from './config.js';
import { openDatabase } from './db/database.js';
import { migrateToLatest } from './db/migrate.js';
import type { Db } from './db/schema.js';
import { systemClock, type Clock } from './domain/clock.js';
import { OffsetClock } from './domain/offset-clock.js';
import { demoAccountsWithPassword, seedIfEmpty } from './seed/index.js';

/**
 * Returning undefined means the failure is not recognised, and step then rethrows the original
 * error with its stack.
 */
type Explain = (error: NodeJS.ErrnoException) => string | undefined;

/** Runs a start-up step; a failure of the environment becomes the one line that names the setting to change. */
async function step<T>(work: () => T | Promise<T>, explain: Explain): Promise<T> {
  try {
    // The await has to stay: returning the bare promise would let a rejection bypass this catch.
    return await work();
  } catch (error) {
    // A ConfigError already carries its final text, so it passes through unexplained.
    const told = error instanceof ConfigError ? undefined : explain(error as NodeJS.ErrnoException);
    throw told === undefined ? error : new ConfigError(told);
  }
}

/** Failures of the file or the server rather than of the code. */
const SQLITE_FILE_CODES = /^SQLITE_(CANTOPEN|READONLY|NOTADB|CORRUPT|PERM|IOERR|FULL)/;
/**
 * Matched as prefixes: 28 covers the SQLSTATE class for failed authorization, such as 28P01 for a
 * wrong password, and 3D000 is a database that does not exist.
 */
const POSTGRES_CONNECT_CODES = /^(ECONNREFUSED|ENOTFOUND|EAI_AGAIN|ETIMEDOUT|EHOSTUNREACH|28|3D000)/;

async function openMigrated(config: Config): Promise<Db> {
  return step(
    async () => {
      const db = openDatabase(config);
      await migrateToLatest(db);
      return db;
    },
    (error) => {
      const code = String(error.code ?? '');
      if (config.databaseUrl) {
        return POSTGRES_CONNECT_CODES.test(code)
          ? '启动失败：无法连接数据库，请检查设置 DATABASE_URL'
          : undefined;
      }
      // The E test takes in system errors such as EACCES or ENOENT, which lack the SQLITE_ prefix.
      return SQLITE_FILE_CODES.test(code) || code.startsWith('E')
        ? `启动失败：无法打开数据库文件 ${config.sqliteFile}，请检查设置 DATA_DIR 或 SQLITE_FILE`
        : undefined;
    },
  );
}

function listenFailure(config: Config, error: NodeJS.ErrnoException): string | undefined {
  if (error.code === 'EADDRINUSE') return `启动失败：端口 ${config.port} 已被占用，请修改设置 PORT`;
  if (error.code === 'EADDRNOTAVAIL' || error.code === 'ENOTFOUND') {
    return `启动失败：无法监听地址 ${config.host}，请修改设置 HOST`;
  }
  if (error.code === 'EACCES') return `启动失败：没有权限监听端口 ${config.port}，请修改设置 PORT`;
  return undefined;
}

/** Migrates, seeds on the first start, and refuses published demo passwords in production. */
async function prepareDatabase(config: Config, clock: Clock): Promise<Db> {
  const db = await openMigrated(config);
  await seedIfEmpty(db, {
    catalogueCsv: config.catalogueCsv,
    demoPassword: config.demoData ? config.demoPassword : null,
    now: clock.now(),
  });
  // Runs after seeding, so accounts created a moment ago are checked along with older ones.
  if (isProduction(config)) {
    const exposed = await demoAccountsWithPassword(db, PUBLISHED_DEMO_PASSWORD);
    if (exposed.length > 0) {
      await db.destroy();
      throw new ConfigError(
        `启动失败：演示账号 ${exposed.join('、')} 仍使用公开的演示密码，请删除这些账号或修改其密码`,
      );
    }
  }
  return db;
}

/** Serves on the prepared database until SIGINT or SIGTERM. */
async function serve(config: Config, db: Db, clock: Clock, jobs: boolean): Promise<void> {
  const app = await buildServer(config, { db, clock, jobs });
  app.addHook('onClose', async () => db.destroy());
  await step(
    () => app.listen({ port: config.port, host: config.host }),
    (error) => listenFailure(config, error),
  );
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    // The handler is removed after its first run, so repeating the same signal during a slow close
    // ends the process at once by Node's default.
    process.once(signal, () => {
      app.close().then(
        () => process.exit(0),
        () => process.exit(1),
      );
    });
  }
}

const announce = (config: Config) =>
  process.stdout.write(`Marvesta 已启动，请打开 ${config.publicUrl}/h5/index.html\n`);

async function main(): Promise<void> {
  const config = loadConfig();
  // TEST_CLOCK is for browser tests only: their clock moves forward on request.
  const clock = config.testClock ? new OffsetClock() : systemClock;
  if (config.workers === 1) {
    await serve(config, await prepareDatabase(config, clock), clock, true);
    announce(config);
  } else if (cluster.isPrimary) {
    // Awaited before the workers start, so they find the tables in place and never compete to
    // migrate or seed.
    await (await prepareDatabase(config, clock)).destroy();
    runWorkers(config, () => announce(config));
  } else {
    // Background jobs depend on the environment variable here, whereas the single-process branch
    // passes true.
    await serve(config, openDatabase(config), clock, process.env[JOBS_WORKER_ENV] === '1');
  }
}

main().catch((error: unknown) => {
  process.stderr.write(
    `${error instanceof ConfigError ? error.message : String((error as Error)?.stack ?? error)}\n`,
  );
  process.exit(1);
});
