import { execFile } from 'node:child_process';
import { resolve } from 'node:path';
import { promisify } from 'node:util';
import type { RunningServer } from './server';

const repoRoot = resolve(import.meta.dirname, '../..');
const run = promisify(execFile);

/** Runs the operators' command line on the running server's data, as an operator would; answers its output. */
export async function operator(server: RunningServer, ...args: string[]): Promise<string> {
  const { stdout } = await run(process.execPath, ['--import', 'tsx', 'server/src/operator/cli.ts', ...args], {
    cwd: repoRoot,
    env: { ...process.env, DATA_DIR: server.dataDir, PUBLIC_URL: server.origin },
  });
  return stdout;
}
