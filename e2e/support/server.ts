import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

const repoRoot = resolve(import.meta.dirname, '../..');

export interface RunningServer {
  /** e.g. http://127.0.0.1:40123 */
  origin: string;
  /** The settings it runs with, for a command line on the same data (`npm run operator`). */
  env: Record<string, string>;
  /** The server's data folder (its SQLite database, uploads and secrets). */
  dataDir: string;
  /** Everything the server wrote to its log so far. */
  log(): string;
  /** Waits until the log, from character `from` on, matches, and returns the match. */
  waitForLog(pattern: RegExp, timeoutMs?: number, from?: number): Promise<RegExpMatchArray>;
  /** The next verification code the embedded outbox writes for `address` after character `from` of the log. */
  codeFor(address: string, from: number): Promise<string>;
  /** Moves the server's clock on (a server started with TEST_CLOCK=1). */
  advanceClock(ms: number): Promise<void>;
  stop(): Promise<void>;
}

async function freePort(): Promise<number> {
  return new Promise((resolvePort, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => resolvePort(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

/** Starts the real server (the built client, embedded database, demo data) on a free port and a fresh data folder. */
export async function startServer(env: Record<string, string> = {}): Promise<RunningServer> {
  const port = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), 'marvesta-e2e-'));
  const origin = `http://127.0.0.1:${port}`;
  let output = '';
  const waiters = new Set<() => void>();

  const settings = { PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, PUBLIC_URL: origin, ...env };
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: repoRoot,
    env: { ...process.env, ...settings },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const collect = (chunk: Buffer) => {
    output += chunk.toString('utf8');
    for (const wake of waiters) wake();
  };
  child.stdout?.on('data', collect);
  child.stderr?.on('data', collect);

  const waitForLog = (pattern: RegExp, timeoutMs = 30_000, from = 0) =>
    new Promise<RegExpMatchArray>((resolveMatch, reject) => {
      const check = () => {
        const match = output.slice(from).match(pattern);
        if (match) {
          waiters.delete(check);
          clearTimeout(timer);
          resolveMatch(match);
        }
      };
      const timer = setTimeout(() => {
        waiters.delete(check);
        reject(new Error(`server log never matched ${pattern}:\n${output.slice(-2000)}`));
      }, timeoutMs);
      waiters.add(check);
      check();
    });

  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  await Promise.race([
    waitForLog(/\/h5\/index\.html/, 60_000),
    exited.then(() => {
      throw new Error(`server exited before it was ready:\n${output}`);
    }),
  ]);

  return {
    origin,
    env: settings,
    dataDir,
    log: () => output,
    waitForLog,
    async codeFor(address, from) {
      const escaped = address.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
      const match = await waitForLog(new RegExp(`\\[验证码\\] ${escaped} (\\d{6})`), 15_000, from);
      return match[1]!;
    },
    async advanceClock(ms) {
      const moved = await fetch(`${origin}/dd/test/clock`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ advanceMs: ms }),
      });
      if (moved.status !== 200) throw new Error(`the server clock did not move: ${moved.status}`);
    },
    async stop() {
      child.kill('SIGTERM');
      await exited;
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
