/// <reference types="vitest/config" />
import { fileURLToPath, URL } from 'node:url';
import type { Plugin } from 'postcss';
import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';

const src = fileURLToPath(new URL('./src', import.meta.url));

/**
 * Vant's icon font is inlined in its stylesheet, with a copy on a CDN as the fallback source. The app loads
 * nothing from other sites (its content policy forbids it), so the fallback goes.
 */
const onlyOwnFontSources: Plugin = {
  postcssPlugin: 'only-own-font-sources',
  AtRule: {
    'font-face': (rule) => {
      rule.walkDecls('src', (declaration) => {
        const sources = declaration.value.split(/,(?=\s*url\()/);
        declaration.value = sources.filter((source) => !/url\(\s*["']?(https?:)?\/\//.test(source)).join(',');
      });
    },
  },
};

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
  css: { postcss: { plugins: [onlyOwnFontSources] } },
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
