/*
 * Drives the page stack against an in-memory address bar and a mounted PageHost. The fake screens
 * write their lifecycle calls to one shared log, so a case can compare the order of events with
 * the stack and with the bar's entries. A case that touches the stack calls start() first, because
 * that sets bar and host. The navigation keeps its state outside the cases, so the hooks around
 * them empty the log and reset it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { defineComponent, h, onMounted, ref } from 'vue';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import PageHost from '@/host/PageHost.vue';
import {
  getCurrentPages,
  navigateBack,
  navigateTo,
  navState,
  parseQuery,
  reLaunch,
  redirectTo,
  resetNav,
  resolveUrl,
  startNav,
  switchTab,
  userBack,
  type NavConfig,
} from '@/platform/nav';
import { definePageExpose, onBackPress, onHide, onLoad, onShow, onUnload } from '@/platform/page';
import { memoryBar, type MemoryBar } from './addressBar';

/**
 * The order matters: one case expects the mounted tab frames to appear in exactly this order.
 */
const TABS = ['pages/master/home/home', 'pages/order/list', 'pages/master/user/user'];
/**
 * Shared by all fake screens and emptied in place, since their callbacks push to this one array.
 */
const log: string[] = [];
/**
 * Mount count per route; a tab screen that was rebuilt instead of kept would show up here as 2.
 */
let mounts: Record<string, number> = {};
/**
 * Read at the moment of the back press, so a case can flip it while the form screen is already
 * open.
 */
let keepOpen = false;

function screen(route: string) {
  return defineComponent({
    name: route.replace(/\W/g, '_'),
    // Every lifecycle hook is registered during setup and writes one line with the route, which
    // makes the log a single timeline across screens.
    setup() {
      const ticks = ref(0);
      onLoad((q) => log.push(`load ${route} ${JSON.stringify(q)}`));
      onShow(() => log.push(`show ${route}`));
      onHide(() => log.push(`hide ${route}`));
      onUnload(() => log.push(`unload ${route}`));
      // Only the form screen gives a real answer: true keeps it open, false lets the back go on.
      // Other screens return undefined, which does not block it.
      onBackPress(() => (route === 'pages/form' ? keepOpen : undefined));
      definePageExpose({ refreshList: () => log.push(`refresh ${route}`) });
      // Counts real component mounts, unlike the show lines in the log, which repeat whenever a
      // kept screen comes back.
      onMounted(() => (mounts[route] = (mounts[route] ?? 0) + 1));
      return () => h('div', { class: 'screen' }, [route, String(ticks.value)]);
    },
  });
}

const known = new Set([
  ...TABS,
  'pages/order/detail',
  'pages/form',
  'pages/client/login/login',
  'pages/client/login/register',
  'pages/client/home/home',
]);
const components = new Map<string, ReturnType<typeof screen>>();
const config: NavConfig = {
  entry: 'pages/master/home/home',
  // Null marks a route as unknown. A known route gets one component that is cached, so asking
  // twice within a case gives the same component and not a new type that Vue would have to mount
  // afresh.
  resolve: async (r) => {
    if (!known.has(r)) return null;
    if (!components.has(r)) components.set(r, screen(r));
    return components.get(r)!;
  },
  isTab: (r) => TABS.includes(r),
  animation: (r) => (TABS.includes(r) ? 'none' : 'slide'),
  // The screen placed beneath an address that is opened directly. Order screens get the order
  // list, the client home is its own base and so stands alone, and the rest get the master home.
  baseFor: (r) => (r.startsWith('pages/order/') ? 'pages/order/list' : r === 'pages/client/home/home' ? r : 'pages/master/home/home'),
};

let bar: MemoryBar;
let host: VueWrapper;

/**
 * An empty address leads to the configured entry screen. The navigation is started before the host
 * is mounted, so the host finds a filled stack on its first render.
 */
async function start(address = ''): Promise<void> {
  bar = memoryBar(address);
  await startNav(config, bar);
  host = mount(PageHost, { attachTo: document.body, global: { plugins: [createPinia()] } });
  await flushPromises();
}

const routes = () => getCurrentPages().map((p) => p.route);
/**
 * Flushes promises, lets one timer turn pass and flushes again, so that work which a timer
 * callback starts is finished too.
 */
const settle = async () => {
  await flushPromises();
  await new Promise((r) => setTimeout(r, 0));
  await flushPromises();
};

