import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Type, type Static } from '@sinclair/typebox';
import { Value } from '@sinclair/typebox/value';

/** The repository root: server/src/config.ts lives two levels below it. */
export const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '../..');

const LogLevel = Type.Union(
  ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'].map((level) => Type.Literal(level)),
);

/** The demo accounts' password that the README publishes: never for a database that real users reach. */
export const PUBLISHED_DEMO_PASSWORD = 'marvesta2026';

export const ConfigSchema = Type.Object({
  port: Type.Integer({ minimum: 0, maximum: 65535, default: 8080 }),
  host: Type.String({ minLength: 1, default: '0.0.0.0' }),
  /** Open connections one client address may hold; 0 behind a proxy (the proxy limits instead). */
  maxConnectionsPerAddress: Type.Integer({ minimum: 0, default: 256 }),
  dataDir: Type.String({ minLength: 1 }),
  /** PostgreSQL when set; otherwise the SQLite file below. */
  databaseUrl: Type.Optional(Type.String({ pattern: '^postgres(ql)?://' })),
  sqliteFile: Type.String({ minLength: 1 }),
  /** Base of every public address; no trailing slash. */
  publicUrl: Type.String({ pattern: '^https?://[^/]+(/.*[^/])?$' }),
  /** A session ends after this many days without use, and this many days after the sign-in at the latest. */
  sessionTtlDays: Type.Integer({ minimum: 1, maximum: 3650, default: 30 }),
  sessionMaxDays: Type.Integer({ minimum: 1, maximum: 3650, default: 90 }),
  messagingSecret: Type.String({ minLength: 32 }),
  /** Requests one messaging socket may make a second (twice as many at once); a person sends far fewer. */
  messagingRate: Type.Integer({ minimum: 1, default: 20 }),
  ossAccessKeyId: Type.String({ minLength: 16 }),
  ossAccessKeySecret: Type.String({ minLength: 24 }),
  smtpHost: Type.Optional(Type.String({ minLength: 1 })),
  smtpPort: Type.Integer({ minimum: 1, maximum: 65535, default: 587 }),
  smtpSecure: Type.Boolean({ default: false }),
  smtpUser: Type.Optional(Type.String()),
  smtpPass: Type.Optional(Type.String()),
  smtpFrom: Type.Optional(Type.String({ minLength: 3 })),
  /** An HTTPS endpoint that takes `{ phone, text }` and sends the SMS; codes go to the log outbox when unset. */
  smsUrl: Type.Optional(Type.String({ pattern: '^https?://' })),
  smsToken: Type.Optional(Type.String()),
  logLevel: LogLevel,
  clientDir: Type.String({ minLength: 1 }),
  /** Files of the object store (uploads and mirrored datasheets). */
  objectsDir: Type.String({ minLength: 1 }),
  /** How long a signed upload policy stays valid: the phone asks for one right before each upload. */
  policyValidityMinutes: Type.Integer({ minimum: 1, maximum: 24 * 60, default: 15 }),
  /** Redis for message fan-out across several server processes; in-process delivery when unset. */
  redisUrl: Type.Optional(Type.String({ pattern: '^rediss?://' })),
  /** Server processes sharing the one port (Node's cluster); more than one needs PostgreSQL and Redis. */
  workers: Type.Integer({ minimum: 1, maximum: 64, default: 1 }),
  catalogueCsv: Type.String({ minLength: 1 }),
  /** "production" refuses the published demo password. */
  nodeEnv: Type.String({ default: 'development' }),
  /** Demo accounts and their content in a new database: on by default only for the embedded run. */
  demoData: Type.Boolean(),
  demoPassword: Type.String({ minLength: 6, default: PUBLISHED_DEMO_PASSWORD }),
  /**
   * Origins whose pages may call the API and the object store from another origin: the native shell's web views
   * (`capacitor://localhost` on iOS, `https://localhost` on Android) by default.
   */
  corsOrigins: Type.Array(Type.String({ pattern: '^[a-z][a-z0-9+.-]*://[^/\\s]+$' }), {
    default: ['capacitor://localhost', 'https://localhost'],
  }),
  /**
   * Which proxies in front of the server to believe about the client's address and protocol (Fastify `trustProxy`):
   * false, true (every one), a number of hops, or a list of addresses and ranges.
   */
  trustProxy: Type.Union(
    [
      Type.Boolean(),
      Type.Integer({ minimum: 1 }),
      Type.String({ pattern: '^[0-9A-Za-z.:/]+(,[0-9A-Za-z.:/]+)*$' }),
    ],
    { default: false },
  ),
  /** Test-only: a clock that `POST /dd/test/clock` moves forward (browser tests of scheduled deletions). */
  testClock: Type.Boolean({ default: false }),
});

