/*
 * Every benchmark, each figure beside the bare primitive it sits on, measured in the same run:
 *
 *   npm run bench                    # all of them
 *   npm run bench -- http messaging  # some: http, startup, messaging, client, cluster, search
 *
 * The machine may be shared: the load average is printed with each section; compare ratios, not absolutes.
 */
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { loadavg } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { clientBench } from './client/bench.js';
import { clusterBench } from './cluster/bench.js';
import { httpBench } from './http/bench.js';
import { messagingBench, messagingReport } from './messaging/bench.js';
import { startupBench } from './startup/bench.js';

/**
 * One line of the final table. All fields but `met` are already formatted text, so each section
 * decides its own units and whether its goal was reached.
 */
interface Row {
  figure: string;
  now: string;
  baseline: string;
  ratio: string;
  goal: string;
  met: boolean;
  load: string;
}

/**
 * Filled by the sections as they finish and printed once at the end by `printTable`.
 */
const rows: Row[] = [];
/**
 * The one-minute load average. Sections read it before and after measuring, and the table shows
 * both as a range.
 */
const load = () => loadavg()[0].toFixed(1);
const int = (n: number) => Math.round(n).toLocaleString('en-US');
/**
 * Two decimals below 10 and one from there on: 3.456 becomes "3.46 ms" and 12.34 becomes "12.3
 * ms".
 */
const ms = (n: number) => `${n.toFixed(n < 10 ? 2 : 1)} ms`;

type Section = () => Promise<void>;

/**
 * Insertion order is running order. The functions here may use `buildStale`, declared further
 * down, because none of them is called before the loop at the end of the module.
 */
const sections: Record<string, Section> = {
  async http() {
    const at = load();
    const routes = await httpBench({ seconds: 5, rounds: 3, connections: 100 });
    // Keyed by route path. A route without an entry falls back to a ratio of 0.3 with no p99
    // limit.
    const goals: Record<string, { ratio: number; p99Factor?: number }> = {
      '/dd/category': { ratio: 0.9 },
      '/dd/address/country': { ratio: 0.9 },
      '/dd/user/detail/5': { ratio: 0.5, p99Factor: 2 },
      '/dd/need/1': { ratio: 0.5, p99Factor: 2 },
    };
    for (const route of routes) {
      const goal = goals[route.path] ?? { ratio: 0.3 };
      const { baseline: hello, ratio } = route;
      // The p99 limit is relative to the baseline's own p99. With a factor of 2 and a baseline of
      // 4 ms, 8 ms passes and 9 ms fails, whatever the throughput ratio.
      const p99Ok = goal.p99Factor === undefined || route.p99Ms <= goal.p99Factor * hello.p99Ms;
      rows.push({
        figure: `${route.name} req/s`,
        now: `${int(route.perSecond)} (p99 ${ms(route.p99Ms)})`,
        baseline: `${hello.name} ${int(hello.perSecond)} (p99 ${ms(hello.p99Ms)})`,
        ratio: ratio.toFixed(2),
        goal: `≥ ${goal.ratio.toFixed(2)}${goal.p99Factor ? `, p99 ≤ ${goal.p99Factor} × hello-world's` : ''}`,
        met: ratio >= goal.ratio && p99Ok,
        load: `${at} → ${load()}`,
      });
    }
  },

  async startup() {
    // Building comes before the measurement, so compile time is not part of the start time.
    buildStale('server');
    const at = load();
    const { serverMs, bareMs } = await startupBench(5);
    // The goal is an absolute second; the ratio to bare Fastify is shown but does not decide
    // `met`.
    rows.push({
      figure: 'start with an existing database',
      now: `${(serverMs / 1000).toFixed(2)} s`,
      baseline: `bare Fastify ${(bareMs / 1000).toFixed(2)} s`,
      ratio: `${(serverMs / bareMs).toFixed(1)}×`,
      goal: '≤ 1 s',
      met: serverMs <= 1000,
      load: `${at} → ${load()}`,
    });
  },

  async messaging() {
    const at = load();
    const results = await messagingBench({ sockets: 2000, processes: 4, seconds: 10, rates: [0.25, 1] });
    console.log(
      `\nmessaging, 2000 signed-in sockets, 4 client processes, 10 s per phase\n${messagingReport(results)}`,
    );
    const loadText = `${at} → ${load()}`;
    for (const { offered, messaging: m, relay: r } of results) {
      // A null `offered` marks the closed loop, which has no fixed rate, so throughput against the
      // relay is judged.
      if (offered === null) {
        const ratio = m.perSecond / r.perSecond;
        rows.push({
          figure: 'messaging, closed loop msg/s',
          now: int(m.perSecond),
          baseline: `bare ws relay ${int(r.perSecond)}`,
          ratio: ratio.toFixed(2),
          goal: '≥ 0.30',
          met: ratio >= 0.3,
          load: loadText,
        });
      } else if (offered <= 500) {
        // At 500 msg/s or less, which is what 2000 sockets at 0.25 each produce, latency is
        // compared rather than throughput. A relay median of 1 ms allows up to 2 ms here, and a
        // single lost message fails the row.
        const [p50, p99] = [m.medianMs / r.medianMs, m.p99Ms / r.p99Ms];
        rows.push({
          figure: `messaging at ${offered} msg/s offered, p50 / p99`,
          now: `${ms(m.medianMs)} / ${ms(m.p99Ms)}`,
          baseline: `relay ${ms(r.medianMs)} / ${ms(r.p99Ms)}`,
          ratio: `${p50.toFixed(1)}× / ${p99.toFixed(1)}×`,
          goal: '≤ 2× / ≤ 3×',
          met: p50 <= 2 && p99 <= 3 && m.lost === 0,
          load: loadText,
        });
      } else {
        // Higher rates, such as 2000 sockets at 1 message a second, are held to an absolute p99 of
        // 30 ms with nothing lost. The throughput ratio is only informative.
        rows.push({
          figure: `messaging at ${offered} msg/s offered`,
          now: `${int(m.perSecond)} delivered, ${int(m.lost)} lost, p99 ${ms(m.p99Ms)}`,
          baseline: `relay ${int(r.perSecond)} delivered, p99 ${ms(r.p99Ms)}`,
          ratio: (m.perSecond / r.perSecond).toFixed(2),
          goal: 'all delivered, p99 ≤ 30 ms',
          met: m.lost === 0 && m.p99Ms <= 30,
          load: loadText,
        });
      }
    }
  },
};

