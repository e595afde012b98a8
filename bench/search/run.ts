/*
 * Search benchmark: seeds a generated catalogue of a million models and 100,000 demands (streamed, in a
 * process of its own whose peak memory is reported), starts the real server on it and times the model
 * searches inside the server, each beside the bare baseline of the same server in the same run: one
 * catalogue row read by its primary key. Requests go one at a time, the kinds interleaved, so that each
 * figure is the server's own time, not a queue's. SQLite always; PostgreSQL when BENCH_DATABASE_URL is set
 * (in a schema of its own, "bench_search", dropped first).
 *
 *   npx tsx bench/search/run.ts [--models 1000000] [--demands 100000] [--requests 2000] [--data DIR] [--reuse]
 *   npm run bench -- search       (the same, as a section of every benchmark)
 *
 * --data keeps the SQLite file in DIR (and the PostgreSQL schema) for later runs with --reuse, which skips the
 * seeding. --plans prints the query plan of every statement of each search.
 */
import { fork, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { sql } from 'kysely';
import type { Db } from '../../server/src/db/schema.js';
import { compiled, COMPILED_EXEC_ARGV } from '../compiled.js';
import { random } from './generate.js';
import type { SeedReport } from './seed.js';
import type { FromServer, ToServer } from './server.js';
import { openBenchDatabase, type BenchTarget } from './target.js';

// Also run from bench/run.ts, whose section names arrive as positionals.
const { values } = parseArgs({
  allowPositionals: true,
  options: {
    models: { type: 'string', default: '1000000' },
    demands: { type: 'string', default: '100000' },
    requests: { type: 'string', default: '2000' },
    data: { type: 'string' },
    reuse: { type: 'boolean', default: false },
    plans: { type: 'boolean', default: false },
  },
});
const models = Number(values.models);
const demandCount = Number(values.demands);
const requests = Number(values.requests);
const WARM_UP = 200;
const SAMPLES = 200;
const BASELINE = 'primary-key read';

const here = import.meta.dirname;
const dataDir = values.data ?? mkdtempSync(join(tmpdir(), 'search-bench-'));
const children: ChildProcess[] = [];

async function child(script: string): Promise<ChildProcess> {
  const forked = fork(await compiled(join(here, script)), { execArgv: COMPILED_EXEC_ARGV });
  children.push(forked);
  return forked;
}

const reply = <T>(from: ChildProcess) =>
  new Promise<T>((resolve, reject) => {
    const ended = (code: number | null) => reject(new Error(`a benchmark process ended with ${code}`));
    from.once('exit', ended);
    from.once('message', (message) => {
      from.off('exit', ended);
      resolve(message as T);
    });
  });

async function seed(target: BenchTarget): Promise<SeedReport> {
  const seeder = await child('seed.ts');
  const done = reply<SeedReport>(seeder);
  seeder.send({ target, models, demands: demandCount });
  return done;
}

interface Query {
  label: string;
  urls: string[];
}

/** Texts of each kind, sampled from the seeded data. */
async function queries(db: Db): Promise<Query[]> {
  const next = random(5);
  const maxId = async (table: 'datasheets' | 'demands') =>
    Number(
      (
        await db
          .selectFrom(table)
          .select((eb) => eb.fn.max('id').as('id'))
          .executeTakeFirstOrThrow()
      ).id,
    );
  const [modelMax, demandMax] = [await maxId('datasheets'), await maxId('demands')];
  const sample = async <T>(read: (id: number) => Promise<T | undefined>, max: number): Promise<T[]> => {
    const found: T[] = [];
    while (found.length < SAMPLES) {
      const row = await read(1 + Math.floor(next() * max));
      if (row !== undefined) found.push(row);
    }
    return found;
  };
  const modelKeys = await sample(
    async (id) =>
      (await db.selectFrom('datasheets').select('model_key').where('id', '=', id).executeTakeFirst())
        ?.model_key,
    modelMax,
  );
  const demandKeys = await sample(
    async (id) =>
      (
        await db
          .selectFrom('demands')
          .select('model_key')
          .where('id', '=', id)
          .where('status', '=', 1)
          .where('state', '=', 1)
          .executeTakeFirst()
      )?.model_key,
    demandMax,
  );
  const replaced = (
    await db.selectFrom('product_competitor_models').select('model_key').limit(SAMPLES).execute()
  ).map((row) => row.model_key);
  const ids = Array.from({ length: SAMPLES }, () => 1 + Math.floor(next() * modelMax));
  const approved = await db
    .selectFrom('demands')
    .select('id')
    .where('status', '=', 1)
    .limit(SAMPLES)
    .execute();
  const page = (path: string, key: string, extra = '') =>
    `/dd/${path}?offset=1&limit=20&type_name=${encodeURIComponent(key)}${extra}`;
  const middle = (key: string) => key.slice(1, Math.min(key.length, 6));
  return [
    { label: BASELINE, urls: ids.map((id) => `/dd/bench/key/${id}`) },
    { label: 'need/{id}', urls: approved.map((row) => `/dd/need/${row.id}`) },
    { label: 'datasheet/ST', urls: ['/dd/datasheet/ST'] },
    {
      label: 'datasheet, 2 characters',
      urls: ['ST', 'LM', 'MA', 'TP', 'AD', 'SN'].map((p) => `/dd/datasheet/${p}`),
    },
    {
      label: 'datasheet, 5 characters',
      urls: modelKeys.map((key) => `/dd/datasheet/${encodeURIComponent(key.slice(0, 5))}`),
    },
    {
      label: 'datasheet, unique model',
      urls: modelKeys.map((key) => `/dd/datasheet/${encodeURIComponent(key)}`),
    },
    { label: 'datasheet, no match', urls: ids.map((id) => `/dd/datasheet/QX${id}`) },
    // Made of trigrams that thousands of models hold, yet no model contains it.
    { label: 'datasheet, no match (common)', urls: ids.map((id) => `/dd/datasheet/ST${9_000_000 + id}`) },
    {
      label: 'improve/pm/search',
      urls: replaced.map((key) => page('improve/pm/search', key, '&filter_acting=3')),
    },
    { label: 'user/buyer/search', urls: demandKeys.map((key) => page('user/buyer/search', key)) },
    {
      label: 'user/buyer/fuzzy/search',
      urls: demandKeys.map((key) =>
        page('user/buyer/fuzzy/search', middle(key)).replace('limit=20', 'limit=50'),
      ),
    },
  ];
}

function percentile(sorted: number[], fraction: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(fraction * sorted.length))]!;
}

