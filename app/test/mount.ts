// Mounts a screen the way the page host does: inside a page context, with a fresh Pinia and the
// page stack set up so that navigation from the screen can be observed.
//
//   const { wrapper, ctx, fire } = await mountPage(Home, { query: { id: '1' } });
//   getCurrentPages().map((p) => p.route)   // the screen under test first, then what it opened
import { defineComponent, h, provide, type Component } from 'vue';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia, type Pinia } from 'pinia';
import { navState, resetNav, startNav } from '@/platform/nav';
import { firePageHook, PAGE_CONTEXT, type HookName, type PageContext } from '@/platform/page';
import { resetThrottle } from '@/common/util';
import { tabBar } from '@/pages';

export interface MountPageOptions {
  query?: Record<string, string>;
  /** registry path of the screen (default "pages/test/screen") */
  route?: string;
  props?: Record<string, unknown>;
  pinia?: Pinia;
  /** false: mount only; fire the hooks yourself */
  hooks?: boolean;
}

export interface MountedPage {
  wrapper: VueWrapper;
  ctx: PageContext;
  pinia: Pinia;
  /** runs a page hook (show, hide, unload, backPress, navButton…) and settles promises */
  fire(name: HookName, arg?: unknown): Promise<boolean>;
  /** unloads the screen and unmounts it */
  unload(): Promise<void>;
}

const Opened = defineComponent({ name: 'OpenedScreen', render: () => h('div', { class: 'opened-screen' }) });

export async function mountPage(component: Component, o: MountPageOptions = {}): Promise<MountedPage> {
  const pinia = o.pinia ?? createPinia();
  setActivePinia(pinia);
  resetThrottle();
  resetNav();
  const route = o.route ?? 'pages/test/screen';
  const query = new URLSearchParams(o.query ?? {}).toString();
  const tabs = tabBar.list.map((t) => t.pagePath);
  await startNav({
    entry: route,
    resolve: async (r) => (r === route ? component : Opened),
    isTab: (r) => r !== route && tabs.includes(r),
  });
  // startNav without an address opens the entry: the screen under test
  const entry = navState.stack[0];
  if (query) Object.assign(entry.ctx.options, Object.fromEntries(new URLSearchParams(query)));
  const ctx = entry.ctx;
  const Host = defineComponent({
    setup() {
      provide(PAGE_CONTEXT, ctx);
      return () => h(component, o.props ?? {});
    },
  });
  const wrapper = mount(Host, { global: { plugins: [pinia] }, attachTo: document.body });
  if (o.hooks !== false) {
    firePageHook(ctx, 'load');
    firePageHook(ctx, 'show');
    await flushPromises();
    firePageHook(ctx, 'ready');
  }
  await flushPromises();
  return {
    wrapper,
    ctx,
    pinia,
    async fire(name, arg) {
      const kept = firePageHook(ctx, name, arg);
      await flushPromises();
      return kept;
    },
    async unload() {
      firePageHook(ctx, 'unload');
      wrapper.unmount();
      await flushPromises();
    },
  };
}
