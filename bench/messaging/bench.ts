/*
 * Messaging benchmark: one server process with the messaging plugin on a SQLite file, client processes
 * holding signed-in sockets that send to random peers, then the same load on a bare `ws` relay.
 *
 * Latency is from the send to the peer's message-received event (for the relay: to the relayed frame),
 * measured in the client process that holds both sockets, so no clocks are compared across processes.
 * With BENCH_PROFILE=<dir> the messaging server writes a CPU profile there.
 */
import { fork, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { compiled, COMPILED_EXEC_ARGV } from '../compiled.js';
import type { FromClients, Mode, Phase, SignedSocket, ToClients } from './protocol.js';

export interface MessagingBenchOptions {
  sockets: number;
  /** Client processes sharing the sockets. */
  processes: number;
  seconds: number;
  /** Messages a second each socket sends, one open-loop phase per rate. */
  rates: number[];
}

export interface Figures {
  sent: number;
  perSecond: number;
  medianMs: number;
  p99Ms: number;
  lost: number;
}

export interface PhaseResult {
  /** Messages a second offered, or null for the closed loop. */
  offered: number | null;
  messaging: Figures;
  relay: Figures;
}

const here = import.meta.dirname;

/** Runs every phase against the messaging server, then against the relay. */
export async function messagingBench(options: MessagingBenchOptions): Promise<PhaseResult[]> {
  const { sockets, processes } = options;
  const durationMs = options.seconds * 1000;
  const dataDir = mkdtempSync(join(tmpdir(), 'im-bench-'));
  const env = {
    ...process.env,
    BENCH_SECRET: randomBytes(32).toString('base64url'),
    BENCH_SQLITE_FILE: join(dataDir, 'messaging.sqlite'),
  };
  const children: ChildProcess[] = [];
  const names = ['messaging-server.ts', 'relay-server.ts', 'clients.ts'];
  const scripts = new Map(
    await Promise.all(names.map(async (name) => [name, await compiled(join(here, name))] as const)),
  );

  function start(script: string): ChildProcess {
    const profile =
      script === 'messaging-server.ts' && process.env.BENCH_PROFILE
        ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_PROFILE}`]
        : [];
    const child = fork(scripts.get(script)!, { env, execArgv: [...COMPILED_EXEC_ARGV, ...profile] });
    children.push(child);
    return child;
  }

  async function startServer(script: string): Promise<{ server: ChildProcess; port: number }> {
    const server = start(script);
    const { port } = await nextMessage<{ port: number }>(server);
    return { server, port };
  }

  const phases: Phase[] = [
    ...options.rates.map((rate): Phase => ({
      id: `rate${rate}`,
      kind: 'rate',
      durationMs,
      perSocketRate: rate,
    })),
    { id: 'closed', kind: 'closed', durationMs, perSocketRate: 0 },
  ];

  const users = Array.from({ length: sockets }, (_, i) => ({ userID: String(100_000 + i), sessionId: i }));
  const measure = (mode: Mode, url: string) =>
    measureClients({ mode, url, users, processes, phases, env, start: () => start('clients.ts') });

  try {
    const messagingServer = await startServer('messaging-server.ts');
    const messaging = await measure('messaging', `ws://127.0.0.1:${messagingServer.port}/im`);
    messagingServer.server.kill('SIGINT');
    const relayServer = await startServer('relay-server.ts');
    const relay = await measure('relay', `ws://127.0.0.1:${relayServer.port}`);
    return phases.map((phase, i) => ({
      offered: phase.kind === 'rate' ? sockets * phase.perSocketRate : null,
      messaging: messaging[i],
      relay: relay[i],
    }));
  } finally {
    for (const child of children) child.kill();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

export interface ClientRun {
  mode: Mode;
  url: string;
  /** One signed-in socket each; spread evenly over the client processes. */
  users: SignedSocket[];
  processes: number;
  phases: Phase[];
  env: NodeJS.ProcessEnv;
  /** Forks one client process (clients.ts). */
  start?: () => ChildProcess;
}

/** Connects the sockets from client processes, runs the phases one after another and collects them. */
export async function measureClients(run: ClientRun): Promise<Figures[]> {
  const script = run.start ? undefined : await compiled(join(here, 'clients.ts'));
  const start = run.start ?? (() => fork(script!, { env: run.env, execArgv: COMPILED_EXEC_ARGV }));
  const workers = Array.from({ length: run.processes }, () => start());
  try {
    const share = Math.ceil(run.users.length / run.processes);
    await Promise.all(
      workers.map((worker, w) => {
        const ready = nextMessage<FromClients>(worker);
        const users = run.users.slice(w * share, (w + 1) * share);
        worker.send({ cmd: 'connect', mode: run.mode, url: run.url, users } satisfies ToClients);
        return ready;
      }),
    );
    const figures: Figures[] = [];
    for (const phase of run.phases) {
      const results = await Promise.all(
        workers.map((worker) => {
          const done = nextMessage<Extract<FromClients, { done: true }>>(worker);
          worker.send({ cmd: 'phase', phase } satisfies ToClients);
          return done;
        }),
      );
      const latencies = Float64Array.from(results.flatMap((result) => result.latenciesMs)).sort();
      const sent = results.reduce((sum, result) => sum + result.sent, 0);
      figures.push({
        sent,
        perSecond:
          results.reduce((sum, result) => sum + result.receivedInWindow, 0) / (phase.durationMs / 1000),
        medianMs: percentile(latencies, 0.5),
        p99Ms: percentile(latencies, 0.99),
        lost: sent - latencies.length,
      });
    }
    return figures;
  } finally {
    for (const worker of workers) worker.send({ cmd: 'exit' } satisfies ToClients);
  }
}

const nextMessage = <T>(child: ChildProcess) => new Promise<T>((resolve) => child.once('message', resolve));

function percentile(sorted: Float64Array, fraction: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(fraction * sorted.length))];
}

/** The phases side by side, messaging against the relay. */
export function messagingReport(results: PhaseResult[]): string {
  const rows: Array<[string, (f: Figures) => number, number]> = [
    ['delivered msg/s', (f) => f.perSecond, 0],
    ['latency median ms', (f) => f.medianMs, 2],
    ['latency p99 ms', (f) => f.p99Ms, 2],
    ['not delivered', (f) => f.lost, 0],
  ];
  const lines = [
    `${''.padEnd(24)}${'messaging'.padStart(12)}${'bare ws relay'.padStart(15)}${'ratio'.padStart(9)}`,
  ];
  for (const { offered, messaging, relay } of results) {
    lines.push(offered === null ? 'closed loop (one in flight per socket)' : `offered ${offered} msg/s`);
    for (const [name, pick, digits] of rows) {
      const [m, r] = [pick(messaging), pick(relay)];
      const ratio = r === 0 ? '-' : (m / r).toFixed(2);
      lines.push(
        `  ${name.padEnd(22)}${m.toFixed(digits).padStart(12)}${r.toFixed(digits).padStart(15)}${ratio.padStart(9)}`,
      );
    }
  }
  return lines.join('\n');
}