beforeEach(() => {
  setActivePinia(createPinia());
  log.length = 0;
  mounts = {};
  keepOpen = false;
  // Dropping the cached components gives each case new ones, so nothing hangs over from an earlier
  // mount.
  components.clear();
});

afterEach(() => {
  // The host goes first, while the stack it renders still exists. The optional call covers cases
  // that never mounted one, such as the address tables, if they run before any start().
  host?.unmount();
  resetNav();
});

describe('page stack', () => {
  it('opens the entry screen first, with load then show', async () => {
    await start();
    expect(routes()).toEqual(['pages/master/home/home']);
    expect(log).toEqual(['load pages/master/home/home {}', 'show pages/master/home/home']);
    expect(bar.current()).toBe('/pages/master/home/home');
  });

  it('pushes with its query, hides the screen below, and the address follows the top', async () => {
    await start();
    // The ampersand inside the JSON value is not a separator: the query must come out as id and
    // data, with data still holding "x&y" whole.
    await navigateTo({ url: '/pages/order/detail?id=o1&data={"a":"x&y"}' });
    await settle();
    expect(routes()).toEqual(['pages/master/home/home', 'pages/order/detail']);
    expect(getCurrentPages()[1].options).toEqual({ id: 'o1', data: '{"a":"x&y"}' });
    // The first two entries are the load and show of the entry screen. After them the lower screen
    // hides before the new one loads.
    expect(log.slice(2)).toEqual([
      'hide pages/master/home/home',
      'load pages/order/detail {"id":"o1","data":"{\\"a\\":\\"x&y\\"}"}',
      'show pages/order/detail',
    ]);
    expect(bar.current()).toBe('/pages/order/detail?id=o1&data={"a":"x&y"}');
    // the screen below stays mounted under the top one, hidden once the new one has slid in
    await new Promise((r) => setTimeout(r, 400));
    expect(host.findAll('section.frame')).toHaveLength(2);
    expect(host.find('[data-route="pages/master/home/home"]').classes()).toContain('frame--hidden');
  });

  it('navigateBack unloads the top and shows the one below again; the address goes back', async () => {
    await start();
    await navigateTo({ url: '/pages/order/detail?id=1' });
    await navigateTo({ url: '/pages/form' });
    await settle();
    log.length = 0;
    // Closes two screens in one step, the top one first. The detail screen in the middle is
    // unloaded without being shown on the way, so the log holds no show line for it.
    await navigateBack({ delta: 2 });
    await settle();
    expect(routes()).toEqual(['pages/master/home/home']);
    expect(log).toEqual(['unload pages/form', 'unload pages/order/detail', 'show pages/master/home/home']);
    expect(bar.current()).toBe('/pages/master/home/home');
    expect(bar.index).toBe(0);
  });

  it('redirectTo replaces the top screen and the address entry', async () => {
    await start();
    await navigateTo({ url: '/pages/client/login/login' });
    await settle();
    // The relative url is resolved against the screen that is on top: './register' from
    // pages/client/login/login gives pages/client/login/register.
    await redirectTo({ url: './register' });
    await settle();
    expect(routes()).toEqual(['pages/master/home/home', 'pages/client/login/register']);
    expect(log).toContain('unload pages/client/login/login');
    // Still two entries: the login address was overwritten, so a browser back cannot return to it.
    expect(bar.entries.map((e) => e.url)).toEqual(['/pages/master/home/home', '/pages/client/login/register']);
  });

  it('reLaunch clears the stack; tab screens stay loaded', async () => {
    await start();
    await navigateTo({ url: '/pages/order/detail?id=1' });
    await navigateTo({ url: '/pages/form' });
    await settle();
    await reLaunch({ url: '/pages/client/login/login' });
    await settle();
    expect(routes()).toEqual(['pages/client/login/login']);
    expect(log).toEqual(expect.arrayContaining(['unload pages/form', 'unload pages/order/detail']));
    // The home tab has left the stack but is kept alive, which is why no unload is logged for it.
    expect(log).not.toContain('unload pages/master/home/home');
    expect(bar.index).toBe(0);
    expect(bar.current()).toBe('/pages/client/login/login');
    await reLaunch({ url: '/pages/master/home/home' });
    await settle();
    expect(routes()).toEqual(['pages/master/home/home']);
    expect(mounts['pages/master/home/home']).toBe(1);
    // One show comes from the start and one from the return, while the mount count stays at 1: the
    // tab was shown again, not rebuilt.
    expect(log.filter((l) => l === 'show pages/master/home/home')).toHaveLength(2);
  });

  it('switchTab closes the stacked screens and mounts every tab screen only once', async () => {
    await start();
    await switchTab({ url: '/pages/order/list' });
    await navigateTo({ url: '/pages/order/detail?id=1' });
    await settle();
    await switchTab({ url: '/pages/master/home/home' });
    await switchTab({ url: '/pages/order/list' });
    await switchTab({ url: '/pages/master/user/user' });
    await switchTab({ url: '/pages/order/list' });
    await settle();
    expect(routes()).toEqual(['pages/order/list']);
    // The order list was switched to three times yet mounted once. The detail screen is an
    // ordinary stacked screen, closed by the next switchTab.
    expect(mounts).toEqual({ 'pages/master/home/home': 1, 'pages/order/list': 1, 'pages/order/detail': 1, 'pages/master/user/user': 1 });
    expect(log.filter((l) => l.startsWith('load pages/order/list'))).toHaveLength(1);
    expect(log).toContain('unload pages/order/detail');
    expect(bar.current()).toBe('/pages/order/list');
    // Tab switches leave no trail in the address history, so the bar is still at its first entry
    // after five of them.
    expect(bar.index).toBe(0);
    // the three tab screens stay mounted, the current one visible
    expect(host.findAll('section.frame').map((f) => f.attributes('data-route'))).toEqual(TABS);
    expect(host.find('.tab-bar').exists()).toBe(true);
  });

  it('refuses navigateTo and redirectTo of a tab screen', async () => {
    await start();
    // Awaiting the rejection before reading the stack shows that the refusal happens without
    // pushing anything; the message points the caller to switchTab.
    await expect(navigateTo({ url: '/pages/order/list' })).rejects.toThrow(/switchTab/);
    await expect(redirectTo({ url: '/pages/order/list' })).rejects.toThrow(/switchTab/);
    expect(routes()).toEqual(['pages/master/home/home']);
  });

  it('rejects an unknown screen and keeps the stack', async () => {
    await start();
    // The resolver answers null for this route, and the call has to fail before the stack is
    // changed.
    await expect(navigateTo({ url: '/pages/nowhere' })).rejects.toThrow(/not found/);
    expect(routes()).toEqual(['pages/master/home/home']);
  });

  it('shows the tab bar only on tab screens', async () => {
    await start();
    expect(host.find('.tab-bar').exists()).toBe(true);
    await navigateTo({ url: '/pages/form' });
    await settle();
    expect(host.find('.tab-bar').exists()).toBe(false);
  });

  it('hands the screen below to the one above through getCurrentPages', async () => {
    await start();
    await navigateTo({ url: '/pages/form' });
    await settle();
    const pages = getCurrentPages();
    // The second-to-last page is the one below the top. Its $vm carries what the screen handed to
    // definePageExpose, here refreshList.
    pages[pages.length - 2].$vm.refreshList();
    expect(log).toContain('refresh pages/master/home/home');
  });
});

