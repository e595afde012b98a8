/*
 * Messaging benchmark: one server process with the messaging plugin on a SQLite file, client processes
 * holding signed-in sockets that send to random peers, then the same load on a bare `ws` echo server.
 *
 *   npx tsx bench/messaging/run.ts [--sockets 2000] [--processes 4] [--seconds 10] [--rate 0.25]
 *
 * Latency is from the send to the peer's message-received event (for the echo: to the echo's arrival),
 * measured in the client process that holds both sockets, so no clocks are compared across processes.
 * With BENCH_PROFILE=<dir> the messaging server writes a CPU profile there.
 */
import { fork, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import type { FromClients, Mode, Phase, ToClients } from './protocol.js';

const { values } = parseArgs({
  options: {
    sockets: { type: 'string', default: '2000' },
    processes: { type: 'string', default: '4' },
    seconds: { type: 'string', default: '10' },
    rate: { type: 'string', default: '0.25' },
  },
});
/**
 * Options arrive as strings, so they are converted here. With the defaults, 10 seconds become
 * 10000 ms, and 2000 sockets at 0.25 messages a second offer 500 messages a second in total.
 */
const sockets = Number(values.sockets);
const processes = Number(values.processes);
const durationMs = Number(values.seconds) * 1000;
const perSocketRate = Number(values.rate);

const here = import.meta.dirname;
const dataDir = mkdtempSync(join(tmpdir(), 'im-bench-'));
/**
 * Every forked child inherits this one object, so server and clients see the same secret and
 * database path. The secret is drawn anew for each run.
 */
const env = {
  ...process.env,
  BENCH_SECRET: randomBytes(32).toString('base64url'),
  BENCH_SQLITE_FILE: join(dataDir, 'messaging.sqlite'),
};
const children: ChildProcess[] = [];

/**
 * Registers each child in `children`, which the `finally` block at the end walks; a process forked
 * elsewhere would outlive a failed run. The `--import tsx` flags let Node load the TypeScript
 * scripts directly.
 */
function start(script: string): ChildProcess {
  const profile =
    script === 'messaging-server.ts' && process.env.BENCH_PROFILE
      ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_PROFILE}`]
      : [];
  const child = fork(join(here, script), { env, execArgv: ['--import', 'tsx', ...profile] });
  children.push(child);
  return child;
}

/**
 * Resolves with the next message only and then stops listening, so create the promise before
 * sending the command it answers. Otherwise a quick reply could arrive with no listener attached.
 */
const nextMessage = <T>(child: ChildProcess) => new Promise<T>((resolve) => child.once('message', resolve));

async function startServer(script: string): Promise<{ server: ChildProcess; port: number }> {
  const server = start(script);
  const { port } = await nextMessage<{ port: number }>(server);
  return { server, port };
}

interface Figures {
  sent: number;
  perSecond: number;
  medianMs: number;
  p99Ms: number;
  lost: number;
}

/**
 * Expects ascending input. For 1000 values and 0.99 it reads index 990; the `Math.min` keeps a
 * fraction of 1 from reading past the end.
 */
function percentile(sorted: Float64Array, fraction: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(fraction * sorted.length))];
}

/**
 * Connects all sockets first, then runs the two phases one after the other on the same workers.
 * Each phase starts only when every worker has reported the previous one done, so their loads
 * never overlap.
 */
async function measure(mode: Mode, url: string): Promise<Figures[]> {
  const workers = Array.from({ length: processes }, () => start('clients.ts'));
  // Rounded up, so the last workers may get fewer: 10 sockets over 4 processes give 3, 3, 3 and 1.
  // The `w * share` offset keeps user numbers distinct between workers.
  const share = Math.ceil(sockets / processes);
  await Promise.all(
    workers.map((worker, w) => {
      const users = Array.from({ length: Math.min(share, sockets - w * share) }, (_, i) =>
        String(100_000 + w * share + i),
      );
      const ready = nextMessage<FromClients>(worker);
      worker.send({ cmd: 'connect', mode, url, users } satisfies ToClients);
      return ready;
    }),
  );
  const phases: Phase[] = [
    { id: 'rate', kind: 'rate', durationMs, perSocketRate },
    { id: 'closed', kind: 'closed', durationMs, perSocketRate },
  ];
  const figures: Figures[] = [];
  for (const phase of phases) {
    const results = await Promise.all(
      workers.map((worker) => {
        const done = nextMessage<Extract<FromClients, { done: true }>>(worker);
        worker.send({ cmd: 'phase', phase } satisfies ToClients);
        return done;
      }),
    );
    // A typed array sorts numerically by default, whereas a plain array would compare the numbers
    // as strings and spoil the percentiles.
    const latencies = Float64Array.from(results.flatMap((result) => result.latenciesMs)).sort();
    const sent = results.reduce((sum, result) => sum + result.sent, 0);
    // The rate counts only messages received within the window, while `lost` compares everything
    // sent with the number of latencies collected.
    figures.push({
      sent,
      perSecond: results.reduce((sum, result) => sum + result.receivedInWindow, 0) / (durationMs / 1000),
      medianMs: percentile(latencies, 0.5),
      p99Ms: percentile(latencies, 0.99),
      lost: sent - latencies.length,
    });
  }
  for (const worker of workers) worker.send({ cmd: 'exit' } satisfies ToClients);
  return figures;
}

function report(messaging: Figures[], echo: Figures[]): void {
  const rows: Array<[string, (f: Figures) => number, number]> = [
    ['delivered msg/s', (f) => f.perSecond, 0],
    ['latency median ms', (f) => f.medianMs, 2],
    ['latency p99 ms', (f) => f.p99Ms, 2],
    ['not delivered', (f) => f.lost, 0],
  ];
  // The titles must stay in the order of `phases` in `measure`, because the index picks the
  // figures of both servers.
  const titles = [
    `offered ${sockets * perSocketRate} msg/s (${perSocketRate}/s per socket)`,
    'closed loop (one in flight per socket)',
  ];
  console.log(
    `\n${sockets} signed-in sockets, ${processes} client processes, ${durationMs / 1000} s per phase\n`,
  );
  console.log(
    `${''.padEnd(24)}${'messaging'.padStart(12)}${'bare ws echo'.padStart(15)}${'ratio'.padStart(9)}`,
  );
  titles.forEach((title, i) => {
    console.log(title);
    for (const [name, pick, digits] of rows) {
      const [m, e] = [pick(messaging[i]), pick(echo[i])];
      // A zero baseline, usual for undelivered messages, prints a dash instead of dividing by
      // zero.
      const ratio = e === 0 ? '-' : (m / e).toFixed(2);
      console.log(
        `  ${name.padEnd(22)}${m.toFixed(digits).padStart(12)}${e.toFixed(digits).padStart(15)}${ratio.padStart(9)}`,
      );
    }
  });
}

try {
  const messagingServer = await startServer('messaging-server.ts');
  const messaging = await measure('messaging', `ws://127.0.0.1:${messagingServer.port}/im`);
  messagingServer.server.kill('SIGINT');
  const echoServer = await startServer('echo-server.ts');
  const echo = await measure('echo', `ws://127.0.0.1:${echoServer.port}`);
  report(messaging, echo);
} finally {
  // Runs after success and failure alike. Signalling a child that has already exited does no harm.
  for (const child of children) child.kill();
  rmSync(dataDir, { recursive: true, force: true });
}
