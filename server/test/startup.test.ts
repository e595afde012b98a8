/*
 * Runs the server's entry point in a child process with settings that cannot work and checks how
 * it gives up. Each case prepares a temporary data folder or an environment, and start returns the
 * exit code and everything caught from standard error. A failed start has to exit with code 1 and
 * explain itself in a single line that names the setting to change. Two further tests cover a
 * database seeded with the published demo password and a catalogue without read permission.
 */
import { spawn } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PUBLISHED_DEMO_PASSWORD, repoRoot } from '../src/config.js';
import { openSqlite } from '../src/db/database.js';
import { migrateToLatest } from '../src/db/migrate.js';
import { seedIfEmpty } from '../src/seed/index.js';
import { TEST_SECRETS } from './support/config.js';

interface Exit {
  /**
   * Null when a signal ended the process, as after the kill on timeout.
   */
  code: number | null;
  stderr: string;
}

/** Starts the real entry point and waits for it to give up. */
function start(env: Record<string, string>): Promise<Exit> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
      cwd: repoRoot,
      env: { ...process.env, ...TEST_SECRETS, HOST: '127.0.0.1', LOG_LEVEL: 'silent', ...env },
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')));
    // A server that starts after all would run forever. Killing it after 20 seconds gives a null
    // code, which fails the check for 1.
    const timer = setTimeout(() => child.kill('SIGKILL'), 20_000);
    child.once('exit', (code) => {
      clearTimeout(timer);
      resolve({ code, stderr });
    });
  });
}

const freshDir = () => mkdtempSync(join(tmpdir(), 'marvesta-start-'));

describe('a start that cannot work', () => {
  let busy: Server;
  // Known only after beforeAll, while the table of cases is built earlier. That is why the cases
  // are functions, called inside the test.
  let busyPort = 0;

  beforeAll(async () => {
    busy = createServer();
    // Port 0 lets the system pick a free port. The address is the one the child gets as HOST, so
    // the two really collide.
    await new Promise<void>((done) => busy.listen(0, '127.0.0.1', done));
    busyPort = (busy.address() as { port: number }).port;
  });
  afterAll(() => new Promise<void>((done) => busy.close(() => done())));

  it.each<[string, () => Record<string, string>, string]>([
    [
      'a missing catalogue',
      () => ({ DATA_DIR: freshDir(), CATALOGUE_CSV: '/nonexistent/models.csv' }),
      'CATALOGUE_CSV',
    ],
    [
      'a catalogue line without a category',
      () => {
        const dir = freshDir();
        writeFileSync(
          join(dir, 'models.csv'),
          'type_name,brand,category,sub_category,datasheet\nTMP100,TI,,,\n',
        );
        return { DATA_DIR: dir, CATALOGUE_CSV: join(dir, 'models.csv') };
      },
      'CATALOGUE_CSV',
    ],
    [
      'a damaged secrets file',
      () => {
        const dir = freshDir();
        writeFileSync(join(dir, 'secrets.json'), '{ not json');
        return { DATA_DIR: dir, MESSAGING_SECRET: '' };
      },
      'DATA_DIR',
    ],
    [
      'a data folder that cannot be written',
      () => {
        const dir = freshDir();
        // A regular file stands where a parent folder is needed, so creating the data folder fails
        // even for root, whom permission bits would not stop.
        writeFileSync(join(dir, 'a-file'), '');
        return { DATA_DIR: join(dir, 'a-file', 'data'), MESSAGING_SECRET: '' };
      },
      'DATA_DIR',
    ],
    [
      'a database path that is a folder',
      () => {
        const dir = freshDir();
        mkdirSync(join(dir, 'marvesta.db'));
        return { DATA_DIR: dir };
      },
      'SQLITE_FILE',
    ],
    ['a port in use', () => ({ DATA_DIR: freshDir(), PORT: String(busyPort) }), 'PORT'],
    [
      'production with the published demo password',
      () => ({ DATA_DIR: freshDir(), NODE_ENV: 'production', DEMO_DATA: '1', DEMO_PASSWORD: '' }),
      'DEMO_PASSWORD',
    ],
  ])('%s ends with one Chinese line naming the setting', async (_case, env, setting) => {
    const { code, stderr } = await start(env());
    expect(code).toBe(1);
    const lines = stderr.trim().split('\n');
    // A stack trace or a second message would add lines and fail here.
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^(启动失败|配置错误)：/);
    expect(lines[0]).toContain(setting);
  });

  it('refuses to serve in production a database whose demo accounts keep the published password', async () => {
    const dir = freshDir();
    // Seeds the database file that the child will open in the same data folder.
    const db = openSqlite(join(dir, 'marvesta.db'));
    await migrateToLatest(db);
    await seedIfEmpty(db, {
      catalogueCsv: join(repoRoot, 'server', 'src', 'seed', 'catalogue.csv'),
      demoPassword: PUBLISHED_DEMO_PASSWORD,
      now: new Date(),
    });
    // Closes the connection before the child opens the file, so that two processes do not hold it
    // at once.
    await db.destroy();
    const { code, stderr } = await start({ DATA_DIR: dir, NODE_ENV: 'production', DEMO_PASSWORD: '' });
    expect(code).toBe(1);
    expect(stderr.trim()).toMatch(/^启动失败：演示账号 13700000000、.*仍使用公开的演示密码/);
  });

  // Root reads every file.
  it.skipIf(process.getuid?.() === 0)('reports an unreadable catalogue as such', async () => {
    const dir = freshDir();
    const file = join(dir, 'models.csv');
    writeFileSync(file, 'type_name\n');
    // Removes every permission, so the file exists but even its owner cannot open it.
    chmodSync(file, 0o000);
    const { stderr } = await start({ DATA_DIR: dir, CATALOGUE_CSV: file });
    expect(stderr.trim()).toContain('无法读取');
  });
});
