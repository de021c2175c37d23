// Behaviour every screen and component shares: guarded navigation, module calls that drive the
// busy and loaded flags, popups.
import { getCurrentInstance, onScopeDispose, reactive, ref, type Ref } from 'vue';
import type { ModuleBody, ModuleName, ModuleOp } from '@quorvel/protocol';
import {
  callModule,
  LOGIN_ROUTE,
  NOT_SIGNED_IN,
  type BodyArgs,
  type CallResult,
  type ModuleSuccess,
  type ModuleOptions,
} from '@/common/backend';
import { $util } from '@/common/util';
import { navigateTo, resolveUrl, switchTab } from '@/platform/nav';
import { currentPageContext } from '@/platform/page';
import { useSessionStore } from '@/store';

/**
 * Both limits are measured against the single window in $util.throttle, so navigation and popups
 * hold each other back: a popup asked for 250 ms after a navigation opens (250 is not below 200),
 * while a navigation 250 ms after a popup is dropped.
 */
export const NAV_THROTTLE_MS = 300;
export const POPUP_THROTTLE_MS = 200;
const LOADED_DELAY_MS = 100;

/** The tab screens; a target among them is switched to instead of opened. */
let tabRoutes: string[] = ['pages/master/home/home', 'pages/order/list', 'pages/master/user/user'];
/**
 * Replaces the whole list. Entries carry no leading slash and no query, because navTo compares
 * them with a route stripped of both.
 */
export function setTabRoutes(routes: string[]): void {
  tabRoutes = routes;
}

/** Guarded navigation without a screen (the empty view, cards). */
export function navTo(url: string, options: { login?: boolean } = {}): void {
  $util.throttle(() => {
    if (!url) return;
    let target = url;
    // Read while the call is still synchronous: pageNavTo clears currentRoute as soon as navTo
    // returns.
    const from = currentRoute;
    // from a customer's screen the login signs a new number up as a customer
    if ((target.includes('login=1') || options.login) && !useSessionStore().hasLogin) {
      target = from?.startsWith('pages/client/') ? `${LOGIN_ROUTE}?as=customer` : LOGIN_ROUTE;
    }
    const full = resolveUrl(target, from ?? undefined);
    // "/pages/order/list?x=1" becomes "pages/order/list", the form tabRoutes holds.
    const route = full.slice(1).split('?')[0];
    const open = tabRoutes.includes(route) ? switchTab({ url: full }) : navigateTo({ url: full });
    open.catch((err) => console.warn('navTo:', err));
  }, NAV_THROTTLE_MS);
}

/**
 * Set only for the duration of a pageNavTo call; null means the navigation came from no known
 * screen.
 */
let currentRoute: string | null = null;

export function usePage(): {
  isLoading: Ref<boolean>;
  loaded: Ref<boolean>;
  navTo(url: string, options?: { login?: boolean }): void;
  $request<M extends ModuleName, O extends ModuleOp<M>>(
    module: M,
    operation: O,
    ...rest: BodyArgs<ModuleBody<M, O>, ModuleOptions>
  ): Promise<CallResult<ModuleSuccess<M, O>>>;
  imageOnLoad(row: { loaded?: boolean }): void;
  popups: Record<string, boolean>;
  showPopup(name: string): void;
  hidePopup(name: string): void;
  stopPrevent(): void;
  confirmBtn: Ref<{ stop(): void } | null>;
} {
  const isLoading = ref(false);
  const loaded = ref(false);
  const confirmBtn = ref<{ stop(): void } | null>(null);
  const popups = reactive<Record<string, boolean>>({});
  const route = currentPageContext()?.route ?? null;
  const timers = new Set<ReturnType<typeof setTimeout>>();
  let alive = true;
  // Outside a component's setup there is no instance to hook into, so the timers then simply run
  // out.
  if (getCurrentInstance()) {
    onScopeDispose(() => {
      alive = false;
      for (const t of timers) clearTimeout(t);
      timers.clear();
    });
  }
  // Runs `fn` after the delay unless the scope is gone by then, so a late timer does not touch a
  // closed screen's state.
  const later = (fn: () => void, ms: number) => {
    const t = setTimeout(() => {
      timers.delete(t);
      if (alive) fn();
    }, ms);
    timers.add(t);
  };

  function pageNavTo(url: string, options: { login?: boolean } = {}): void {
    currentRoute = route;
    try {
      // The finally also covers a tap the throttle dropped, so no route leaks into a later navTo
      // made without a screen.
      navTo(url, options);
    } finally {
      currentRoute = null;
    }
  }

  async function $request<M extends ModuleName, O extends ModuleOp<M>>(
    module: M,
    operation: O,
    ...rest: BodyArgs<ModuleBody<M, O>, ModuleOptions>
  ): Promise<CallResult<ModuleSuccess<M, O>>> {
    const options = rest[1] ?? {};
    // Returns before any flag is touched: isLoading, loaded and confirmBtn stay as they were.
    if (options.login && !$util.isLogin()) return NOT_SIGNED_IN;
    const setBusy = options.showLoading === true;
    if (setBusy) isLoading.value = true;
    const result = await callModule(module, operation, ...rest);
    // A refusal is an answer too: the screen has heard back.
    if (result.ok || result.error.kind === 'refused') {
      // Clears the flag even when this call did not raise it; hideLoading: false leaves it up, for
      // example across a follow-up call.
      if (options.hideLoading !== false) isLoading.value = false;
      later(() => (loaded.value = true), LOADED_DELAY_MS);
    } else if (setBusy) {
      // no answer: the screen must not stay blocked; the facilities have told why
      isLoading.value = false;
    }
    // Reached after success, refusal and failure alike, so the button does not keep spinning.
    confirmBtn.value?.stop();
    return result;
  }

  function imageOnLoad(row: { loaded?: boolean }): void {
    later(() => (row.loaded = true), LOADED_DELAY_MS);
  }

  function showPopup(name: string): void {
    $util.throttle(() => (popups[name] = true), POPUP_THROTTLE_MS);
  }

  function hidePopup(name: string): void {
    // Not throttled, so closing works even right after a tap.
    popups[name] = false;
  }

  return {
    isLoading,
    loaded,
    navTo: pageNavTo,
    $request,
    imageOnLoad,
    popups,
    showPopup,
    hidePopup,
    stopPrevent: () => undefined,
    confirmBtn,
  };
}