export type Config = Static<typeof ConfigSchema>;

/** The environment variable behind each setting. */
const ENV_NAMES = {
  port: 'PORT',
  host: 'HOST',
  maxConnectionsPerAddress: 'MAX_CONNECTIONS_PER_ADDRESS',
  dataDir: 'DATA_DIR',
  databaseUrl: 'DATABASE_URL',
  sqliteFile: 'SQLITE_FILE',
  publicUrl: 'PUBLIC_URL',
  sessionTtlDays: 'SESSION_TTL_DAYS',
  sessionMaxDays: 'SESSION_MAX_DAYS',
  messagingSecret: 'MESSAGING_SECRET',
  messagingRate: 'MESSAGING_RATE',
  ossAccessKeyId: 'OSS_ACCESS_KEY_ID',
  ossAccessKeySecret: 'OSS_ACCESS_KEY_SECRET',
  smtpHost: 'SMTP_HOST',
  smtpPort: 'SMTP_PORT',
  smtpSecure: 'SMTP_SECURE',
  smtpUser: 'SMTP_USER',
  smtpPass: 'SMTP_PASS',
  smtpFrom: 'SMTP_FROM',
  smsUrl: 'SMS_URL',
  smsToken: 'SMS_TOKEN',
  logLevel: 'LOG_LEVEL',
  clientDir: 'CLIENT_DIR',
  objectsDir: 'OBJECTS_DIR',
  policyValidityMinutes: 'POLICY_VALIDITY_MINUTES',
  redisUrl: 'REDIS_URL',
  workers: 'WORKERS',
  catalogueCsv: 'CATALOGUE_CSV',
  nodeEnv: 'NODE_ENV',
  demoData: 'DEMO_DATA',
  demoPassword: 'DEMO_PASSWORD',
  corsOrigins: 'CORS_ORIGINS',
  trustProxy: 'TRUST_PROXY',
  testClock: 'TEST_CLOCK',
} as const satisfies Record<keyof Config, string>;

/** Settings that never appear in a log or a dump. */
const SECRET_KEYS = [
  'messagingSecret',
  'ossAccessKeySecret',
  'smtpPass',
  'smsToken',
  'demoPassword',
] as const;

/** Secrets generated on first start when the environment gives none, kept in `${DATA_DIR}/secrets.json`. */
const GENERATED = {
  messagingSecret: () => randomBytes(32).toString('base64url'),
  ossAccessKeyId: () => randomAlphanumeric(24),
  ossAccessKeySecret: () => randomAlphanumeric(30),
} as const;
type GeneratedKey = keyof typeof GENERATED;

export class ConfigError extends Error {}

type Env = Record<string, string | undefined>;

/**
 * Reads every setting from the environment, fills the defaults of the embedded run, and validates the result
 * once. Secrets not given are generated on first start and reused from the data directory afterwards.
 */
export function loadConfig(env: Env = process.env, cwd: string = process.cwd()): Config {
  const raw: Record<string, unknown> = {};
  for (const [key, name] of Object.entries(ENV_NAMES)) {
    const value = env[name]?.trim();
    if (value) raw[key] = value;
  }
  const dataDir = raw.dataDir ? resolve(cwd, String(raw.dataDir)) : join(repoRoot, 'data');
  raw.dataDir = dataDir;
  raw.sqliteFile = raw.sqliteFile ? resolve(cwd, String(raw.sqliteFile)) : join(dataDir, 'marvesta.db');
  raw.clientDir = raw.clientDir ? resolve(cwd, String(raw.clientDir)) : join(repoRoot, 'app', 'dist');
  raw.objectsDir = raw.objectsDir ? resolve(cwd, String(raw.objectsDir)) : join(dataDir, 'objects');
  raw.catalogueCsv = raw.catalogueCsv
    ? resolve(cwd, String(raw.catalogueCsv))
    : join(repoRoot, 'server', 'src', 'seed', 'catalogue.csv');
  raw.logLevel ??= 'warn';
  raw.demoData ??= raw.databaseUrl === undefined && raw.nodeEnv !== 'production';
  if (typeof raw.corsOrigins === 'string') raw.corsOrigins = listSetting(raw.corsOrigins);
  if (typeof raw.trustProxy === 'string') raw.trustProxy = trustProxySetting(raw.trustProxy);

  const missing = (Object.keys(GENERATED) as GeneratedKey[]).filter((key) => raw[key] === undefined);
  if (missing.length > 0) Object.assign(raw, storedSecrets(dataDir, missing));

  const converted = Value.Convert(ConfigSchema, Value.Default(ConfigSchema, raw)) as Record<string, unknown>;
  converted.publicUrl ??= `http://localhost:${String(converted.port)}`;
  if (typeof converted.publicUrl === 'string') converted.publicUrl = converted.publicUrl.replace(/\/+$/, '');

  const error = Value.Errors(ConfigSchema, converted).First();
  if (error) {
    // The first segment names the setting (a list's item adds its index).
    const key = error.path.split('/')[1] as keyof Config;
    const name = ENV_NAMES[key] ?? key;
    const shown = (SECRET_KEYS as readonly string[]).includes(key)
      ? ''
      : `（当前值：${String(error.value)}）`;
    throw new ConfigError(`配置错误：${name} 的值无效${shown}`);
  }
  const config = converted as Config;
  if (config.workers > 1 && (!config.databaseUrl || !config.redisUrl)) {
    // Processes of one server share its state: SQLite and in-process delivery belong to one process.
    throw new ConfigError('配置错误：WORKERS 大于 1 时需要同时设置 DATABASE_URL 和 REDIS_URL');
  }
  if (isProduction(config) && config.demoData && config.demoPassword === PUBLISHED_DEMO_PASSWORD) {
    throw new ConfigError('配置错误：生产环境不能使用公开的演示密码，请关闭 DEMO_DATA 或设置 DEMO_PASSWORD');
  }
  return config;
}