interface Figure {
  label: string;
  p50: number;
  p99: number;
}

async function measure(target: BenchTarget): Promise<{ figures: Figure[]; plans: string }> {
  const db = await openBenchDatabase(target, { fresh: false });
  const kinds = await queries(db);
  await db.destroy();

  const server = await child('server.ts');
  const ready = reply<{ port: number }>(server);
  server.send({ cmd: 'start', target } satisfies ToServer);
  const { port } = await ready;
  const call = async (label: string, url: string) => {
    const answer = await fetch(`http://127.0.0.1:${port}${url}`, { headers: { 'x-bench': label } });
    if (answer.status !== 200) throw new Error(`${url}: ${answer.status} ${await answer.text()}`);
    await answer.arrayBuffer();
  };
  const take = async () => {
    const taken = reply<Extract<FromServer, { durations: unknown }>>(server);
    server.send({ cmd: 'take' } satisfies ToServer);
    return (await taken).durations;
  };

  for (let i = 0; i < WARM_UP; i++)
    for (const kind of kinds) await call(kind.label, kind.urls[i % kind.urls.length]!);
  await take();
  for (let i = 0; i < requests; i++)
    for (const kind of kinds) await call(kind.label, kind.urls[i % kind.urls.length]!);
  const durations = await take();
  const figures = kinds.map(({ label }) => {
    const sorted = [...durations[label]!].sort((a, b) => a - b);
    return { label, p50: percentile(sorted, 0.5), p99: percentile(sorted, 0.99) };
  });

  let plans = '';
  for (const kind of kinds) {
    const planned = reply<Extract<FromServer, { plans: unknown }>>(server);
    server.send({ cmd: 'plan', url: kind.urls[0]! } satisfies ToServer);
    const { plans: statements } = await planned;
    plans += `\n## ${kind.label}: ${decodeURIComponent(kind.urls[0]!)}\n`;
    for (const statement of statements)
      plans += `\n${statement.sql}\n${statement.plan.replace(/^/gm, '    ')}\n`;
  }
  server.send({ cmd: 'exit' } satisfies ToServer);
  return { figures, plans };
}

