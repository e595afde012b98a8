/*
 * Scale-out benchmark: the compiled server with WORKERS=1, 2, 4, 8 on one PostgreSQL and one Redis, each
 * time measured for HTTP (a signed-in profile page, answered from PostgreSQL) and for messaging (signed-in
 * sockets in a closed loop, delivered across the processes through Redis). PostgreSQL and Redis are
 * started for the run in a temporary folder unless BENCH_DATABASE_URL and BENCH_REDIS_URL name servers.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmodSync, chownSync, mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir, userInfo } from 'node:os';
import { join } from 'node:path';
import autocannon from 'autocannon';
import { sql } from 'kysely';
import { openPostgres } from '../../server/src/db/database.js';
import { Sessions } from '../../server/src/domain/sessions.js';
import { measureClients, type Figures } from '../messaging/bench.js';

/**
 * The repository root, from which the compiled server's entry script is found.
 */
const root = join(import.meta.dirname, '..', '..');
/**
 * Generated once per run and given to the server as MESSAGING_SECRET and to the client processes
 * as BENCH_SECRET: the clients sign their own sockets in, so both sides must hold the same value.
 */
const SECRET = randomBytes(32).toString('base64url');
const DAY = 24 * 60 * 60 * 1000;

export interface ClusterRow {
  workers: number;
  httpPerSecond: number;
  httpP99Ms: number;
  messaging: Figures;
}

/**
 * `seconds` applies to each of the two loads separately: four worker counts at 10 seconds make 4 ×
 * 2 × 10 = 80 seconds of load, besides starting up and draining. `sockets` is the total, split
 * over the client processes.
 */
export interface ClusterOptions {
  workers: number[];
  seconds: number;
  sockets: number;
}

/**
 * Listening on port 0 lets the system choose an unused port. The probe is closed before the
 * promise resolves, so that the service can bind the port itself.
 */
function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const probe = createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

/**
 * Matches against all output so far, stdout and stderr together, so a phrase split over two chunks
 * is still found. An exit before the match rejects with the last 2000 characters; an exit after it
 * changes nothing, as the promise is already settled. The listeners stay attached, which keeps the
 * pipes drained while the child runs.
 */
function waitFor(child: ChildProcess, pattern: RegExp, what: string): Promise<void> {
  return new Promise((resolve, reject) => {
    let output = '';
    const read = (chunk: Buffer) => {
      output += chunk;
      if (pattern.test(output)) resolve();
    };
    child.stdout?.on('data', read);
    child.stderr?.on('data', read);
    child.once('exit', (code) => reject(new Error(`${what} stopped (${code}):\n${output.slice(-2000)}`)));
  });
}

/**
 * `stop` is synchronous because it also runs from the process's exit handler, where asynchronous
 * work would not finish.
 */
interface Service {
  url: string;
  stop(): void;
}

/** A throw-away PostgreSQL (as the postgres account when run as root: it refuses root). */
async function startPostgres(dir: string): Promise<Service> {
  const version = readdirSync('/usr/lib/postgresql').sort().pop();
  if (!version)
    throw new Error('PostgreSQL is not installed (apt-get install postgresql); or set BENCH_DATABASE_URL');
  const asRoot = userInfo().uid === 0;
  // Blocks until the tool ends and throws on a non-zero exit code, so the steps below run strictly
  // in order and a failed one ends the start.
  const run = (name: string, args: string[]) => {
    const tool = join('/usr/lib/postgresql', version, 'bin', name);
    if (asRoot) execFileSync('runuser', ['-u', 'postgres', '--', tool, ...args], { stdio: 'ignore' });
    else execFileSync(tool, args, { stdio: 'ignore' });
  };
  const data = join(dir, 'pg');
  mkdirSync(data);
  // mkdtemp makes the folder accessible to its owner only; without this the postgres account could
  // not reach the data folder inside it.
  chmodSync(dir, 0o755);
  // initdb runs as postgres and needs to own its data folder. Number() ignores the newline that
  // `id` prints.
  if (asRoot) chownSync(data, Number(execFileSync('id', ['-u', 'postgres']).toString()), 0);
  run('initdb', ['-D', data, '-U', 'postgres', '--auth=trust', '-E', 'UTF8']);
  const port = await freePort();
  // The Unix socket goes into the data folder, which the server's account can write to. fsync is
  // off because the data need not survive a crash.
  const settings = `-p ${port} -k ${data} -c listen_addresses=127.0.0.1 -c max_connections=400 -c fsync=off`;
  // `-w` waits until the server is up, so the URL returned below can be used at once.
  run('pg_ctl', ['-D', data, '-l', join(data, 'server.log'), '-w', '-o', settings, 'start']);
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    stop: () => run('pg_ctl', ['-D', data, '-m', 'fast', 'stop']),
  };
}

