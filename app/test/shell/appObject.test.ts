import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';

vi.mock('@/platform/push', async (orig) => ({
  ...(await orig<typeof import('@/platform/push')>()),
  createLocalNotification: vi.fn(),
  startPush: vi.fn(async () => undefined),
  stopPush: vi.fn(),
}));
vi.mock('@/platform/device', async (orig) => ({
  ...(await orig<typeof import('@/platform/device')>()),
  getSystemInfo: vi.fn(async () => ({
    platform: 'android',
    system: 'Android 14',
    statusBarHeight: 24,
    windowWidth: 390,
    windowHeight: 844,
    screenWidth: 390,
    screenHeight: 844,
    safeAreaInsets: { top: 24, bottom: 0, left: 0, right: 0 },
  })),
}));

import { installFakeBackend, type FakeBackend } from '../fakes/backend';
import { handlePushMessage, launchApp as launch, shouldNotify, TICK_MS, type AppObject } from '@/appObject';
import { badgeText } from '@/common/badge';
import { bus } from '@/common/bus';
import { systemInfo } from '@/common/system';
import { createLocalNotification, deliverPush, getClientId, startPush, stopPush } from '@/platform/push';
import { setStorageSync, getStorageSync } from '@/platform/storage';
import { tabBadges } from '@/platform/ui';
import { useSessionStore } from '@/store';

let fake: FakeBackend;
const launched: AppObject[] = [];
const launchApp = (...a: Parameters<typeof launch>) => {
  const app = launch(...a);
  launched.push(app);
  return app;
};
const settle = () => new Promise((r) => setTimeout(r, 0));

beforeEach(() => {
  fake = installFakeBackend();
  setActivePinia(createPinia());
  vi.mocked(createLocalNotification).mockClear();
  vi.mocked(startPush).mockClear();
  vi.mocked(stopPush).mockClear();
  for (const k of Object.keys(tabBadges)) delete tabBadges[Number(k)];
});
afterEach(() => {
  vi.useRealTimers();
  launched.splice(0).forEach((a) => a.dispose());
});

describe('the "记录" badge', () => {
  it.each([
    [{ c0: 1, c1: 0, c2: 2, c3: 0 }, '3'],
    [{ c0: 0, c1: 0, c2: 0, c3: 0 }, null],
    [{ c0: 2, c1: 1, c2: 5, c3: 0 }, '8'],
    [{ c0: 10, c1: 20, c2: 30, c3: 40 }, '100'],
    [{}, null],
    [{ status: 0, msg: 'x' }, null],
  ])('counts %j give %s', (c, text) => {
    expect(badgeText(c as Record<string, number>)).toBe(text);
  });

  it('follows every replacement of orderCount on tab 1', async () => {
    const store = useSessionStore();
    launchApp(store);
    store.setStateAttr({ key: 'orderCount', val: { c0: 1, c1: 0, c2: 2, c3: 0 } });
    expect(tabBadges[1]).toBe('3');
    store.setStateAttr({ key: 'orderCount', val: { c0: 0, c1: 0, c2: 0, c3: 0 } });
    expect(tabBadges[1]).toBeUndefined();
  });
});

describe('push messages', () => {
  it.each([
    ['ios', 'receive', true],
    ['ios', 'click', false],
    ['ios', '', false],
    ['android', 'receive', true],
    ['android', 'click', true],
    ['web', 'anything', true],
    [undefined, 'click', true],
  ])('on %s a message of type "%s" notifies: %s', (platform, type, yes) => {
    expect(shouldNotify(platform, type)).toBe(yes);
  });

  it('reloads the counts first, then notifies with the payload’s title and content', () => {
    const getOrderCount = vi.fn(async () => undefined);
    handlePushMessage(
      { type: 'receive', title: 't', content: '您有新的订单', payload: '{"title":"新订单","content":"附近有新订单","kind":"new_order"}' },
      { getOrderCount },
      'android',
    );
    expect(getOrderCount).toHaveBeenCalledTimes(1);
    expect(createLocalNotification).toHaveBeenCalledWith({
      title: '新订单',
      subtitle: '附近有新订单',
      content: '您有新的订单',
      payload: '{"title":"新订单","content":"附近有新订单","kind":"new_order"}',
    });
  });

  it('a text payload that is not JSON gives no notification, but the counts still reload', () => {
    const getOrderCount = vi.fn(async () => undefined);
    handlePushMessage({ type: 'receive', title: 't', content: 'c', payload: '{broken' }, { getOrderCount }, 'android');
    expect(getOrderCount).toHaveBeenCalledTimes(1);
    expect(createLocalNotification).not.toHaveBeenCalled();
  });

  it('an iOS message other than "receive" reloads the counts and notifies nothing', () => {
    const getOrderCount = vi.fn(async () => undefined);
    handlePushMessage({ type: 'click', title: 't', content: 'c', payload: { title: 'a', content: 'b' } }, { getOrderCount }, 'ios');
    expect(getOrderCount).toHaveBeenCalledTimes(1);
    expect(createLocalNotification).not.toHaveBeenCalled();
  });

  it('the launched app turns stream messages into count loads', async () => {
    const store = useSessionStore();
    store.setStateAttr({ key: 'token', val: 't' });
    launchApp(store, { platform: () => 'android' });
    fake.calls.length = 0;
    deliverPush({ type: 'receive', title: 't', content: 'c', payload: { title: 'a', content: 'b' } });
    await settle();
    expect(fake.callsTo('order', 'getOrderCount2')).toHaveLength(1);
    expect(createLocalNotification).toHaveBeenCalledTimes(1);
  });
});

