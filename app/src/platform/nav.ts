// The page stack. Every open screen stays mounted under the top one; tab screens are loaded once
// and kept. The address (#/pages/…?query) follows the top screen, the browser's back is
// navigateBack, and opening the app at an address opens that screen over the entry screen.
import { markRaw, shallowReactive, type Component } from 'vue';
import { createPageContext, firePageHook, type PageContext } from './page';

export interface PageInstance {
  route: string;
  options: Record<string, string>;
  key: number;
  $vm: Record<string, (...a: unknown[]) => unknown>;
}

export type OpenAnimation = 'slide' | 'bottom' | 'none';

export interface StackEntry {
  ctx: PageContext;
  route: string;
  /** the address after "#": "/pages/order/detail?id=1" */
  url: string;
  component: Component;
  tab: boolean;
  anim: OpenAnimation;
}

export interface NavConfig {
  /** Loads a screen's component; null when the route is not registered. */
  resolve(route: string): Promise<Component | null>;
  isTab(route: string): boolean;
  animation?(route: string): OpenAnimation;
  /** The screen an entry link is opened over (the entry screen or the tab it belongs to); itself: none. */
  baseFor?(route: string): string;
  entry: string;
}

/** Where the address lives: the browser's history, or a stand-in in tests. */
export interface AddressBar {
  read(): string;
  push(url: string, depth: number): void;
  replace(url: string, depth: number): void;
  /** Moves through history without telling the stack about it. */
  go(delta: number): Promise<void>;
  /** Leaves the app (a back on the bottom screen). */
  leave(): void;
  onPop(fn: (depth: number | null, url: string) => void): void;
}

export const navState = shallowReactive({
  stack: [] as StackEntry[],
  /** tab screens loaded so far, kept for the life of the process */
  tabs: [] as StackEntry[],
});

let config: NavConfig | null = null;
let bar: AddressBar | null = null;
let nextKey = 1;
let queue: Promise<unknown> = Promise.resolve();

// ---------------------------------------------------------------- urls

/** "/pages/a/b?x=1" → { route: "pages/a/b", query: "x=1" }. */
export function splitUrl(url: string): { route: string; query: string } {
  const q = url.indexOf('?');
  const path = q < 0 ? url : url.slice(0, q);
  return { route: path.replace(/^\/+/, ''), query: q < 0 ? '' : url.slice(q + 1) };
}

function decode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch (err) {
    // a stray "%" in an address typed by hand: the text stands as it was typed
    console.info('nav: a query part that is not URI-encoded', err);
    return text;
  }
}

/** True while a JSON text is cut off inside a string, a record or a list. */
function unfinishedJson(value: string): boolean {
  const t = value.trimStart();
  if (!t.startsWith('{') && !t.startsWith('[')) return false;
  let depth = 0;
  let inString = false;
  for (let i = 0; i < t.length; i++) {
    const c = t[i];
    if (inString) {
      if (c === '\\') i++;
      else if (c === '"') inString = false;
    } else if (c === '"') inString = true;
    else if (c === '{' || c === '[') depth++;
    else if (c === '}' || c === ']') depth--;
  }
  return inString || depth > 0;
}

/** Parses a query. Screens pass JSON in one parameter, so an "&" inside such a value stays in it. */
export function parseQuery(query: string): Record<string, string> {
  const out: Record<string, string> = {};
  if (!query) return out;
  const parts: string[] = [];
  for (const piece of query.split('&')) {
    const last = parts[parts.length - 1];
    if (last !== undefined && unfinishedJson(last.slice(last.indexOf('=') + 1))) parts[parts.length - 1] += '&' + piece;
    else parts.push(piece);
  }
  for (const part of parts) {
    if (!part) continue;
    const eq = part.indexOf('=');
    const key = decode(eq < 0 ? part : part.slice(0, eq));
    out[key] = eq < 0 ? '' : decode(part.slice(eq + 1));
  }
  return out;
}

/** Resolves a relative target ("./register", "../user/user") against the screen it is opened from. */
export function resolveUrl(url: string, from?: string): string {
  const target = url.trim();
  if (target.startsWith('/')) return '/' + target.replace(/^\/+/, '');
  const base = from ?? navState.stack[navState.stack.length - 1]?.route ?? '';
  const { route, query } = splitUrl(target);
  const dir = base.split('/').slice(0, -1);
  for (const seg of route.split('/')) {
    if (seg === '.' || seg === '') continue;
    if (seg === '..') dir.pop();
    else dir.push(seg);
  }
  return '/' + dir.join('/') + (query ? '?' + query : '');
}

// ---------------------------------------------------------------- setup

function need(): NavConfig {
  if (!config) throw new Error('nav: not configured');
  return config;
}

