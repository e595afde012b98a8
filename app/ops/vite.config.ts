/// <reference types="vitest/config" />
import { fileURLToPath, URL } from 'node:url';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { ElementPlusResolver } from 'unplugin-vue-components/resolvers';
import { defineConfig } from 'vite';
import { precompress } from '../scripts/precompress.js';

/**
 * Taken from this file's own URL, so the root does not depend on the working directory. The output
 * directory, ../dist/ops, lies outside this root, where Vite clears old files only if emptyOutDir
 * is set explicitly.
 */
const root = fileURLToPath(new URL('.', import.meta.url));

/** The operators' console, served by the server at /ops/. */
export default defineConfig({
  root,
  base: '/ops/',
  plugins: [
    vue(),
    Components({
      resolvers: [ElementPlusResolver({ importStyle: 'css' })],
      dts: 'components.d.ts',
      dirs: [],
    }),
    precompress(),
  ],
  build: {
    outDir: fileURLToPath(new URL('../dist/ops', import.meta.url)),
    emptyOutDir: true,
    chunkSizeWarningLimit: 1200,
  },
  test: {
    environment: 'happy-dom',
    include: ['src/**/*.test.ts'],
    server: { deps: { inline: ['element-plus'] } },
  },
});
