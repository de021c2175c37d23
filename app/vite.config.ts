import { fileURLToPath, URL } from 'node:url';
import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';

// `npm run dev -w app` proxies the API to a server already running on BACKEND (default :8080).
const backend = process.env.BACKEND ?? 'http://127.0.0.1:8080';

/**
 * Vant's icon font comes inlined as a `data:` URL with a CDN copy as fallback. The app loads
 * nothing from other hosts (its CSP allows fonts from itself and `data:` only, and Chromium reports
 * the fallback as a violation even when the inlined font loads), so the remote sources are dropped.
 */
const localFontsOnly = {
  postcssPlugin: 'local-fonts-only',
  Declaration: {
    src(decl: { value: string; parent?: { type: string; name?: string } }) {
      if (decl.parent?.type !== 'atrule' || decl.parent.name !== 'font-face') return;
      const sources = decl.value.split(/,(?=\s*(?:url|local)\()/);
      const local = sources.filter((s) => !/^\s*url\(\s*['"]?(?:[a-z]+:)?\/\//i.test(s));
      if (local.length > 0 && local.length < sources.length) decl.value = local.join(',');
    },
  },
};

export default defineConfig({
  base: './',
  plugins: [vue(), Components({ resolvers: [VantResolver()], dts: false })],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  css: { postcss: { plugins: [localFontsOnly] } },
  // The backend also serves the drawn demo pictures and the new-order sound under /assets.
  server: { proxy: { '/api': { target: backend, changeOrigin: false }, '/assets': { target: backend, changeOrigin: false } } },
  test: {
    environment: 'happy-dom',
    include: ['test/**/*.test.ts', 'src/**/*.test.ts'],
    setupFiles: ['test/setup.ts'],
    // vant's modules import their CSS; inlined, Vite handles those imports
    server: { deps: { inline: ['vant'] } },
  },
});
