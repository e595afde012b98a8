/*
 * Checks how environment settings become a configuration: defaults, derived values, refusals that
 * name the setting, the choice of demo data, secrets kept on disk, and the redacted form.
 * `loadConfig` takes the environment and the current directory as arguments, so the tests pass
 * both in and leave the real environment alone. `TEST_SECRETS` is spread in where the secrets are
 * not the subject. The tests of generated secrets leave it out and give a data directory of their
 * own, because there the file in that directory is what counts.
 */
import { mkdtempSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ConfigError, loadConfig, redactConfig, repoRoot } from '../src/config.js';
import { TEST_SECRETS } from './support/config.js';

/**
 * A new directory on each call, so two calls never share a secrets file.
 */
const tempDir = () => mkdtempSync(join(tmpdir(), 'marvesta-config-'));

describe('loadConfig', () => {
  it('gives the embedded run its defaults', () => {
    // The empty password comes after the spread and replaces the one from `TEST_SECRETS`. Empty
    // counts as unset, which brings out the default expected below.
    const config = loadConfig({ ...TEST_SECRETS, DEMO_PASSWORD: '' }, tempDir());
    // The default data directory lies under the repository root, although the current directory
    // passed in is a temporary one.
    expect(config).toMatchObject({
      port: 8080,
      host: '0.0.0.0',
      dataDir: join(repoRoot, 'data'),
      sqliteFile: join(repoRoot, 'data', 'marvesta.db'),
      publicUrl: 'http://localhost:8080',
      sessionTtlDays: 30,
      logLevel: 'warn',
      clientDir: join(repoRoot, 'app', 'dist'),
      catalogueCsv: join(repoRoot, 'server', 'src', 'seed', 'catalogue.csv'),
      demoPassword: 'marvesta2026',
      smtpPort: 587,
      smtpSecure: false,
    });
    expect(config.databaseUrl).toBeUndefined();
    expect(config.smtpHost).toBeUndefined();
  });

  it('resolves paths against the current directory and derives what depends on other settings', () => {
    const cwd = tempDir();
    // Only `DATA_DIR` and `PORT` are given; the database file and the public address must follow
    // them. `PUBLIC_URL` would otherwise still name port 8080.
    const config = loadConfig(
      { ...TEST_SECRETS, DATA_DIR: 'state', PORT: '9090', SMTP_SECURE: 'true', SESSION_TTL_DAYS: '7' },
      cwd,
    );
    expect(config.dataDir).toBe(join(cwd, 'state'));
    expect(config.sqliteFile).toBe(join(cwd, 'state', 'marvesta.db'));
    expect(config.port).toBe(9090);
    expect(config.publicUrl).toBe('http://localhost:9090');
    expect(config.smtpSecure).toBe(true);
    expect(config.sessionTtlDays).toBe(7);
  });

  it('takes a public address without its trailing slash and a PostgreSQL URL', () => {
    const config = loadConfig(
      { ...TEST_SECRETS, PUBLIC_URL: 'https://m.example.com/', DATABASE_URL: 'postgres://u:p@db/marvesta' },
      tempDir(),
    );
    // Other code appends paths that begin with a slash, such as `/oss/`, so a slash kept here
    // would be doubled.
    expect(config.publicUrl).toBe('https://m.example.com');
    expect(config.databaseUrl).toBe('postgres://u:p@db/marvesta');
  });

  // 70000 is above 65535, the highest TCP port. `localhost:8080` lacks a scheme, and a URL parser
  // would take `localhost:` for one. The last three `WORKERS` rows show that two processes are
  // refused with neither a database nor Redis, and with just one of them.
  it.each([
    [{ PORT: 'abc' }, 'PORT'],
    [{ PORT: '70000' }, 'PORT'],
    [{ DATABASE_URL: 'mysql://db/marvesta' }, 'DATABASE_URL'],
    [{ LOG_LEVEL: 'loud' }, 'LOG_LEVEL'],
    [{ PUBLIC_URL: 'localhost:8080' }, 'PUBLIC_URL'],
    [{ SESSION_TTL_DAYS: '0' }, 'SESSION_TTL_DAYS'],
    [{ WORKERS: '0' }, 'WORKERS'],
    [{ WORKERS: '2' }, 'WORKERS'],
    [{ WORKERS: '2', DATABASE_URL: 'postgres://db/marvesta' }, 'WORKERS'],
    [{ WORKERS: '2', REDIS_URL: 'redis://127.0.0.1:6379' }, 'WORKERS'],
  ])('refuses %o, naming %s', (env, name) => {
    // The space after the name makes the pattern match the whole setting name, directly behind the
    // prefix.
    expect(() => loadConfig({ ...TEST_SECRETS, ...env }, tempDir())).toThrow(
      new RegExp(`配置错误：${name} `),
    );
  });

  // The default is on for the embedded run and off for PostgreSQL or production; `DEMO_DATA`
  // overrides it in both directions.
  it.each([
    ['the embedded run', {}, true],
    ['a PostgreSQL database', { DATABASE_URL: 'postgres://db/marvesta' }, false],
    ['production', { NODE_ENV: 'production' }, false],
    ['a PostgreSQL database that asks for it', { DATABASE_URL: 'postgres://db/m', DEMO_DATA: '1' }, true],
    [
      'production with a password of its own',
      { NODE_ENV: 'production', DEMO_DATA: 'true', DEMO_PASSWORD: 'x7-Demo-9q' },
      true,
    ],
    ['the embedded run that declines it', { DEMO_DATA: '0' }, false],
  ])('seeds demo data for %s: %s', (_case, env, demoData) => {
    // `env` is spread last, so the row with its own `DEMO_PASSWORD` replaces the empty one.
    // Production would refuse to start without it.
    expect(loadConfig({ ...TEST_SECRETS, DEMO_PASSWORD: '', ...env }, tempDir()).demoData).toBe(demoData);
  });

  it('runs several processes on PostgreSQL and Redis only', () => {
    const env = { WORKERS: '4', DATABASE_URL: 'postgres://db/marvesta', REDIS_URL: 'redis://127.0.0.1:6379' };
    expect(loadConfig({ ...TEST_SECRETS, ...env }, tempDir()).workers).toBe(4);
    expect(loadConfig({ ...TEST_SECRETS }, tempDir()).workers).toBe(1);
  });

  it('refuses a production start that would seed the published demo password', () => {
    // The same settings as the accepted production row above, except that the empty password falls
    // back to the default one.
    expect(() =>
      loadConfig({ ...TEST_SECRETS, DEMO_PASSWORD: '', NODE_ENV: 'production', DEMO_DATA: '1' }, tempDir()),
    ).toThrow(/^配置错误：生产环境不能使用公开的演示密码/);
  });

  it('names a bad secret without printing it', () => {
    const secret = 'too-short';
    // Catches the error once so that several things can be checked on it. If nothing is thrown,
    // the result is `undefined` and the first check fails.
    const error = (() => {
      try {
        loadConfig({ ...TEST_SECRETS, MESSAGING_SECRET: secret }, tempDir());
      } catch (thrown) {
        return thrown;
      }
    })();
    expect(error).toBeInstanceOf(ConfigError);
    expect((error as Error).message).toContain('MESSAGING_SECRET');
    expect((error as Error).message).not.toContain(secret);
  });
});

