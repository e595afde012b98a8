// Compiles the server into one ES module, dist/main.js, so that it starts without a TypeScript loader.
// Packages from node_modules stay imports; the workspace's own TypeScript packages are compiled in.
import { build } from 'esbuild';
import { rmSync } from 'node:fs';
import { join } from 'node:path';

const server = join(import.meta.dirname, '..');
const OWN_PACKAGES = /^@marvesta\//;

rmSync(join(server, 'dist'), { recursive: true, force: true });
await build({
  entryPoints: [join(server, 'src', 'main.ts')],
  outfile: join(server, 'dist', 'main.js'),
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  sourcemap: 'linked',
  logLevel: 'warning',
  plugins: [
    {
      name: 'external-packages',
      setup(compiler) {
        compiler.onResolve({ filter: /^[^./]/ }, ({ path }) =>
          OWN_PACKAGES.test(path) ? undefined : { path, external: true },
        );
      },
    },
  ],
});