describe('launch', () => {
  it('on a fresh device stays signed out; the first count load shows no badge', async () => {
    const store = useSessionStore();
    launchApp(store);
    await store.getOrderCount();
    expect(store.hasLogin).toBe(false);
    expect(store.orderCount).toEqual({ c0: 0, c1: 0, c2: 0, c3: 0 });
    expect(tabBadges[1]).toBeUndefined();
  });

  it('restores a stored token through setToken and publishes systemInfo with the title bar height', async () => {
    setStorageSync('uniIdToken', 'saved');
    setStorageSync('tokenExpired', 1234);
    fake.onModule('order', 'getOrderCount2', { status: 1, c0: 2, c1: 0, c2: 0, c3: 0 });
    const store = useSessionStore();
    launchApp(store);
    expect(store.token).toBe('saved');
    expect(getStorageSync('tokenExpired')).toBe('');
    await settle();
    expect(fake.callsTo('user', 'get')).toHaveLength(1);
    expect(tabBadges[1]).toBe('2');
    expect(systemInfo.value).toMatchObject({ platform: 'android', statusBarHeight: 24, navigationBarHeight: 44 });
  });

  it('sends the push client id once per "upDataClientId", each time after a fresh stream ticket', async () => {
    setStorageSync('pushDevice', { key: 'a'.repeat(64), clientid: 'c'.repeat(32) });
    const store = useSessionStore();
    launchApp(store);
    expect(startPush).not.toHaveBeenCalled();
    store.setToken({ token: 'new' });
    bus.emit('upDataClientId');
    bus.emit('upDataClientId');
    await settle();
    expect(startPush).toHaveBeenCalledTimes(2);
    expect(vi.mocked(startPush).mock.calls[0][0]()).toBe('new');
    expect(getClientId()).toBe('c'.repeat(32));
    expect(fake.callsTo('updateUser').map((c) => c.data)).toEqual([{ clientid: getClientId() }, { clientid: getClientId() }]);
  });

  it('with a stored token opens the stream and binds the device at launch', async () => {
    setStorageSync('uniIdToken', 'saved');
    setStorageSync('pushDevice', { key: 'a'.repeat(64), clientid: 'd'.repeat(32) });
    launchApp(useSessionStore());
    await settle();
    expect(startPush).toHaveBeenCalledTimes(1);
    expect(vi.mocked(startPush).mock.calls[0][0]()).toBe('saved');
    expect(fake.callsTo('updateUser').map((c) => c.data)).toEqual([{ clientid: 'd'.repeat(32) }]);
  });

  it('signed out opens no stream, and signing out closes the open one', async () => {
    const store = useSessionStore();
    launchApp(store);
    await settle();
    expect(startPush).not.toHaveBeenCalled();
    expect(fake.callsTo('updateUser')).toEqual([]);
    store.setToken({ token: 't' });
    bus.emit('upDataClientId');
    await settle();
    expect(startPush).toHaveBeenCalledTimes(1);
    expect(stopPush).not.toHaveBeenCalled();
    store.logout();
    await settle();
    expect(stopPush).toHaveBeenCalledTimes(1);
  });
});

describe('app tick', () => {
  it('flips timerIdent each second in the foreground, holds in the background, and never runs twice', async () => {
    vi.useFakeTimers();
    const store = useSessionStore();
    const app = launchApp(store);
    app.show();
    app.show();
    await vi.advanceTimersByTimeAsync(TICK_MS);
    expect(store.timerIdent).toBe(true);
    await vi.advanceTimersByTimeAsync(TICK_MS);
    expect(store.timerIdent).toBe(false);
    app.hide();
    expect(app.tickHandle()).toBe(0);
    await vi.advanceTimersByTimeAsync(5 * TICK_MS);
    expect(store.timerIdent).toBe(false);
    app.show();
    await vi.advanceTimersByTimeAsync(TICK_MS);
    expect(store.timerIdent).toBe(true);
    expect(vi.getTimerCount()).toBe(1);
  });
});
