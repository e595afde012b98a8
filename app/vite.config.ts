/// <reference types="vitest/config" />
import { fileURLToPath, URL } from 'node:url';
import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';

const src = fileURLToPath(new URL('./src', import.meta.url));

export default defineConfig({
  base: '/h5/',
  plugins: [
    vue({ template: { transformAssetUrls: { includeAbsolute: true } } }),
    Components({ resolvers: [VantResolver()], dts: 'components.d.ts', dirs: [] }),
  ],
  resolve: {
    alias: [
      { find: /^@\//, replacement: `${src}/` },
      // The product names its pictures by absolute paths under /static/.
      { find: /^\/static\//, replacement: `${src}/static/` },
    ],
  },
  build: {
    outDir: 'dist',
    assetsInlineLimit: 2048,
    chunkSizeWarningLimit: 800,
  },
  test: {
    environment: 'happy-dom',
    include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
    server: { deps: { inline: ['vant'] } },
    setupFiles: ['test/setup.ts'],
  },
});
