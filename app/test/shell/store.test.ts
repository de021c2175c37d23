/*
 * Runs the session store against a fake backend and checks three things: its in-memory state, what
 * it writes to storage, and when each changes. The store reads "lifeData" while it is being
 * created, so a test that needs stored data writes it before calling useSessionStore(). Backend
 * answers are likewise registered before the action that asks for them. Sign-in starts loads that
 * the caller does not await, and sign-out empties the user record on a delay, so those tests must
 * let time pass, real or faked, before looking at the result.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';

import { installFakeBackend, reply, type FakeBackend } from '../fakes/backend';
import { bus } from '@/common/bus';
import { getStorageSync, setStorageSync } from '@/platform/storage';
import { LOGOUT_CLEAR_MS, useSessionStore } from '@/store';

let fake: FakeBackend;

// Pinia keeps one instance of a store per Pinia object. A new one for each test makes
// useSessionStore() create the store again, so it starts from the defaults and reads storage
// afresh.
beforeEach(() => {
  fake = installFakeBackend();
  setActivePinia(createPinia());
});

// Two tests switch to fake timers. Left on, they would stop the setTimeout in settle from firing,
// and a later test awaiting it would hang.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * A zero timeout fires only after the promise callbacks already queued, which gives loads started
 * but not awaited the chance to finish. It needs real timers.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('session store: creation', () => {
  it('gives a storage without "lifeData" an empty entry per persisted branch, never one for "$error"', () => {
    useSessionStore();
    expect(getStorageSync('lifeData')).toEqual({ $user: {} });
  });

  it('keeps what "lifeData" already holds and restores the branch from it', () => {
    setStorageSync('lifeData', { $user: { userInfo: { nickname: '老王' } }, other: 1 });
    const store = useSessionStore();
    expect(store.$user).toEqual({ userInfo: { nickname: '老王' } });
    expect(getStorageSync('lifeData')).toEqual({ $user: { userInfo: { nickname: '老王' } }, other: 1 });
  });

  it('starts signed out with the defaults', () => {
    const store = useSessionStore();
    expect([store.token, store.hasLogin, store.cartCount, store.couponCount, store.timerIdent, store.openExamine]).toEqual([
      '',
      false,
      0,
      0,
      false,
      false,
    ]);
    expect(store.userInfo).toEqual({});
    expect(store.orderCount).toEqual({});
  });
});

describe('session store: updateStore', () => {
  it('changes only the leaf of "$user.userInfo.avatar" and rewrites the "$user" entry', () => {
    // The siblings nickname, keep and other are there to show that neither the branch nor the rest
    // of "lifeData" is lost when one leaf changes.
    setStorageSync('lifeData', { $user: { userInfo: { nickname: 'n', avatar: 'old' }, keep: 1 }, other: { x: 1 } });
    const store = useSessionStore();
    store.updateStore({ name: '$user.userInfo.avatar', value: '/api/files/a1' });
    expect(store.$user).toEqual({ userInfo: { nickname: 'n', avatar: '/api/files/a1' }, keep: 1 });
    expect(getStorageSync('lifeData')).toEqual({
      $user: { userInfo: { nickname: 'n', avatar: '/api/files/a1' }, keep: 1 },
      other: { x: 1 },
    });
  });

  it('replaces middle segments that are not records by records', () => {
    const store = useSessionStore();
    store.updateStore({ name: '$user.profile', value: 'text' });
    // The path runs through profile, which holds the string 'text' at this point. The string gives
    // way to a record, city is created inside it, and name receives the value.
    store.updateStore({ name: '$user.profile.city.name', value: '上海' });
    expect(store.$user).toEqual({ profile: { city: { name: '上海' } } });
  });

  it('changes the "$error" branch without persisting it', () => {
    const store = useSessionStore();
    // Taken after the store exists, because creation itself writes "lifeData"; an earlier snapshot
    // would differ for that reason alone.
    const before = JSON.stringify(getStorageSync('lifeData'));
    store.updateStore({ name: '$error.last', value: { msg: 'x' } });
    expect(store.$error).toEqual({ last: { msg: 'x' } });
    expect(JSON.stringify(getStorageSync('lifeData'))).toBe(before);
  });

  it('stores a deep copy (functions and undefined fields dropped) and "" for a missing value', () => {
    const store = useSessionStore();
    const value = { a: 1, f: () => 1, u: undefined, nested: { b: 2 } };
    store.updateStore({ name: '$user.thing', value });
    // Changes the caller's object after the update. If the store had kept a reference to nested, b
    // would read 99 below instead of 2.
    value.nested.b = 99;
    expect(store.$user.thing).toEqual({ a: 1, nested: { b: 2 } });
    store.updateStore({ name: '$user.empty' });
    expect(store.$user.empty).toBe('');
  });
});

describe('session store: setStateAttr', () => {
  it('sets both fields of a list of two pairs, persisting nothing', () => {
    const store = useSessionStore();
    const before = JSON.stringify(getStorageSync('lifeData'));
    store.setStateAttr([
      { key: 'cartCount', val: 3 },
      { key: 'timerIdent', val: true },
    ]);
    expect([store.cartCount, store.timerIdent]).toEqual([3, true]);
    expect(JSON.stringify(getStorageSync('lifeData'))).toBe(before);
  });
});

describe('session store: sign-in and sign-out', () => {
  it('setToken stores the token, empties the expiry when absent, loads the three and says "refreshCart"', async () => {
    // setToken starts the loads itself, so all three answers must be in place before it is called.
    fake.onModule('user', 'get', { status: 1, data: { _id: 'u1', mobile: '13800000001' } });
    fake.onModule('order', 'getOrderCount2', { status: 1, c0: 1, c1: 0, c2: 2, c3: 0 });
    fake.onModule('cart', 'count', { status: 1, total: 4 });
    const heard = vi.fn();
    bus.on('refreshCart', heard);
    const store = useSessionStore();
    store.setToken({ token: 't1' });
    expect(store.hasLogin).toBe(true);
    expect(getStorageSync('uniIdToken')).toBe('t1');
    expect(getStorageSync('tokenExpired')).toBe('');
    // Checked before settle: the event goes out during setToken itself, so a listener cannot count
    // on the loaded values being there yet.
    expect(heard).toHaveBeenCalledTimes(1);
    await settle();
    expect(store.userInfo).toEqual({ _id: 'u1', mobile: '13800000001' });
    expect(store.orderCount).toMatchObject({ c0: 1, c1: 0, c2: 2, c3: 0 });
    expect(store.cartCount).toBe(4);
    // The bus is imported once and shared by the tests in this file, so the listener has to be
    // taken off again.
    bus.off('refreshCart', heard);
  });

  it('a lapsed token on the user-record load keeps the session and the record, and says nothing', async () => {
    fake.onModule('user', 'get', reply(401, { status: 0, msg: '登录状态已失效，请重新登录' }));
    const store = useSessionStore();
    store.setStateAttr([
      { key: 'token', val: 'old' },
      { key: 'userInfo', val: { _id: 'before' } },
    ]);
    await store.getUserInfo();
    // hasLogin follows the token set above. A 401 on this load must not clear it, nor replace the
    // record already held.
    expect(store.hasLogin).toBe(true);
    expect(store.userInfo).toEqual({ _id: 'before' });
    expect(fake.messages).toEqual([]);
  });

  it('a refused user-record load keeps the record it had', async () => {
    fake.onModule('user', 'get', { status: 0, msg: 'no' });
    const store = useSessionStore();
    store.setStateAttr({ key: 'userInfo', val: { _id: 'before' } });
    await store.getUserInfo();
    expect(store.userInfo).toEqual({ _id: 'before' });
  });

  it('logout: signed out at once, zero counts after the loads, userInfo kept for 1100 ms', async () => {
    // Must come before logout, so that the delayed clearing is scheduled on the fake clock.
    vi.useFakeTimers();
    const store = useSessionStore();
    store.setStateAttr([
      { key: 'token', val: 't1' },
      { key: 'userInfo', val: { _id: 'u1' } },
      { key: 'cartCount', val: 5 },
    ]);
    setStorageSync('uniIdToken', 't1');
    setStorageSync('tokenExpired', 123);
    // Drops the calls recorded so far, so that the later check on fake.calls covers only what
    // logout sets off.
    fake.calls.length = 0;
    store.logout();
    expect(store.hasLogin).toBe(false);
    expect(getStorageSync('uniIdToken')).toBe('');
    expect(getStorageSync('tokenExpired')).toBe(123);
    // Advancing by 0 lets pending promises settle while the clock stays put, so the counts are
    // seen without using up any of the delay.
    await vi.advanceTimersByTimeAsync(0);
    expect(store.orderCount).toEqual({ c0: 0, c1: 0, c2: 0, c3: 0 });
    expect(store.cartCount).toBe(0);
    // With the token already gone, the count loads give zeros without asking the backend.
    expect(fake.calls).toEqual([]);
    // Stops at 1099 ms, where the record must still be there; the single millisecond added next
    // reaches 1100 and empties it.
    await vi.advanceTimersByTimeAsync(LOGOUT_CLEAR_MS - 1);
    expect(store.userInfo).toEqual({ _id: 'u1' });
    await vi.advanceTimersByTimeAsync(1);
    expect(store.userInfo).toEqual({});
  });

  it('a sign-in within the 1100 ms keeps the new user record', async () => {
    vi.useFakeTimers();
    fake.onModule('user', 'get', { status: 1, data: { _id: 'u2' } });
    const store = useSessionStore();
    store.setToken({ token: 't1' });
    store.logout();
    store.setToken({ token: 't2' });
    // Logout and the second sign-in both happen at 0 ms, so at 1110 ms the clearing due at 1100
    // would have emptied the record had it still applied.
    await vi.advanceTimersByTimeAsync(LOGOUT_CLEAR_MS + 10);
    expect(store.userInfo).toEqual({ _id: 'u2' });
  });
});

describe('session store: count loads', () => {
  it('getOrderCount while signed out makes no call and yields four zeros', async () => {
    const store = useSessionStore();
    await store.getOrderCount();
    expect(fake.calls).toEqual([]);
    expect(store.orderCount).toEqual({ c0: 0, c1: 0, c2: 0, c3: 0 });
  });

  // The columns are the action, the module and operation it calls, the field it fills and that
  // field's zero. The const assertion keeps the names as literal types, which lets store[action]
  // and store[field] type-check.
  it.each([
    ['getOrderCount', 'order', 'getOrderCount2', 'orderCount', { c0: 0, c1: 0, c2: 0, c3: 0 }],
    ['getCartCount', 'cart', 'count', 'cartCount', 0],
    ['getCouponCount', 'coupon', 'getUserCouponCount', 'couponCount', 0],
  ] as const)('%s: a failed call leaves zero and tells nobody', async (action, module, op, field, zero) => {
    fake.onModule(module, op, () => {
      throw new Error('网络异常，请稍后再试');
    });
    const store = useSessionStore();
    // Without a token the action would return zeros before reaching the failing handler. The await
    // below also shows that the error does not reach the caller.
    store.setStateAttr({ key: 'token', val: 't' });
    await store[action]();
    expect(store[field]).toEqual(zero);
    expect(fake.messages).toEqual([]);
  });

  it('replaces orderCount with a new record even when the numbers are the same', async () => {
    fake.onModule('order', 'getOrderCount2', () => ({ status: 1, c0: 1, c1: 1, c2: 1, c3: 1 }));
    const store = useSessionStore();
    store.setStateAttr({ key: 'token', val: 't' });
    await store.getOrderCount();
    const first = store.orderCount;
    await store.getOrderCount();
    expect(store.orderCount).toEqual(first);
    // Equal numbers but a different object: code watching orderCount by reference notices each
    // reload.
    expect(store.orderCount).not.toBe(first);
  });

  it('getCartCount reads total, 0 when missing', async () => {
    fake.onModule('cart', 'count', { status: 1 });
    const store = useSessionStore();
    store.setStateAttr({ key: 'token', val: 't' });
    // Starts from 9 so that the 0 below must come from the load and not from the default.
    store.setStateAttr({ key: 'cartCount', val: 9 });
    await store.getCartCount();
    expect(store.cartCount).toBe(0);
  });
});