/** The goals of the searches: the prefix lookups against the key read, the contains search alone. */
function goalOf(label: string, figure: Figure, base: Figure): string {
  if (label.startsWith('datasheet')) {
    const met = figure.p99 <= 5 && figure.p99 <= 3 * base.p99;
    return `p99 ≤ 5 ms and ≤ 3×: ${met ? 'met' : 'NOT MET'}`;
  }
  if (label === 'user/buyer/fuzzy/search') return `p99 ≤ 20 ms: ${figure.p99 <= 20 ? 'met' : 'NOT MET'}`;
  return '';
}

function table(name: string, figures: Figure[]): string {
  const base = figures.find((figure) => figure.label === BASELINE)!;
  const lines = [
    `\n${name}: server time per request, ms (${requests} requests of each kind, one at a time)\n`,
    `${'request'.padEnd(30)}${'p50'.padStart(8)}${'p99'.padStart(8)}${'p50 ×'.padStart(9)}${'p99 ×'.padStart(9)}   goal`,
  ];
  for (const figure of figures) {
    lines.push(
      `${figure.label.padEnd(30)}${figure.p50.toFixed(3).padStart(8)}${figure.p99.toFixed(3).padStart(8)}` +
        `${(figure.p50 / base.p50).toFixed(2).padStart(9)}${(figure.p99 / base.p99).toFixed(2).padStart(9)}` +
        `   ${goalOf(figure.label, figure, base)}`,
    );
  }
  return lines.join('\n');
}

async function countModels(target: BenchTarget): Promise<number> {
  const db = await openBenchDatabase(target, { fresh: false });
  try {
    const { rows } = await sql<{ n: number }>`select count(*) as n from datasheets`.execute(db);
    return Number(rows[0]?.n ?? 0);
  } finally {
    await db.destroy();
  }
}

const targets: Array<{ name: string; target: BenchTarget }> = [
  { name: 'SQLite', target: { dialect: 'sqlite', file: join(dataDir, 'search.sqlite') } },
];
if (process.env.BENCH_DATABASE_URL) {
  targets.push({
    name: 'PostgreSQL',
    target: { dialect: 'postgres', url: process.env.BENCH_DATABASE_URL, schema: 'bench_search' },
  });
}

try {
  const reports: string[] = [];
  for (const { name, target } of targets) {
    const reuse = values.reuse && (target.dialect === 'postgres' || existsSync(target.file));
    if (reuse && (await countModels(target)) > 0) {
      console.log(`${name}: reusing the seeded data`);
    } else {
      console.log(`${name}: seeding ${models} models and ${demandCount} demands ...`);
      const seeded = await seed(target);
      const line =
        `${name}: seeded in ${seeded.totalSeconds.toFixed(1)} s (catalogue ${seeded.catalogueSeconds.toFixed(1)} s), ` +
        `peak resident memory ${seeded.peakRssMb.toFixed(0)} MB`;
      console.log(line);
      reports.push(line);
    }
    const { figures, plans } = await measure(target);
    reports.push(table(name, figures));
    console.log(reports.at(-1));
    if (values.plans) console.log(`\n# ${name} query plans\n${plans}`);
  }
  if (!process.env.BENCH_DATABASE_URL)
    console.log('\nPostgreSQL skipped: set BENCH_DATABASE_URL to run it too.');
  console.log(`\n${reports.join('\n')}`);
} finally {
  for (const forked of children) forked.kill();
  if (!values.data) rmSync(dataDir, { recursive: true, force: true });
}
