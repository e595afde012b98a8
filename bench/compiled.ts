import { basename, dirname, join } from 'node:path';
import { bundle } from '../server/scripts/bundle.mjs';

const root = join(import.meta.dirname, '..');
// Two levels below the repository, as the server's own build is: the server finds the repository from there.
const OUT_DIR = join(root, 'server', 'dist-bench');
const builds = new Map<string, Promise<string>>();

/**
 * A benchmark's child script compiled as the server is, to run on plain Node. Through tsx every closure's
 * creation also calls a helper that keeps its name, about 0.3 µs each: the code measured would not be the code
 * that runs.
 */
export function compiled(script: string): Promise<string> {
  let built = builds.get(script);
  if (!built) {
    const outfile = join(
      OUT_DIR,
      `${basename(dirname(script))}-${basename(script).replace(/\.ts$/, '.mjs')}`,
    );
    built = bundle(script, outfile).then(() => outfile);
    builds.set(script, built);
  }
  return built;
}

/** Node's options for a compiled child, as the server's own start gives them. */
export const COMPILED_EXEC_ARGV = ['--enable-source-maps'];