const buildStale = (...targets: string[]) => {
  // What `npm start` runs: the compiled server and the built client, built here when their sources changed.
  const build = spawnSync(
    process.execPath,
    [join(import.meta.dirname, '..', 'scripts', 'build-if-stale.mjs'), ...targets],
    { stdio: 'inherit' },
  );
  // The status is null when a signal ended the build, so that case throws too and no stale output
  // gets measured.
  if (build.status !== 0) throw new Error('the build failed');
};

// Added after `buildStale`; `Object.assign` appends the keys, so these sections run after the ones
// above.
Object.assign(sections, {
  async client() {
    buildStale();
    const at = load();
    const result = await clientBench(3);
    const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
    const loadText = `${at} → ${load()}`;
    // The goal is checked against the gzip size, 100 × 1024 = 102400 bytes, although the brotli
    // size is what was sent.
    rows.push({
      figure: `first load JS (${result.scripts} scripts, search tab, signed in)`,
      now: `${kb(result.jsGzipBytes)} gzip (${kb(result.jsSentBytes)} sent as brotli)`,
      baseline: '—',
      ratio: '—',
      goal: '≤ 100 KB gzip',
      met: result.jsGzipBytes <= 100 * 1024,
      load: loadText,
    });
    rows.push({
      figure: 'LCP, cold, 4× CPU, 150 ms RTT, 1.6 Mbit/s',
      now: `${(result.lcpMs / 1000).toFixed(2)} s`,
      baseline: '—',
      ratio: '—',
      goal: '≤ 2.0 s',
      met: result.lcpMs <= 2000,
      load: loadText,
    });
  },

  async cluster() {
    buildStale('server');
    const at = load();
    const results = await clusterBench({ workers: [1, 2, 4, 8], seconds: 5, sockets: 200 });
    // The first result is the baseline of every row, so the worker list has to start with 1.
    const [one] = results;
    for (const row of results) {
      rows.push({
        figure: `WORKERS=${row.workers} (PostgreSQL + Redis): profile req/s · closed-loop msg/s`,
        now: `${int(row.httpPerSecond)} (p99 ${ms(row.httpP99Ms)}) · ${int(row.messaging.perSecond)}`,
        baseline: `WORKERS=1 ${int(one.httpPerSecond)} · ${int(one.messaging.perSecond)}`,
        ratio: `${(row.httpPerSecond / one.httpPerSecond).toFixed(1)}× · ${(row.messaging.perSecond / one.messaging.perSecond).toFixed(1)}×`,
        goal: 'grows with the processes',
        met:
          row === one ||
          (row.httpPerSecond > one.httpPerSecond && row.messaging.perSecond > one.messaging.perSecond),
        load: `${at} → ${load()}`,
      });
    }
  },
} satisfies Record<string, Section>);

/** The search benchmark lives beside the others once it exists; it prints its own figures. */
async function searchSection(): Promise<void> {
  const entry = join(import.meta.dirname, 'search', 'run.ts');
  if (!existsSync(entry)) {
    console.log('\nsearch: no bench/search/run.ts in this checkout');
    return;
  }
  console.log(`\nsearch (load ${load()})`);
  // Importing the module runs the benchmark. Its top-level `await` makes this promise settle only
  // when the search run is over. The file URL is needed because a bare Windows path is not a valid
  // import specifier.
  await import(pathToFileURL(entry).href);
}

function printTable(): void {
  const header: Array<keyof Row> = ['figure', 'now', 'baseline', 'ratio', 'goal', 'load'];
  // `met` is kept out of `header` because it is a boolean printed as yes or NO, hence the one
  // extra column in the separator.
  console.log(`\n| ${header.join(' | ')} | met |\n|${' --- |'.repeat(header.length + 1)}`);
  for (const row of rows) {
    console.log(`| ${header.map((key) => row[key]).join(' | ')} | ${row.met ? 'yes' : 'NO'} |`);
  }
}

// An interrupted run still stops the servers it started (their cleanup runs on exit).
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => process.exit(130));

const wanted = process.argv.slice(2);
const chosen = (name: string) => wanted.length === 0 || wanted.includes(name);
// Sections run strictly one at a time, so that they do not compete for the processor. The first
// one that throws ends the run before the table is printed.
for (const [name, section] of Object.entries(sections)) {
  if (!chosen(name)) continue;
  console.log(`\n${name} (load ${load()})`);
  await section();
}
if (chosen('search')) await searchSection();
printTable();
