/*
 * Start-up benchmark: the time from starting the server on a database that exists (migrated and seeded) to
 * its listening line, against bare Fastify started the same way. Each run is a fresh process.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const root = join(import.meta.dirname, '..', '..');

export interface StartupResult {
  serverMs: number;
  bareMs: number;
}

/** Milliseconds from spawning `args` to the first line of output that matches `ready`. */
function timeToReady(args: string[], env: NodeJS.ProcessEnv, ready: RegExp): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const child = spawn(process.execPath, args, { cwd: root, env, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    const onData = (chunk: Buffer) => {
      output += chunk;
      if (ready.test(output)) {
        const ms = performance.now() - started;
        child.once('exit', () => resolve(ms));
        child.kill('SIGTERM');
      }
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    child.once('exit', (code) => {
      if (!ready.test(output)) reject(new Error(`exited (${code}) before it was ready:\n${output}`));
    });
  });
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/** Starts the compiled server (server/dist, built by `npm start`) and bare Fastify in turn, `runs` times. */
export async function startupBench(runs: number): Promise<StartupResult> {
  const dataDir = mkdtempSync(join(tmpdir(), 'startup-bench-'));
  const env = { ...process.env, DATA_DIR: dataDir, PORT: '0', HOST: '127.0.0.1', LOG_LEVEL: 'warn' };
  const server = ['--enable-source-maps', join(root, 'server', 'dist', 'main.js')];
  const bare = [join(import.meta.dirname, 'bare-server.mjs')];
  try {
    // The first start migrates and seeds; what is measured starts on that database.
    await timeToReady(server, env, /已启动/);
    const serverMs: number[] = [];
    const bareMs: number[] = [];
    for (let i = 0; i < runs; i++) {
      serverMs.push(await timeToReady(server, env, /已启动/));
      bareMs.push(await timeToReady(bare, env, /listening/));
    }
    return { serverMs: median(serverMs), bareMs: median(bareMs) };
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}