async function startRedis(): Promise<Service> {
  const port = await freePort();
  const child = spawn(
    'redis-server',
    ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no'],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  // The URL is handed out only after Redis reports that it is ready; an early exit throws with its
  // output.
  await waitFor(child, /Ready to accept connections/, 'Redis');
  return { url: `redis://127.0.0.1:${port}`, stop: () => child.kill() };
}

/** The compiled server with `workers` processes on a schema of its own, demo data seeded. */
async function startCluster(databaseUrl: string, redisUrl: string, workers: number) {
  // A random schema for each worker count keeps the runs' tables apart on the shared database. Hex
  // digits keep the name plain enough to go unquoted into search_path below.
  const schema = `bench_${randomBytes(6).toString('hex')}`;
  const admin = openPostgres(databaseUrl, { max: 1 });
  await sql`create schema ${sql.id(schema)}`.execute(admin);
  await admin.destroy();
  const url = new URL(databaseUrl);
  // Carried in the connection options, the search path applies to each connection opened with this
  // URL, whichever worker process opens it.
  url.searchParams.set('options', `-c search_path=${schema}`);
  const port = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), 'cluster-bench-'));
  const child = spawn(process.execPath, [join(root, 'server', 'dist', 'main.js')], {
    env: {
      ...process.env,
      WORKERS: String(workers),
      PORT: String(port),
      HOST: '127.0.0.1',
      PUBLIC_URL: `http://127.0.0.1:${port}`,
      DATA_DIR: dataDir,
      DATABASE_URL: url.toString(),
      REDIS_URL: redisUrl,
      DEMO_DATA: '1',
      MESSAGING_SECRET: SECRET,
      // The benchmark measures capacity: the per-socket throttle (20 a second) must not be what it finds.
      MESSAGING_RATE: '100000',
      LOG_LEVEL: 'warn',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  await waitFor(child, /已启动/, 'the server');
  return {
    port,
    db: openPostgres(url.toString(), { searchPath: schema, max: 2 }),
    // The server must be gone before its folder and schema are removed, as it uses both until
    // then. The drop goes through a new connection on the original URL, since the caller has
    // already closed `db`.
    async stop() {
      // Listened for before the signal is sent, so the exit cannot be missed.
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
      rmSync(dataDir, { recursive: true, force: true });
      const cleanup = openPostgres(databaseUrl, { max: 1 });
      await sql`drop schema if exists ${sql.id(schema)} cascade`.execute(cleanup);
      await cleanup.destroy();
    },
  };
}

/**
 * Signs in through the server's own login route and returns the session key from the response
 * header; the HTTP load sends it with its requests.
 */
async function signInKey(port: number): Promise<string> {
  const answer = await fetch(`http://127.0.0.1:${port}/dd/user/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ user_name: '13800000001', password: 'marvesta2026', type: '0' }),
  });
  if (answer.status !== 200) throw new Error(`sign-in failed: ${answer.status}`);
  return answer.headers.get('x-api-key') ?? '';
}

/** Users with a session each, for the sockets; their messages go to one another. */
async function socketUsers(db: ReturnType<typeof openPostgres>, count: number) {
  const now = new Date();
  // One statement inserts all the users. The index is padded to four digits, so user 7 gets
  // account 17700000007.
  const rows = await db
    .insertInto('users')
    .values(
      Array.from({ length: count }, (_, i) => ({
        role: 'purchaser' as const,
        account: `1770000${String(i).padStart(4, '0')}`,
        phone: `1770000${String(i).padStart(4, '0')}`,
        email: null,
        last_name: `用户${i}`,
        password_hash: null,
        password_salt: null,
        greeting_id: null,
        service_user_id: null,
        deletion_due_at: null,
        created_at: now.toISOString(),
        updated_at: now.toISOString(),
      })),
    )
    .returning('id')
    .execute();
  // Sessions are opened directly in the server's database, without a login request per user. Both
  // lifetimes are a day, so none ends during a run.
  const sessions = new Sessions(db, { ttlMs: DAY, maxAgeMs: DAY });
  return Promise.all(
    rows.map(async ({ id }) => ({
      userID: String(id),
      sessionId: (await sessions.open(now, id)).sessionId,
    })),
  );
}

/**
 * Takes the worker counts one at a time, each with a fresh server and schema but the same
 * PostgreSQL and Redis. A failure in any of them rejects the whole call, and the rows gathered
 * before it are not returned.
 */
export async function clusterBench(options: ClusterOptions): Promise<ClusterRow[]> {
  const dir = mkdtempSync(join(tmpdir(), 'cluster-services-'));
  // Holds only services started here. Servers named by the environment are never added, so they
  // are never stopped.
  const own: Service[] = [];
  // Also when the run is interrupted: PostgreSQL runs detached and would outlive it.
  const stopAll = () => {
    // splice(0) empties the list as it is read, so a second call finds nothing left to stop.
    for (const service of own.splice(0)) service.stop();
  };
  process.once('exit', stopAll);
  try {
    // Registers a service as soon as it runs: if Redis then fails to start, PostgreSQL is still
    // stopped in the finally block.
    const started = async (service: Promise<Service>) => {
      own.push(await service);
      return own[own.length - 1].url;
    };
    const databaseUrl = process.env.BENCH_DATABASE_URL ?? (await started(startPostgres(dir)));
    const redisUrl = process.env.BENCH_REDIS_URL ?? (await started(startRedis()));
    const rows: ClusterRow[] = [];
    for (const workers of options.workers) {
      const cluster = await startCluster(databaseUrl, redisUrl, workers);
      try {
        const key = await signInKey(cluster.port);
        const http = await autocannon({
          url: `http://127.0.0.1:${cluster.port}/dd/user/detail/5`,
          connections: 200,
          duration: options.seconds,
          workers: 6,
          headers: { 'x-api-key': key, 'accept-encoding': 'gzip, deflate, br' },
        });
        // Error answers can be quicker than real ones and would distort the rate, so a single one
        // voids the run.
        if (http.non2xx > 0 || http.errors > 0)
          throw new Error(`HTTP: ${http.non2xx} non-2xx, ${http.errors} errors`);
        const users = await socketUsers(cluster.db, options.sockets);
        // One phase gives one set of figures, hence the destructuring. With no `start` given,
        // measureClients compiles and forks the client script itself, passing on this environment
        // with the secret.
        const [messaging] = await measureClients({
          mode: 'messaging',
          url: `ws://127.0.0.1:${cluster.port}/im`,
          users,
          processes: 4,
          phases: [{ id: 'closed', kind: 'closed', durationMs: options.seconds * 1000, perSocketRate: 0 }],
          env: { ...process.env, BENCH_SECRET: SECRET },
        });
        rows.push({ workers, httpPerSecond: http.requests.average, httpP99Ms: http.latency.p99, messaging });
      } finally {
        // Closed before `stop`, which drops the schema these connections use.
        await cluster.db.destroy();
        await cluster.stop();
      }
    }
    return rows;
  } finally {
    // Services stop before the folder goes, because PostgreSQL's data lies inside it.
    stopAll();
    // Without this, repeated calls in one process would pile up exit listeners.
    process.off('exit', stopAll);
    rmSync(dir, { recursive: true, force: true });
  }
}
