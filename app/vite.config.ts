import { basename } from 'node:path';
import { fileURLToPath, URL } from 'node:url';
import type { Plugin } from 'vite';
import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';
import { VitePWA } from 'vite-plugin-pwa';
import { ACCENT } from './src/styles/theme.js';
import { compression } from 'vite-plugin-compression2';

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

/**
 * Vant's icon font is inlined in its CSS as base64: 34 kB that the first paint waits for, since a
 * page is not drawn before its CSS has come. As a file of its own it loads once an icon is drawn,
 * beside the screen's calls, and is kept like every hashed asset.
 */
function fontFiles(): Plugin {
  const inlined = /url\((['"]?)data:font\/(woff2|woff|ttf)[^,]*;base64,([A-Za-z0-9+/=]+)\1\)/g;
  return {
    name: 'font-files',
    apply: 'build',
    generateBundle(_options, bundle) {
      for (const asset of Object.values(bundle)) {
        if (asset.type !== 'asset' || !asset.fileName.endsWith('.css')) continue;
        const css = typeof asset.source === 'string' ? asset.source : Buffer.from(asset.source).toString('utf8');
        if (!css.includes('data:font/')) continue;
        asset.source = css.replace(inlined, (_all, _quote, ext: string, base64: string) => {
          const ref = this.emitFile({ type: 'asset', name: `font.${ext}`, source: Buffer.from(base64, 'base64') });
          // the CSS and the font are both under assets/
          return `url(./${basename(this.getFileName(ref))})`;
        });
      }
    },
  };
}

/**
 * The installable app: its manifest, and the service worker (src/sw/sw.ts) with the built files
 * precached. The page registers the worker itself (platform/serviceWorker.ts), and a new build
 * waits for the version panel's restart.
 */
const installable = VitePWA({
  strategies: 'injectManifest',
  srcDir: 'src/sw',
  filename: 'sw.ts',
  injectRegister: false,
  registerType: 'prompt',
  injectManifest: {
    globPatterns: ['**/*.{js,css,html,svg,png,webmanifest}'],
    rollupFormat: 'iife',
    maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
  },
  includeAssets: ['icons/apple-touch-icon-180.png'],
  manifest: {
    id: './',
    name: 'Quorvel师傅端',
    short_name: 'Quorvel师傅端',
    description: '接单、上门安装、节点上报与收款',
    lang: 'zh-CN',
    start_url: './#/pages/master/home/home',
    scope: './',
    display: 'standalone',
    orientation: 'portrait',
    theme_color: ACCENT,
    background_color: '#ffffff',
    icons: [
      { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
      { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
      { src: 'icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
      { src: 'icons/icon.svg', sizes: 'any', type: 'image/svg+xml', purpose: 'any' },
    ],
  },
  devOptions: { enabled: false },
});

export default defineConfig({
  base: './',
  plugins: [
    vue(),
    Components({ resolvers: [VantResolver()], dts: false }),
    fontFiles(),
    // brotli and gzip copies beside each built file, sent by the server to browsers that take them
    compression({ algorithms: ['brotliCompress', 'gzip'], threshold: 512, logLevel: 'silent' }),
    installable,
  ],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  css: { postcss: { plugins: [localFontsOnly] } },
  // The backend also serves the drawn demo pictures and the new-order sound under /assets.
  server: { proxy: { '/api': { target: backend, changeOrigin: false }, '/assets': { target: backend, changeOrigin: false } } },
  test: {
    environment: 'happy-dom',
    // The protocol's rules, shared with the server, are tested here once.
    include: ['test/**/*.test.ts', 'src/**/*.test.ts', '../protocol/test/**/*.test.ts'],
    setupFiles: ['test/setup.ts'],
    // vant's modules import their CSS; inlined, Vite handles those imports
    server: { deps: { inline: ['vant'] } },
  },
});
