/*
 * Mounts the root component on #app, styled by Element Plus's full sheet.
 */
import { createApp } from 'vue';
import 'element-plus/dist/index.css';
import App from './App.vue';

createApp(App).mount('#app');
