import { execFile } from 'node:child_process';
import { resolve } from 'node:path';
import { promisify } from 'node:util';
import type { RunningServer } from './server';

const repoRoot = resolve(import.meta.dirname, '../..');

/** Runs `npm run operator -- <args>` as an operator would, on the server's own data folder. */
export async function runOperator(server: RunningServer, ...args: string[]): Promise<string> {
  const { stdout } = await promisify(execFile)('npm', ['run', '--silent', 'operator', '--', ...args], {
    cwd: repoRoot,
    env: { ...process.env, DATA_DIR: server.dataDir, PUBLIC_URL: server.origin },
  });
  return stdout;
}
