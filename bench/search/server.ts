/**
 * Child process of run.ts: the real server on the seeded database, with additions of the benchmark's own:
 * hooks that time every request inside the server (from its arrival to the end of its answer), filed under
 * the label the client sends in `x-bench`; the bare baseline, a route that reads one catalogue row by its
 * primary key through the same layers; and the query plans of the statements one request runs.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { Type } from '@sinclair/typebox';
import type { CompiledQuery, KyselyPlugin } from 'kysely';
import { buildServer } from '../../server/src/app.js';
import { ok } from '../../server/src/api/envelope.js';
import { loadConfig } from '../../server/src/config.js';
import type { Db } from '../../server/src/db/schema.js';
import { openBenchDatabase, type BenchTarget } from './target.js';

export type ToServer =
  { cmd: 'start'; target: BenchTarget } | { cmd: 'take' } | { cmd: 'plan'; url: string } | { cmd: 'exit' };
export type FromServer =
  | { port: number }
  | { durations: Record<string, number[]> }
  | { plans: Array<{ sql: string; plan: string }> };

const LABEL_HEADER = 'x-bench';
const started = new WeakMap<object, bigint>();
let durations = new Map<string, number[]>();
let port = 0;
let capturing: CompiledQuery[] | null = null;

/** Keeps the SQL of every statement while `capturing` is set, compiled as the database receives it. */
function capture(db: Db): KyselyPlugin {
  return {
    transformQuery(args) {
      capturing?.push(db.getExecutor().compileQuery(args.node, args.queryId));
      return args.node;
    },
    transformResult: async (args) => args.result,
  };
}

async function explain(db: Db, target: BenchTarget, query: CompiledQuery): Promise<string> {
  if (target.dialect === 'sqlite') {
    // EXPLAIN QUERY PLAN takes no bound values of its own: run it through the driver with the statement's.
    const result = await db.executeQuery<{ detail: string }>({
      ...query,
      sql: `explain query plan ${query.sql}`,
    } as CompiledQuery<{ detail: string }>);
    return result.rows.map((row) => row.detail).join('\n');
  }
  const result = await db.executeQuery<{ 'QUERY PLAN': string }>({
    ...query,
    sql: `explain ${query.sql}`,
  } as CompiledQuery<{ 'QUERY PLAN': string }>);
  return result.rows.map((row) => row['QUERY PLAN']).join('\n');
}

async function start(target: BenchTarget): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'search-bench-'));
  process.once('exit', () => rmSync(dataDir, { recursive: true, force: true }));
  const opened = await openBenchDatabase(target, { fresh: false });
  const db = opened.withPlugin(capture(opened));
  const config = loadConfig({ DATA_DIR: dataDir, PUBLIC_URL: 'http://127.0.0.1' });
  const discard = new Writable({ write: (_chunk, _encoding, done) => done() });
  const app = await buildServer(config, { db, logStream: discard });
  app.addHook('onRequest', async (request) => {
    started.set(request, process.hrtime.bigint());
  });
  app.addHook('onResponse', async (request) => {
    const from = started.get(request);
    const label = request.headers[LABEL_HEADER];
    if (from === undefined || typeof label !== 'string') return;
    const list = durations.get(label) ?? [];
    list.push(Number(process.hrtime.bigint() - from) / 1e6);
    durations.set(label, list);
  });
  await app.register(
    async (api) => {
      api.get(
        '/bench/key/:id',
        { config: { auth: 'optional' }, schema: { params: Type.Object({ id: Type.Integer() }) } },
        async (request) => {
          const { id } = request.params as { id: number };
          return ok(await db.selectFrom('datasheets').selectAll().where('id', '=', id).executeTakeFirst());
        },
      );
    },
    { prefix: '/dd' },
  );
  await app.listen({ port: 0, host: '127.0.0.1' });
  port = (app.server.address() as AddressInfo).port;

  process.on('message', async (message: ToServer) => {
    if (message.cmd === 'take') {
      process.send!({ durations: Object.fromEntries(durations) } satisfies FromServer);
      durations = new Map();
    } else if (message.cmd === 'plan') {
      capturing = [];
      await fetch(`http://127.0.0.1:${port}${message.url}`).then((answer) => answer.arrayBuffer());
      const statements = capturing;
      capturing = null;
      const plans = [];
      for (const statement of statements) {
        plans.push({ sql: statement.sql, plan: await explain(opened, target, statement) });
      }
      process.send!({ plans } satisfies FromServer);
    } else if (message.cmd === 'exit') {
      await app.close();
      await opened.destroy();
      process.exit(0);
    }
  });
}

process.once('message', async (message: ToServer) => {
  if (message.cmd !== 'start') return;
  await start(message.target);
  process.send!({ port } satisfies FromServer);
});