describe('generated secrets', () => {
  it('are created on first start in a file only the owner can read, and reused afterwards', () => {
    // The current directory differs in each of the three loads, so the data directory is the only
    // thing they have in common.
    const dataDir = tempDir();
    const first = loadConfig({ DATA_DIR: dataDir }, tempDir());
    const file = join(dataDir, 'secrets.json');
    // The mask drops the file type bits and keeps the permissions: 0o600 is read and write for the
    // owner and nothing for others.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(first.messagingSecret.length).toBeGreaterThanOrEqual(43);
    expect(first.ossAccessKeyId).toMatch(/^[A-Za-z0-9]{24}$/);
    expect(first.ossAccessKeySecret).toMatch(/^[A-Za-z0-9]{30}$/);

    const second = loadConfig({ DATA_DIR: dataDir }, tempDir());
    expect(second.messagingSecret).toBe(first.messagingSecret);
    expect(second.ossAccessKeySecret).toBe(first.ossAccessKeySecret);

    // A secret from the environment wins over the stored one but must not overwrite it, so the
    // file still holds the first value afterwards.
    const fromEnv = loadConfig(
      { DATA_DIR: dataDir, MESSAGING_SECRET: TEST_SECRETS.MESSAGING_SECRET },
      tempDir(),
    );
    expect(fromEnv.messagingSecret).toBe(TEST_SECRETS.MESSAGING_SECRET);
    expect(JSON.parse(readFileSync(file, 'utf8')).messagingSecret).toBe(first.messagingSecret);
  });

  it('differ between installations', () => {
    const a = loadConfig({ DATA_DIR: tempDir() }, tempDir());
    const b = loadConfig({ DATA_DIR: tempDir() }, tempDir());
    expect(a.messagingSecret).not.toBe(b.messagingSecret);
    expect(a.ossAccessKeySecret).not.toBe(b.ossAccessKeySecret);
  });

  it('fill in a key missing from an existing file and keep the others', () => {
    const dataDir = tempDir();
    writeFileSync(
      join(dataDir, 'secrets.json'),
      JSON.stringify({ ossAccessKeyId: 'KeptAccessKeyId000000001' }),
    );
    const config = loadConfig({ DATA_DIR: dataDir }, tempDir());
    expect(config.ossAccessKeyId).toBe('KeptAccessKeyId000000001');
    // The new values must be written back, not just used. Otherwise the next start would generate
    // different ones.
    const stored = JSON.parse(readFileSync(join(dataDir, 'secrets.json'), 'utf8'));
    expect(stored).toMatchObject({
      ossAccessKeyId: 'KeptAccessKeyId000000001',
      messagingSecret: config.messagingSecret,
      ossAccessKeySecret: config.ossAccessKeySecret,
    });
  });

  it('refuse to start on an unreadable secrets file', () => {
    const dataDir = tempDir();
    writeFileSync(join(dataDir, 'secrets.json'), '{ not json');
    // Broken JSON must stop the start. Treating it like an absent file would mean generating new
    // secrets in place of those already in use.
    expect(() => loadConfig({ DATA_DIR: dataDir }, tempDir())).toThrow(ConfigError);
  });
});

describe('redactConfig', () => {
  it('hides every secret and the database password', () => {
    const config = loadConfig(
      {
        ...TEST_SECRETS,
        SMTP_HOST: 'smtp.example.com',
        SMTP_PASS: 'smtp-password-value',
        SMS_TOKEN: 'sms-token-value',
        DATABASE_URL: 'postgres://marvesta:db-password-value@db:5432/marvesta',
      },
      tempDir(),
    );
    // Searching the whole dump as text finds a secret wherever it sits in the object, also inside
    // a URL.
    const dump = JSON.stringify(redactConfig(config));
    for (const secret of [
      TEST_SECRETS.MESSAGING_SECRET,
      TEST_SECRETS.OSS_ACCESS_KEY_SECRET,
      TEST_SECRETS.DEMO_PASSWORD,
      'smtp-password-value',
      'sms-token-value',
      'db-password-value',
    ]) {
      expect(dump).not.toContain(secret);
    }
    // Only the password is replaced. User, host, port and database name stay readable, as does the
    // mail host.
    expect(dump).toContain('postgres://marvesta:[redacted]@db:5432/marvesta');
    expect(dump).toContain('smtp.example.com');
  });
});
