// How the server's TypeScript becomes one ES module: packages from node_modules stay imports; the workspace's
// own TypeScript packages are compiled in. The server's build and the benchmarks' servers both use it, so that
// a benchmark runs code compiled as the server's is.
import { build } from 'esbuild';

const OWN_PACKAGES = /^@marvesta\//;

/** Compiles `entry` and what it imports into `outfile`. */
export async function bundle(entry, outfile) {
  await build({
    entryPoints: [entry],
    outfile,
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
}
