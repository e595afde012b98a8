// Builds the client unless app/dist was built from exactly the current sources.
import { createHash } from 'node:crypto';
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';

const root = resolve(import.meta.dirname, '../..');
const dist = join(root, 'app', 'dist');
const stamp = join(dist, '.sources-hash');
const INPUTS = [
  'app/src',
  'app/viewer',
  'app/ops',
  'app/public',
  'app/index.html',
  'app/vite.config.ts',
  'app/tsconfig.json',
  'app/package.json',
  'protocol',
  'package-lock.json',
];

/**
 * Yields the files under a path, or the path itself if it is a file; a missing one yields nothing.
 * Sorting keeps the hash independent of the order the file system lists entries in.
 */
function* files(path) {
  if (!existsSync(path)) return;
  if (!statSync(path).isDirectory()) {
    yield path;
    return;
  }
  for (const entry of readdirSync(path).sort()) {
    if (entry === 'node_modules' || entry === 'dist') continue;
    yield* files(join(path, entry));
  }
}

function sourcesHash() {
  const hash = createHash('sha256');
  for (const input of INPUTS) {
    for (const file of files(join(root, input))) {
      if (file.endsWith('.test.ts')) continue;
      // The relative path is hashed with the content, so a rename also makes the build stale.
      hash.update(relative(root, file)).update('\0').update(readFileSync(file)).update('\0');
    }
  }
  return hash.digest('hex');
}

const current = sourcesHash();
const built = existsSync(join(dist, 'index.html')) && existsSync(stamp) ? readFileSync(stamp, 'utf8') : '';
if (built === current) {
  process.stdout.write('客户端已是最新构建，跳过构建\n');
} else {
  const run = spawnSync('npm', ['run', 'build', '-w', 'app'], { cwd: root, stdio: 'inherit' });
  // The status is null when a signal ended the build, which then counts as failure 1.
  if (run.status !== 0) process.exit(run.status ?? 1);
  // Reached only after a successful build. The hash dates from before it, so sources edited
  // meanwhile trigger another build next time.
  writeFileSync(stamp, current);
}
