// A stock Vue 3 + Vant 4 starter: the yardstick the app's first screen is measured against.
import { createApp } from 'vue';
import 'vant/es/style/base.css';
import App from './App.vue';

createApp(App).mount('#app');
