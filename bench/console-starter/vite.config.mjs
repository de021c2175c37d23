// A stock Vue 3 + Element Plus starter built the way the console is: Vue, Element Plus components
// imported on demand, its whole style sheet, the built files precompressed the same way.
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { ElementPlusResolver } from 'unplugin-vue-components/resolvers';
import { defineConfig } from 'vite';
import { compression } from 'vite-plugin-compression2';

export default defineConfig({
  root: import.meta.dirname,
  base: './',
  logLevel: 'warn',
  plugins: [
    vue(),
    Components({ resolvers: [ElementPlusResolver({ importStyle: false })], dts: false }),
    compression({ algorithms: ['brotliCompress', 'gzip'], threshold: 512 }),
  ],
});
