// The session store: login token, user record, counts, and the persisted state branches.
import { defineStore } from 'pinia';
import { computed, ref, type Ref } from 'vue';
import type { OrderCounts, UserRecord } from '@quorvel/protocol';
import { bus } from '@/common/bus';
import { callModule, forgetKeptAnswers, LOGIN_ROUTE, type BackendSetup } from '@/common/backend';
import { navigateTo } from '@/platform/nav';
import { getStorageSync, removeStorageSync, setStorageSync } from '@/platform/storage';

const LIFE_DATA = 'lifeData';
/** Named branches besides the root fields; each is persisted under "lifeData" except these. */
const BRANCHES = ['$user', '$error'] as const;
const NOT_PERSISTED = new Set(['$error']);
const ZERO_COUNTS: OrderCounts = { c0: 0, c1: 0, c2: 0, c3: 0 };
export const LOGOUT_CLEAR_MS = 1100;

type Rec = Record<string, unknown>;

function isRecord(v: unknown): v is Rec {
  return !!v && typeof v === 'object' && !Array.isArray(v);
}

function deepCopy<T>(v: T): T {
  if (v === undefined) return v;
  return JSON.parse(JSON.stringify(v)) as T;
}

function readLifeData(): Rec {
  const v = getStorageSync<Rec>(LIFE_DATA);
  return isRecord(v) ? v : {};
}

export const useSessionStore = defineStore('session', () => {
  // creation: every persisted branch gets an entry in "lifeData"
  const life = readLifeData();
  for (const b of BRANCHES) if (!NOT_PERSISTED.has(b) && !isRecord(life[b])) life[b] = {};
  setStorageSync(LIFE_DATA, life);

  const token = ref('');
  const userInfo = ref<Partial<UserRecord>>({});
  const orderCount = ref<Partial<OrderCounts>>({});
  const cartCount = ref(0);
  const couponCount = ref(0);
  const timerIdent = ref(false);
  const openExamine = ref(false);
  const $user = ref<Rec>((deepCopy(life.$user) as Rec | undefined) ?? {});
  const $error = ref<Rec>({});

  // the root fields and branches by name: what `setStateAttr` and `updateStore` may change
  const state = {
    token,
    userInfo,
    orderCount,
    cartCount,
    couponCount,
    timerIdent,
    openExamine,
    $user,
    $error,
  };
  const fields: Partial<Record<string, Ref<unknown>>> = state;

  const hasLogin = computed(() => token.value !== '');

  function setStateAttr(p: { key: string; val: unknown } | { key: string; val: unknown }[]): void {
    for (const { key, val } of Array.isArray(p) ? p : [p]) {
      const field = fields[key];
      if (field) field.value = val;
      else console.warn(`store: no field "${key}"`);
    }
  }

  function updateStore(p: { name: string; value?: unknown }): void {
    const value = deepCopy(p.value === undefined ? '' : p.value);
    const path = p.name.split('.');
    const first = path[0];
    const field = fields[first];
    if (!field) {
      console.warn(`store: no branch "${first}"`);
      return;
    }
    if (path.length === 1) {
      field.value = value;
    } else {
      let node: Rec = isRecord(field.value) ? field.value : (field.value = {});
      for (const seg of path.slice(1, -1)) {
        if (!isRecord(node[seg])) node[seg] = {};
        node = node[seg] as Rec;
      }
      node[path[path.length - 1]] = value;
    }
    if (first !== '$error') {
      const saved = readLifeData();
      saved[first] = deepCopy(field.value);
      setStorageSync(LIFE_DATA, saved);
    }
  }

  async function getUserInfo(): Promise<void> {
    // Signed out the backend refuses; the record stays as it was and nobody needs to hear of it.
    const r = await callModule('user', 'get', {}, { checkAuthInvalid: false, quiet: true, keep: true });
    if (r.ok && r.answer.status === 1 && r.answer.data) setStateAttr({ key: 'userInfo', val: r.answer.data });
  }

  async function getOrderCount(): Promise<void> {
    let counts: Partial<OrderCounts> = { ...ZERO_COUNTS };
    if (hasLogin.value) {
      // A count that cannot be had reads zero; the badge is no place for an error. Offline the last
      // kept counts stand.
      const r = await callModule('order', 'getOrderCount2', {}, { quiet: true, keep: true });
      if (r.ok) counts = r.answer;
    }
    setStateAttr({ key: 'orderCount', val: counts });
  }

  /** The `total` of a count load; signed out or failed, 0 (not told: a count is no place for an error). */
  async function totalOf(count: 'cart/count' | 'coupon/getUserCouponCount'): Promise<number> {
    if (!hasLogin.value) return 0;
    const options = { quiet: true } as const;
    const r =
      count === 'cart/count'
        ? await callModule('cart', 'count', {}, options)
        : await callModule('coupon', 'getUserCouponCount', {}, options);
    return r.ok ? Number(r.answer.total) || 0 : 0;
  }

  async function getCartCount(): Promise<void> {
    setStateAttr({ key: 'cartCount', val: await totalOf('cart/count') });
  }

  async function getCouponCount(): Promise<void> {
    setStateAttr({ key: 'couponCount', val: await totalOf('coupon/getUserCouponCount') });
  }

  function setToken(r: { token: string; tokenExpired?: number | '' }): void {
    token.value = r.token;
    setStorageSync('uniIdToken', r.token);
    setStorageSync('tokenExpired', r.tokenExpired ?? '');
    void getUserInfo();
    void getCartCount();
    bus.emit('refreshCart');
    void getOrderCount();
  }

  let clearTimer: ReturnType<typeof setTimeout> | null = null;

  function logout(): void {
    // what was kept for the offline screens is this account's, not the next one's
    forgetKeptAnswers();
    token.value = '';
    removeStorageSync('uniIdToken');
    void getCartCount();
    bus.emit('refreshCart');
    void getOrderCount();
    if (clearTimer) clearTimeout(clearTimer);
    clearTimer = setTimeout(() => {
      clearTimer = null;
      // a sign-in within the delay keeps the new record
      if (!token.value) setStateAttr({ key: 'userInfo', val: {} });
    }, LOGOUT_CLEAR_MS);
  }

  return {
    ...state,
    hasLogin,
    setStateAttr,
    updateStore,
    setToken,
    logout,
    getUserInfo,
    getOrderCount,
    getCartCount,
    getCouponCount,
  };
});

export type SessionStore = ReturnType<typeof useSessionStore>;

/**
 * The session's part of the backend facilities: the token of every call, and what a signed-in call
 * without a valid login does — a lapsed login signs out; either way the login screen opens.
 */
export function sessionForBackend(store: () => SessionStore): Pick<BackendSetup, 'token' | 'onLapse'> {
  return {
    token: () => store().token,
    onLapse: (kind) => {
      if (kind === 'lapsed') store().logout();
      navigateTo({ url: LOGIN_ROUTE }).catch((err: unknown) => console.warn('cannot open the login screen', err));
    },
  };
}
