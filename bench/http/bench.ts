/*
 * HTTP benchmark: the whole server on a seeded SQLite database in one process, and bare Fastify answering a
 * constant hello-world in another, loaded in turn by autocannon with the same connections. Every route's
 * figure is the median of the rounds, beside the hello-world median of the same rounds. Requests carry the
 * `Accept-Encoding` a browser sends.
 */
import { fork, type ChildProcess } from 'node:child_process';
import autocannon from 'autocannon';

export interface HttpBenchOptions {
  seconds: number;
  rounds: number;
  connections: number;
}

export interface RouteFigure {
  name: string;
  path: string;
  /** Requests a second and the 99th percentile of latency, medians over the rounds. */
  perSecond: number;
  p99Ms: number;
}

export interface HttpResult {
  hello: RouteFigure;
  routes: RouteFigure[];
}

interface Target {
  name: string;
  path: string;
  server: 'bare' | 'app';
  signedIn: boolean;
}

const TARGETS: Target[] = [
  { name: 'bare Fastify hello-world', path: '/hello', server: 'bare', signedIn: false },
  { name: 'GET dd/category', path: '/dd/category', server: 'app', signedIn: false },
  { name: 'GET dd/address/country', path: '/dd/address/country', server: 'app', signedIn: false },
  { name: 'GET dd/user/detail/5 (session)', path: '/dd/user/detail/5', server: 'app', signedIn: true },
  { name: 'GET dd/need/1 (session)', path: '/dd/need/1', server: 'app', signedIn: true },
  {
    name: 'product managers recommended (session)',
    path: '/dd/improve/pm/search/recommend?offset=1&limit=20',
    server: 'app',
    signedIn: true,
  },
  {
    name: 'demands recommended (session)',
    path: '/dd/user/buyer/search/recommend?offset=1&limit=20',
    server: 'app',
    signedIn: true,
  },
];

const BROWSER_ENCODINGS = 'gzip, deflate, br';

interface Started {
  child: ChildProcess;
  port: number;
  sessionKey?: string;
}

function start(script: string): Promise<Started> {
  const child = fork(new URL(script, import.meta.url), { execArgv: ['--import', 'tsx'] });
  return new Promise((resolve, reject) => {
    child.once('message', (message: { port: number; sessionKey?: string }) => resolve({ child, ...message }));
    child.once('exit', (code) => reject(new Error(`${script} exited (${code}) before it listened`)));
  });
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

export async function httpBench(options: HttpBenchOptions): Promise<HttpResult> {
  const [bare, app] = await Promise.all([start('./bare-server.ts'), start('./app-server.ts')]);
  try {
    const samples = new Map<Target, Array<{ perSecond: number; p99Ms: number }>>();
    for (let round = 0; round < options.rounds; round++) {
      for (const target of TARGETS) {
        const server = target.server === 'bare' ? bare : app;
        const result = await autocannon({
          url: `http://127.0.0.1:${server.port}${target.path}`,
          connections: options.connections,
          duration: options.seconds,
          // More than one sending thread, so the load generator is not what the figures find.
          workers: 4,
          headers: {
            'accept-encoding': BROWSER_ENCODINGS,
            ...(target.signedIn ? { 'x-api-key': app.sessionKey! } : {}),
          },
        });
        if (result.non2xx > 0 || result.errors > 0) {
          throw new Error(`${target.path}: ${result.non2xx} answers other than 2xx, ${result.errors} errors`);
        }
        const list = samples.get(target) ?? [];
        list.push({ perSecond: result.requests.average, p99Ms: result.latency.p99 });
        samples.set(target, list);
      }
    }
    const figures = TARGETS.map((target) => ({
      name: target.name,
      path: target.path,
      perSecond: median(samples.get(target)!.map((s) => s.perSecond)),
      p99Ms: median(samples.get(target)!.map((s) => s.p99Ms)),
    }));
    return { hello: figures[0], routes: figures.slice(1) };
  } finally {
    bare.child.kill();
    app.child.kill('SIGTERM');
  }
}
