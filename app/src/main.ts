// Start of the process.
import { createApp, watch } from 'vue';
import { createPinia } from 'pinia';
import 'vant/es/style/base.css';
import './styles/theme.css';
import './styles/app.css';
import './styles/rich-text.css';
import App from './App.vue';
import { configureBackend } from '@/common/backend';
import { installAddressLookup } from '@/common/places';
import PagingList from '@/common/components/PagingList/PagingList.vue';
import { setTabRoutes } from '@/common/page';
import { $util } from '@/common/util';
import { askHallAdverts } from '@/components/order/hall/adverts';
import { navConfig } from '@/host/screens';
import { appIdentity, tabBar } from '@/pages';
import { CUSTOMER_HOME, isTechnicianScreen, keepSide } from '@/common/roles';
import { browserAddressBar, navState, reLaunch, splitUrl, startNav } from '@/platform/nav';
import { registerServiceWorker } from '@/platform/serviceWorker';
import { startPhotoQueue } from '@/components/order/node-photos';
import { lastKnown } from '@/platform/lastKnown';
import { sessionForBackend, useSessionStore } from '@/store';

async function start(): Promise<void> {
  const app = createApp(App);
  // 1. the common page behaviour: navigation knows the tab screens
  setTabRoutes(tabBar.list.map((t) => t.pagePath));
  // 2. the session store for every screen; creating it restores "lifeData"
  const pinia = createPinia();
  app.use(pinia);
  const store = useSessionStore(pinia);
  // 3. the backend facilities with the app's configuration and the session's token and lapse
  configureBackend({ platform: appIdentity.platform, appVersion: appIdentity.versionName, ...sessionForBackend(() => store) });
  // a position fix comes with its city, looked up by the backend
  installAddressLookup();
  // the hall's first call goes out now, not after the screens are built (the token is in its key)
  const address = browserAddressBar();
  const opened = splitUrl(address.read()).route;
  if (!opened || opened === appIdentity.entry) void askHallAdverts();
  // Vant's icon font is a file of its own (see vite.config.ts); asked for now, it has come by the time
  // the first cards draw their icons
  // the first cards draw their icons; should it fail, the style sheet's own request still brings it
  document.fonts?.load('1em vant-icon').catch((err: unknown) => console.info('icon font preload failed', err));
  // 4. the utility facade
  app.config.globalProperties.$util = $util;
  // 5. the paging list for every screen
  app.component('PagingList', PagingList);
  // 6. the app object and the entry screen (or the screen of the address the app was opened at)
  await startNav(navConfig, address);
  // A customer never stays on a technician's screen, whichever way it was opened.
  watch(
    () => [store.userInfo.role, navState.stack.at(-1)?.route] as const,
    ([role, route]) => {
      if (role === 'customer' && route && isTechnicianScreen(route)) void reLaunch({ url: '/' + CUSTOMER_HOME });
    },
    { immediate: true },
  );
  // the side is kept for the next start, which stacks a reloaded screen by it
  watch(
    () => [store.userInfo.role, store.hasLogin] as const,
    () => keepSide(store.userInfo, store.hasLogin),
  );
  app.mount('#app');
  void registerServiceWorker();
  // answers kept longer than a week are not shown any more: their room is given back
  void lastKnown()?.prune();
  startPhotoQueue();
  lockPortrait();
  requestAnimationFrame(() => document.getElementById('start-picture')?.remove());
}

function lockPortrait(): void {
  const o = screen.orientation as ScreenOrientation & { lock?: (o: string) => Promise<void> };
  // Browsers lock only in full screen; elsewhere portrait comes from the layout, so a refusal is no fault.
  o?.lock?.('portrait').catch((err: unknown) => console.info('portrait lock not available', err));
}

void start();
