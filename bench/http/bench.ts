/*
 * HTTP benchmark: the whole server on a seeded SQLite database in one process, and bare Fastify answering a
 * constant hello-world in another, loaded by autocannon with the same connections. Each route is loaded right
 * beside a hello-world run, after it in one round and before it in the next: the machine's speed drifts within
 * a section (one hello-world run was 10% faster than the next a minute later), so each route is compared with
 * the hello-world of its own moment. A route's ratio is the median of its rounds' ratios; its figures, and
 * those of the hello-world runs beside it, are medians over the rounds. Every target is loaded for a while first,
 * unmeasured. Requests carry the `Accept-Encoding` a browser sends.
 */
import { fork, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import { compiled, COMPILED_EXEC_ARGV } from '../compiled.js';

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

export interface PairedFigure extends RouteFigure {
  /** The hello-world runs beside this route's. */
  baseline: RouteFigure;
  /** The median over the rounds of the route's requests a second over the hello-world's beside it. */
  ratio: number;
}

interface Target {
  name: string;
  path: string;
  server: 'bare' | 'app';
  signedIn: boolean;
}

const HELLO: Target = { name: 'bare Fastify hello-world', path: '/hello', server: 'bare', signedIn: false };

const ROUTES: Target[] = [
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
const WARM_UP_SECONDS = 2;

interface Started {
  child: ChildProcess;
  port: number;
  sessionKey?: string;
}

async function start(script: string): Promise<Started> {
  const child = fork(await compiled(fileURLToPath(new URL(script, import.meta.url))), {
    execArgv: COMPILED_EXEC_ARGV,
  });
  return new Promise((resolve, reject) => {
    child.once('message', (message: { port: number; sessionKey?: string }) => resolve({ child, ...message }));
    child.once('exit', (code) => reject(new Error(`${script} exited (${code}) before it listened`)));
  });
}

interface Sample {
  perSecond: number;
  p99Ms: number;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

const figureOf = (target: Target, samples: Sample[]): RouteFigure => ({
  name: target.name,
  path: target.path,
  perSecond: median(samples.map((sample) => sample.perSecond)),
  p99Ms: median(samples.map((sample) => sample.p99Ms)),
});

export async function httpBench(options: HttpBenchOptions): Promise<PairedFigure[]> {
  const [bare, app] = await Promise.all([start('./bare-server.ts'), start('./app-server.ts')]);
  const load = async (target: Target, seconds = options.seconds): Promise<Sample> => {
    const server = target.server === 'bare' ? bare : app;
    const result = await autocannon({
      url: `http://127.0.0.1:${server.port}${target.path}`,
      connections: options.connections,
      duration: seconds,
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
    return { perSecond: result.requests.average, p99Ms: result.latency.p99 };
  };
  try {
    const runs = ROUTES.map(() => ({ route: [] as Sample[], hello: [] as Sample[], ratios: [] as number[] }));
    // Unmeasured, so that no route's first run is also the one its code is compiled in.
    for (const target of [HELLO, ...ROUTES]) await load(target, WARM_UP_SECONDS);
    for (let round = 0; round < options.rounds; round++) {
      for (const [i, target] of ROUTES.entries()) {
        const helloFirst = round % 2 === 0;
        const first = await load(helloFirst ? HELLO : target);
        const second = await load(helloFirst ? target : HELLO);
        const [hello, route] = helloFirst ? [first, second] : [second, first];
        runs[i].route.push(route);
        runs[i].hello.push(hello);
        runs[i].ratios.push(route.perSecond / hello.perSecond);
      }
    }
    return ROUTES.map((target, i) => ({
      ...figureOf(target, runs[i].route),
      baseline: figureOf(HELLO, runs[i].hello),
      ratio: median(runs[i].ratios),
    }));
  } finally {
    bare.child.kill();
    app.child.kill('SIGTERM');
  }
}