describe('back actions', () => {
  it('a back on a tab screen leaves the app', async () => {
    await start();
    await navigateBack();
    // With a single screen there is nothing to close, so the back goes to the bar, which records
    // that the app was left; the stack keeps its screen.
    expect(bar.left).toBe(true);
    expect(routes()).toEqual(['pages/master/home/home']);
  });

  it('the browser back is navigateBack', async () => {
    await start();
    await navigateTo({ url: '/pages/order/detail?id=1' });
    await settle();
    // Here the address moves first and the stack has to follow, the reverse of navigateBack called
    // from code.
    bar.back();
    await settle();
    expect(routes()).toEqual(['pages/master/home/home']);
    expect(log).toContain('unload pages/order/detail');
  });

  it('a screen may keep itself open on a back press; the address stays', async () => {
    await start();
    await navigateTo({ url: '/pages/form' });
    await settle();
    keepOpen = true;
    // The answer tells whether the back went through: false while the screen holds itself open,
    // true once it lets go.
    expect(await userBack()).toBe(false);
    // The browser has already moved when the screen refuses, so the navigation must bring the
    // address back to the form.
    bar.back();
    await settle();
    expect(routes()).toEqual(['pages/master/home/home', 'pages/form']);
    expect(bar.current()).toBe('/pages/form');
    keepOpen = false;
    expect(await userBack()).toBe(true);
    expect(routes()).toEqual(['pages/master/home/home']);
  });

  it('the browser forward opens the screen of that address again', async () => {
    await start();
    await navigateTo({ url: '/pages/order/detail?id=9' });
    await settle();
    bar.back();
    await settle();
    // The detail screen was unloaded by the back, so going forward builds it again from the url
    // alone, query included.
    bar.forward();
    await settle();
    expect(routes()).toEqual(['pages/master/home/home', 'pages/order/detail']);
    expect(getCurrentPages()[1].options).toEqual({ id: '9' });
  });
});

