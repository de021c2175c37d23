import { fileURLToPath, URL } from 'node:url';
import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { ElementPlusResolver } from 'unplugin-vue-components/resolvers';
import { compression } from 'vite-plugin-compression2';

// `npm run dev -w console` proxies the API to a server already running on BACKEND (default :8080);
// the console then opens at http://127.0.0.1:5173/console/.
const backend = process.env.BACKEND ?? 'http://127.0.0.1:8080';

export default defineConfig({
  // served by the server under /console/ (CONSOLE_PATHS.app)
  base: '/console/',
  plugins: [
    vue(),
    // Element Plus's components and directives (v-loading) imported where a template uses them, so a
    // screen's file carries only its own; the one style sheet stays whole (main.ts).
    Components({ resolvers: [ElementPlusResolver({ importStyle: false })], dts: false }),
    // brotli and gzip copies beside each built file, sent by the server to browsers that take them
    compression({ algorithms: ['brotliCompress', 'gzip'], threshold: 512, logLevel: 'silent' }),
  ],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  build: { chunkSizeWarningLimit: 1500 },
  server: {
    host: '127.0.0.1',
    proxy: { '/api': { target: backend, changeOrigin: false }, '/assets': { target: backend, changeOrigin: false } },
  },
  test: {
    environment: 'happy-dom',
    include: ['test/**/*.test.ts'],
    server: { deps: { inline: ['element-plus'] } },
  },
});
