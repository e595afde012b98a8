/// <reference types="vitest/config" />
import { cpSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin } from 'vite';

const root = fileURLToPath(new URL('.', import.meta.url));
const pdfjsRoot = dirname(createRequire(import.meta.url).resolve('pdfjs-dist/package.json'));
const pdfjsVersion = (
  JSON.parse(readFileSync(join(pdfjsRoot, 'package.json'), 'utf8')) as { version: string }
).version;

/**
 * The character maps, standard fonts and image decoders that pdf.js loads at run time, copied under a
 * versioned folder of assets/ (served as immutable).
 */
function pdfjsData(): Plugin {
  let outDir = '';
  return {
    name: 'marvesta-pdfjs-data',
    apply: 'build',
    configResolved(config) {
      outDir = config.build.outDir;
    },
    writeBundle() {
      const target = join(outDir, 'assets', `pdfjs-${pdfjsVersion}`);
      for (const folder of ['cmaps', 'standard_fonts', 'wasm']) {
        cpSync(join(pdfjsRoot, folder), join(target, folder), {
          recursive: true,
          // The scripting sandbox is not enabled.
          filter: (source) => !basename(source).startsWith('quickjs'),
        });
      }
    },
  };
}

/** The web PDF viewer of the file host, served at `{file host}index/index.html?url=…&tname=…`. */
export default defineConfig({
  root,
  base: './',
  plugins: [pdfjsData()],
  build: {
    outDir: fileURLToPath(new URL('../dist/viewer', import.meta.url)),
    emptyOutDir: true,
    chunkSizeWarningLimit: 1500,
  },
  test: {
    environment: 'node',
    include: ['src/**/*.test.ts'],
  },
});
