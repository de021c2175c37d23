import { createApp } from 'vue';
import 'element-plus/dist/index.css';
import './styles/console.css';
import App from './App.vue';
import { router } from './router';

// Element Plus is not installed whole: each template imports the components it uses (vite.config.ts),
// and App.vue gives them the Chinese texts.
createApp(App).use(router).mount('#app');