describe('entry links', () => {
  it('opens the address over its tab, so that back works', async () => {
    // An order address has the order list as its base, so two screens and two history entries
    // exist from the start, and a back has somewhere to go.
    await start('/pages/order/detail?id=o7');
    expect(routes()).toEqual(['pages/order/list', 'pages/order/detail']);
    expect(getCurrentPages()[1].options).toEqual({ id: 'o7' });
    expect(bar.entries.map((e) => e.url)).toEqual(['/pages/order/list', '/pages/order/detail?id=o7']);
    // only the top one is shown
    expect(log).toContain('show pages/order/detail');
    // The base is on the stack without having been shown; its show is logged only after the back
    // uncovers it.
    expect(log).not.toContain('show pages/order/list');
    bar.back();
    await settle();
    expect(routes()).toEqual(['pages/order/list']);
    expect(log).toContain('show pages/order/list');
  });

  it('opens an address that is its own base alone, with the address it was opened at', async () => {
    // baseFor returns this route itself, so no second screen is put below, and the single entry
    // keeps its query.
    await start('/pages/client/home/home?from=share');
    expect(routes()).toEqual(['pages/client/home/home']);
    expect(bar.entries.map((e) => e.url)).toEqual(['/pages/client/home/home?from=share']);
    expect(getCurrentPages()[0].options).toEqual({ from: 'share' });
  });

  it('opens a tab address as that tab alone', async () => {
    await start('/pages/master/user/user');
    expect(routes()).toEqual(['pages/master/user/user']);
  });

  it('an unknown address opens the entry screen', async () => {
    // Falls back to the entry screen and rewrites the address, dropping the unknown path together
    // with its query.
    await start('/pages/nowhere?x=1');
    expect(routes()).toEqual(['pages/master/home/home']);
    expect(bar.current()).toBe('/pages/master/home/home');
  });
});

describe('addresses', () => {
  // The last segment of the current route is dropped before joining. For '../user/user?x=1' from
  // pages/master/order/orderDetail the folder is pages/master/order, one step up is pages/master,
  // and the result is /pages/master/user/user?x=1. A path without a leading dot counts from the
  // root.
  it.each([
    ['./register', 'pages/client/login/login', '/pages/client/login/register'],
    ['../user/user?x=1', 'pages/master/order/orderDetail', '/pages/master/user/user?x=1'],
    ['/pages/a/b', 'pages/x/y', '/pages/a/b'],
    ['pages/a/b', '', '/pages/a/b'],
  ])('resolveUrl(%s) from %s is %s', (url, from, out) => {
    expect(resolveUrl(url, from)).toBe(out);
  });

  // Raw JSON may hold & and = inside its strings, and even a closing brace: in [{"a":"}"}] the
  // quoted brace must not end the value, or id=3 would be split off wrongly. A malformed percent
  // sequence is kept as written instead of throwing.
  it.each([
    ['id=1&type=2', { id: '1', type: '2' }],
    ['param=%7B%22a%22%3A1%7D', { param: '{"a":1}' }],
    ['data={"t":"a&b=c"}', { data: '{"t":"a&b=c"}' }],
    ['bad=%E0%A4%A', { bad: '%E0%A4%A' }],
    ['data=[{"a":"}"}]&id=3', { data: '[{"a":"}"}]', id: '3' }],
    ['', {}],
  ])('parseQuery(%s)', (q, out) => {
    expect(parseQuery(q)).toEqual(out);
  });
});

it('keeps a screen below the top mounted, so that its state goes on', async () => {
  await start();
  // Held to compare by identity later: an equal but rebuilt tab entry would fail, because its
  // screen would have lost its state.
  const before = navState.tabs[0];
  await navigateTo({ url: '/pages/form' });
  await navigateTo({ url: '/pages/order/detail?id=2' });
  await settle();
  expect(host.find('[data-route="pages/master/home/home"]').exists()).toBe(true);
  expect(host.find('[data-route="pages/form"]').exists()).toBe(true);
  expect(navState.tabs[0]).toBe(before);
  expect(log.filter((l) => l.startsWith('unload'))).toEqual([]);
});