function top(): StackEntry | undefined {
  return navState.stack[navState.stack.length - 1];
}

function depth(): number {
  return Math.max(0, navState.stack.length - 1);
}

/** Runs navigation operations one after the other. */
function serial<T>(run: () => Promise<T>): Promise<T> {
  const next = queue.then(run, run);
  // the caller gets the failure through `next`; the queue only waits for it to end
  queue = next.catch(() => undefined);
  return next;
}

async function makeEntry(url: string): Promise<StackEntry> {
  const cfg = need();
  const { route, query } = splitUrl(resolveUrl(url));
  const component = await cfg.resolve(route);
  if (!component) throw new Error(`page "${route}" not found`);
  const key = nextKey++;
  const ctx = createPageContext(route, parseQuery(query), key);
  return {
    ctx,
    route,
    url: '/' + route + (query ? '?' + query : ''),
    component: markRaw(component),
    tab: cfg.isTab(route),
    anim: cfg.animation?.(route) ?? 'slide',
  };
}

/** A tab screen is created once; later visits reuse it. */
async function tabEntry(route: string): Promise<StackEntry> {
  const known = navState.tabs.find((t) => t.route === route);
  if (known) return known;
  const entry = await makeEntry('/' + route);
  navState.tabs = [...navState.tabs, entry];
  return entry;
}

function hideTop(): void {
  const t = top();
  if (t && t.ctx.state.loaded) firePageHook(t.ctx, 'hide');
}

function showTop(): void {
  const t = top();
  // a screen not mounted yet gets load + show from its frame
  if (t && t.ctx.state.loaded) firePageHook(t.ctx, 'show');
}

function unload(entries: StackEntry[]): void {
  for (const e of [...entries].reverse()) {
    if (e.tab) {
      if (e.ctx.state.loaded) firePageHook(e.ctx, 'hide');
      continue;
    }
    firePageHook(e.ctx, 'unload');
  }
}

// ---------------------------------------------------------------- operations

export function navigateTo(o: { url: string }): Promise<void> {
  return serial(async () => {
    const { route } = splitUrl(resolveUrl(o.url));
    if (need().isTab(route)) throw new Error(`navigateTo: "${route}" is a tab screen; use switchTab`);
    const entry = await makeEntry(o.url);
    hideTop();
    navState.stack = [...navState.stack, entry];
    bar?.push(entry.url, depth());
  });
}

export function redirectTo(o: { url: string }): Promise<void> {
  return serial(async () => {
    const { route } = splitUrl(resolveUrl(o.url));
    if (need().isTab(route)) throw new Error(`redirectTo: "${route}" is a tab screen; use switchTab`);
    const entry = await makeEntry(o.url);
    const old = top();
    if (old) unload([old]);
    navState.stack = [...navState.stack.slice(0, -1), entry];
    bar?.replace(entry.url, depth());
  });
}

export function reLaunch(o: { url: string }): Promise<void> {
  return serial(async () => {
    const url = resolveUrl(o.url);
    const { route } = splitUrl(url);
    const cfg = need();
    if (!(await cfg.resolve(route))) throw new Error(`page "${route}" not found`);
    const back = depth();
    // tab screens live as long as the process: a relaunch hides them, the others are closed
    unload(navState.stack);
    navState.stack = [];
    const entry = cfg.isTab(route) ? await tabEntry(route) : await makeEntry(url);
    navState.stack = [entry];
    showTop();
    if (back) await bar?.go(-back);
    bar?.replace(entry.url, 0);
  });
}

export function switchTab(o: { url: string }): Promise<void> {
  return serial(async () => {
    const { route } = splitUrl(resolveUrl(o.url));
    if (!need().isTab(route)) throw new Error(`switchTab: "${route}" is not a tab screen`);
    const entry = await tabEntry(route);
    const t = top();
    if (t === entry && navState.stack.length === 1) return;
    const back = depth();
    unload(navState.stack);
    navState.stack = [entry];
    showTop();
    if (back) await bar?.go(-back);
    bar?.replace(entry.url, 0);
  });
}

async function back(delta: number, fromAddress: boolean): Promise<void> {
  const n = Math.min(Math.max(1, Math.floor(delta) || 1), depth());
  if (n === 0) {
    // the bottom screen (a tab screen among them): a back leaves the app
    if (!fromAddress) bar?.leave();
    return;
  }
  const gone = navState.stack.slice(-n);
  unload(gone);
  navState.stack = navState.stack.slice(0, -n);
  showTop();
  if (!fromAddress) await bar?.go(-n);
}

export function navigateBack(o?: { delta?: number }): Promise<void> {
  return serial(() => back(o?.delta ?? 1, false));
}

