import { fileURLToPath, URL } from 'node:url';
import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';

// `npm run dev -w app` proxies the API to a server already running on BACKEND (default :8080).
const backend = process.env.BACKEND ?? 'http://127.0.0.1:8080';

export default defineConfig({
  base: './',
  plugins: [vue(), Components({ resolvers: [VantResolver()], dts: false })],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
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
