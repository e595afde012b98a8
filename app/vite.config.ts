/// <reference types="vitest/config" />
import { fileURLToPath, URL } from 'node:url';
import type { Plugin } from 'postcss';
import { defineConfig, loadEnv } from 'vite';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';
import { countryPinyin } from './scripts/country-pinyin.js';
import { preloadFirstPages } from './scripts/preload-first-pages.js';
import { precompress } from './scripts/precompress.js';

const root = fileURLToPath(new URL('.', import.meta.url));
const src = `${root}src`;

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

/**
 * `--mode native` builds the copy inside the Capacitor shell: served from the web view's own origin at its root,
 * and talking to the backend named by VITE_SERVER_ORIGIN (the web build talks to the origin it was loaded from).
 */
export default defineConfig(({ mode }) => {
  const native = mode === 'native';
  if (native && !loadEnv(mode, root, 'VITE_').VITE_SERVER_ORIGIN)
    throw new Error('VITE_SERVER_ORIGIN is required for the native build, e.g. https://marvesta.example.com');
  return {
    base: native ? '/' : '/h5/',
    plugins: [
      vue({ template: { transformAssetUrls: { includeAbsolute: true } } }),
      Components({ resolvers: [VantResolver()], dts: 'components.d.ts', dirs: [] }),
      countryPinyin(),
      preloadFirstPages(['src/pages/login/index.vue', 'src/pages/seachPage/seachPage.vue']),
      // The server sends these copies; the shell reads its files from the device.
      ...(native ? [] : [precompress()]),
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
      outDir: native ? 'dist-native' : 'dist',
      // Small vector pictures go inline; raster pictures stay files, since inlined into a script they are
      // fetched and parsed with it even where they are never shown (the tab bar holds every role's icons).
      assetsInlineLimit: (file: string, content: Buffer) =>
        file.endsWith('.svg') ? content.length <= 2048 : false,
      chunkSizeWarningLimit: 800,
    },
    test: {
      environment: 'happy-dom',
      include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
      server: { deps: { inline: ['vant'] } },
      setupFiles: ['test/setup.ts'],
    },
  };
});