/**
 * A back the person asked for (title-bar arrow, browser back): the top screen may keep itself
 * open through onBackPress. Answers false when it did.
 */
export function userBack(): Promise<boolean> {
  return serial(async () => {
    const t = top();
    if (t && firePageHook(t.ctx, 'backPress')) return false;
    await back(1, false);
    return true;
  });
}

export function getCurrentPages(): PageInstance[] {
  return navState.stack.map((e) => ({ route: e.route, options: e.ctx.options, key: e.ctx.key, $vm: e.ctx.$vm }));
}

/** The screen on top (for the page host and the facilities). */
export function topEntry(): StackEntry | undefined {
  return top();
}

// ---------------------------------------------------------------- browser address

function onAddressPop(stateDepth: number | null, url: string): void {
  void serial(async () => {
    const d = depth();
    if (stateDepth !== null && stateDepth < d) {
      const t = top();
      if (t && firePageHook(t.ctx, 'backPress')) {
        await bar?.go(d - stateDepth);
        return;
      }
      await back(d - stateDepth, true);
      return;
    }
    // forward again, or an address typed by hand: open that screen on top
    const { route } = splitUrl(url);
    if (!route) return;
    const cfg = need();
    if (cfg.isTab(route)) {
      const entry = await tabEntry(route);
      unload(navState.stack);
      navState.stack = [entry];
      showTop();
      bar?.replace(entry.url, 0);
      return;
    }
    let entry: StackEntry;
    try {
      entry = await makeEntry(url);
    } catch (err) {
      // an address that names no screen: the address bar goes back to the screen on top
      console.warn('nav: no screen for the address', url, err);
      bar?.replace(top()?.url ?? '/' + cfg.entry, d);
      return;
    }
    hideTop();
    navState.stack = [...navState.stack, entry];
    bar?.replace(entry.url, depth());
  });
}

export function browserAddressBar(): AddressBar {
  let pending: (() => void) | null = null;
  let listener: ((depth: number | null, url: string) => void) | null = null;
  window.addEventListener('popstate', (ev: PopStateEvent) => {
    if (pending) {
      const done = pending;
      pending = null;
      done();
      return;
    }
    const st = ev.state as { qvDepth?: number } | null;
    listener?.(typeof st?.qvDepth === 'number' ? st.qvDepth : null, location.hash.replace(/^#/, ''));
  });
  const write = (how: 'pushState' | 'replaceState', url: string, d: number) => {
    try {
      history[how]({ qvDepth: d }, '', '#' + url);
    } catch (err) {
      console.warn('nav: cannot write the address', err);
    }
  };
  return {
    read: () => location.hash.replace(/^#/, ''),
    push: (url, d) => write('pushState', url, d),
    replace: (url, d) => write('replaceState', url, d),
    go: (delta) =>
      new Promise<void>((resolve) => {
        const timer = setTimeout(() => {
          pending = null;
          resolve();
        }, 400);
        pending = () => {
          clearTimeout(timer);
          resolve();
        };
        history.go(delta);
      }),
    leave: () => history.back(),
    onPop: (fn) => {
      listener = fn;
    },
  };
}

/**
 * Configures the stack and opens the first screen: the address's screen when the app was opened
 * at one (over the entry screen, so that back works), else the entry screen.
 */
export async function startNav(cfg: NavConfig, address: AddressBar | null = null): Promise<void> {
  config = cfg;
  bar = address;
  navState.stack = [];
  navState.tabs = [];
  queue = Promise.resolve();
  bar?.onPop(onAddressPop);
  const asked = bar?.read() ?? '';
  const { route } = splitUrl(asked);
  const known = route ? await cfg.resolve(route) : null;
  // a screen that is its own base (the customer's home) opens alone, as the entry screen does
  const baseRoute = known && route ? (cfg.baseFor?.(route) ?? cfg.entry) : cfg.entry;
  await serial(async () => {
    if (!known || route === cfg.entry || cfg.isTab(route) || baseRoute === route) {
      const r = known ? route : cfg.entry;
      const entry = cfg.isTab(r) ? await tabEntry(r) : await makeEntry(known ? resolveUrl(asked) : '/' + r);
      navState.stack = [entry];
      bar?.replace(known ? resolveUrl(asked) : entry.url, 0);
      return;
    }
    const base = cfg.isTab(baseRoute) ? await tabEntry(baseRoute) : await makeEntry('/' + baseRoute);
    const entry = await makeEntry(resolveUrl(asked));
    navState.stack = [base, entry];
    bar?.replace(base.url, 0);
    bar?.push(entry.url, 1);
  });
}

/** Forgets everything (tests). */
export function resetNav(): void {
  config = null;
  bar = null;
  navState.stack = [];
  navState.tabs = [];
  queue = Promise.resolve();
}