export function isProduction(config: Config): boolean {
  return config.nodeEnv === 'production';
}

function listSetting(text: string): string[] {
  return text
    .split(',')
    .map((item) => item.trim().replace(/\/+$/, ''))
    .filter(Boolean);
}

/** "true"/"false", a hop count (0: none), or addresses as Fastify takes them (spaces after the commas allowed). */
function trustProxySetting(text: string): boolean | number | string {
  if (/^(true|false)$/i.test(text)) return text.toLowerCase() === 'true';
  if (/^\d+$/.test(text)) return Number(text) || false;
  return text.replace(/\s*,\s*/g, ',');
}

/** Reads the stored secrets, generating (and storing) those that are missing. */
function storedSecrets(dataDir: string, wanted: GeneratedKey[]): Partial<Record<GeneratedKey, string>> {
  const file = join(dataDir, 'secrets.json');
  let stored: Partial<Record<GeneratedKey, string>> = {};
  if (existsSync(file)) {
    try {
      stored = JSON.parse(readFileSync(file, 'utf8')) as Partial<Record<GeneratedKey, string>>;
    } catch {
      throw new ConfigError(`配置错误：无法读取 ${file}，请修复或删除该文件，或修改设置 DATA_DIR`);
    }
  }
  const absent = wanted.filter((key) => typeof stored[key] !== 'string');
  try {
    if (absent.length > 0) {
      for (const key of absent) stored[key] = GENERATED[key]();
      mkdirSync(dataDir, { recursive: true });
      writeFileSync(file, `${JSON.stringify(stored, null, 2)}\n`, { mode: 0o600 });
    }
    chmodSync(file, 0o600);
  } catch {
    throw new ConfigError(`配置错误：无法写入 ${file}，请修改设置 DATA_DIR 为可写的目录`);
  }
  return Object.fromEntries(wanted.map((key) => [key, stored[key]]));
}

function randomAlphanumeric(length: number): string {
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
  // 256 is not a multiple of 62: bytes at or above 248 are dropped so every character is equally likely.
  let out = '';
  while (out.length < length) {
    for (const byte of randomBytes(length * 2)) {
      if (byte < 248 && out.length < length) out += alphabet[byte % alphabet.length];
    }
  }
  return out;
}

/** A copy that is safe to log: secrets are replaced and a database password is hidden. */
export function redactConfig(config: Config): Record<string, unknown> {
  const copy: Record<string, unknown> = { ...config };
  for (const key of SECRET_KEYS) if (copy[key] !== undefined) copy[key] = '[redacted]';
  if (config.databaseUrl)
    copy.databaseUrl = config.databaseUrl.replace(/\/\/([^:/@]*):[^@]*@/, '//$1:[redacted]@');
  return copy;
}

const DAY_MS = 24 * 60 * 60 * 1000;

export function sessionPolicy(config: Config): { ttlMs: number; maxAgeMs: number } {
  return { ttlMs: config.sessionTtlDays * DAY_MS, maxAgeMs: config.sessionMaxDays * DAY_MS };
}

/** The public file host of the object store, ending in "/": every uploaded file's address begins with it. */
export function fileHost(config: Pick<Config, 'publicUrl'>): string {
  return `${config.publicUrl}/oss/`;
}
