// Lifecycle hooks of screens. Every open screen has a page context (provided by its frame in the
// page host); screens and the components inside them register their hooks on it.
import { getCurrentInstance, inject, onBeforeUnmount, reactive, type InjectionKey } from 'vue';

export type PageMethods = Record<string, (...a: unknown[]) => unknown>;

export interface PageHooks {
  load: ((query: Record<string, string>) => void)[];
  show: (() => void)[];
  hide: (() => void)[];
  ready: (() => void)[];
  unload: (() => void)[];
  backPress: (() => boolean | void)[];
  navButton: ((btn: { index: number; text: string }) => void)[];
}
export type HookName = keyof PageHooks;

export interface PageContext {
  route: string;
  options: Record<string, string>;
  key: number;
  $vm: PageMethods;
  hooks: PageHooks;
  state: { loaded: boolean; shown: boolean; ready: boolean; unloaded: boolean };
  /** Window things a screen may change at run time. */
  win: { title: string | null; buttonText: string | null };
}

export const PAGE_CONTEXT: InjectionKey<PageContext> = Symbol('page-context');

export function createPageContext(route: string, options: Record<string, string>, key: number): PageContext {
  return {
    route,
    options,
    key,
    $vm: {},
    hooks: { load: [], show: [], hide: [], ready: [], unload: [], backPress: [], navButton: [] },
    state: { loaded: false, shown: false, ready: false, unloaded: false },
    win: reactive({ title: null, buttonText: null }),
  };
}

/** The page context of the screen the calling component lives in (only inside setup). */
export function currentPageContext(): PageContext | undefined {
  return getCurrentInstance() ? inject(PAGE_CONTEXT, undefined) : undefined;
}

function register<K extends HookName>(name: K, fn: PageHooks[K][number]): void {
  const ctx = currentPageContext();
  if (!ctx || ctx.state.unloaded) return;
  const list = ctx.hooks[name] as unknown[];
  list.push(fn);
  onBeforeUnmount(() => {
    const i = list.indexOf(fn);
    if (i >= 0) list.splice(i, 1);
  });
  // A component that appears after its screen loaded (v-if, a tab panel) still hears what already happened.
  const late = (name === 'load' && ctx.state.loaded) || (name === 'show' && ctx.state.shown) || (name === 'ready' && ctx.state.ready);
  if (late) {
    queueMicrotask(() => {
      if (ctx.state.unloaded || !list.includes(fn)) return;
      if (name === 'load') (fn as PageHooks['load'][number])(ctx.options);
      else if (name !== 'show' || ctx.state.shown) (fn as () => void)();
    });
  }
}

export function onLoad(fn: (query: Record<string, string>) => void): void {
  register('load', fn);
}
/** Also right after onLoad, and each time the screen becomes top again. */
export function onShow(fn: () => void): void {
  register('show', fn);
}
export function onHide(fn: () => void): void {
  register('hide', fn);
}
export function onReady(fn: () => void): void {
  register('ready', fn);
}
export function onUnload(fn: () => void): void {
  register('unload', fn);
}
/** Return true to keep the screen open. */
export function onBackPress(fn: () => boolean | void): void {
  register('backPress', fn);
}
export function onNavigationBarButtonTap(fn: (btn: { index: number; text: string }) => void): void {
  register('navButton', fn);
}

/** Methods the screen above may call through getCurrentPages() / $util.prePage(). */
export function definePageExpose(methods: PageMethods): void {
  const ctx = currentPageContext();
  if (ctx) Object.assign(ctx.$vm, methods);
}

export function usePageQuery(): Record<string, string> {
  return currentPageContext()?.options ?? {};
}

function safely(name: string, run: () => unknown): unknown {
  try {
    return run();
  } catch (err) {
    console.error(`page hook ${name} failed`, err);
    return undefined;
  }
}

/** Runs one hook of a screen; answers true when a back-press hook asked to keep the screen. */
export function firePageHook(ctx: PageContext, name: HookName, arg?: unknown): boolean {
  if (ctx.state.unloaded) return false;
  switch (name) {
    case 'load':
      if (ctx.state.loaded) return false;
      ctx.state.loaded = true;
      break;
    case 'show':
      if (ctx.state.shown) return false;
      ctx.state.shown = true;
      break;
    case 'hide':
      if (!ctx.state.shown) return false;
      ctx.state.shown = false;
      break;
    case 'ready':
      if (ctx.state.ready) return false;
      ctx.state.ready = true;
      break;
    case 'unload':
      ctx.state.shown = false;
      break;
  }
  let kept = false;
  for (const fn of [...ctx.hooks[name]]) {
    const r = safely(name, () => (fn as (a?: unknown) => unknown)(name === 'load' ? ctx.options : arg));
    if (name === 'backPress' && r === true) kept = true;
  }
  if (name === 'unload') ctx.state.unloaded = true;
  return kept;
}
