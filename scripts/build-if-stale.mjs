// Builds the client and the server unless each was built from exactly its current sources (a hash of them is
// kept beside each build). `node scripts/build-if-stale.mjs server` checks only the server.
import { createHash } from 'node:crypto';
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';

const root = resolve(import.meta.dirname, '..');
/**
 * Inputs of both targets: a change to the protocol or the lock file makes client and server stale
 * together.
 */
const SHARED = ['protocol', 'package-lock.json'];

const TARGETS = {
  client: {
    label: '客户端',
    dist: 'app/dist',
    built: 'index.html',
    inputs: [
      'app/src',
      'app/viewer',
      'app/ops',
      'app/public',
      'app/scripts',
      'app/index.html',
      'app/vite.config.ts',
      'app/tsconfig.json',
      'app/package.json',
      // The country page's pinyin table is built from the country list.
      'server/src/seed/countries.ts',
      ...SHARED,
    ],
    workspace: 'app',
  },
  server: {
    label: '服务器',
    dist: 'server/dist',
    built: 'main.js',
    inputs: ['server/src', 'server/scripts', 'server/tsconfig.json', 'server/package.json', ...SHARED],
    workspace: 'server',
  },
};

/**
 * Yields the files below a path, or the path itself if it is a file; a missing path yields
 * nothing.
 */
function* files(path) {
  if (!existsSync(path)) return;
  if (!statSync(path).isDirectory()) {
    yield path;
    return;
  }
  // Sorted, because the hash depends on the order in which files are fed to it.
  for (const entry of readdirSync(path).sort()) {
    if (entry === 'node_modules' || entry === 'dist') continue;
    yield* files(join(path, entry));
  }
}

function sourcesHash(inputs) {
  const hash = createHash('sha256');
  for (const input of inputs) {
    for (const file of files(join(root, input))) {
      // Tests are left out, so editing one does not trigger a build.
      if (file.endsWith('.test.ts')) continue;
      // The NUL after each path and each content marks where it ends; without it, path "ab" with
      // content "c" would hash like "a" with "bc".
      hash.update(relative(root, file)).update('\0').update(readFileSync(file)).update('\0');
    }
  }
  return hash.digest('hex');
}

const wanted = process.argv.slice(2);
for (const [name, target] of Object.entries(TARGETS)) {
  if (wanted.length > 0 && !wanted.includes(name)) continue;
  const dist = join(root, target.dist);
  const stamp = join(dist, '.sources-hash');
  const current = sourcesHash(target.inputs);
  // A missing output file or stamp counts as stale, even if the other is there.
  const built = existsSync(join(dist, target.built)) && existsSync(stamp) ? readFileSync(stamp, 'utf8') : '';
  if (built === current) {
    process.stdout.write(`${target.label}已是最新构建，跳过构建\n`);
    continue;
  }
  const run = spawnSync('npm', ['run', 'build', '-w', target.workspace], { cwd: root, stdio: 'inherit' });
  // Status is null when a signal ended npm, hence the 1. Leaving here keeps the new stamp
  // unwritten, so the next run with these sources builds again.
  if (run.status !== 0) process.exit(run.status ?? 1);
  // Stores the hash taken before the build, so a source edited meanwhile makes the next run build
  // again.
  writeFileSync(stamp, current);
}
