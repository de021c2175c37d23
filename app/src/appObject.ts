// The app object: launch, the push client id, push messages, the "记录" badge and the app tick.
import { watch } from 'vue';
import { applyBadge } from '@/common/badge';
import { callAccount } from '@/common/backend';
import { bus } from '@/common/bus';
import { pushedOrderId } from '@/common/roles';
import { parseJsonText } from '@/common/util';
import { publishSystemInfo, systemInfo } from '@/common/system';
import { getSystemInfo } from '@/platform/device';
import { navigateTo, topEntry } from '@/platform/nav';
import { firePageHook } from '@/platform/page';
import { createLocalNotification, getClientId, onPushClick, onPushMessage, startPush, stopPush, type PushEvent } from '@/platform/push';
import { getStorageSync } from '@/platform/storage';
import type { SessionStore } from '@/store';
import { startWebPush } from '@/appWebPush';

export const TICK_MS = 1000;

/** On iOS only "receive" messages become local notifications; elsewhere every message does. */
export function shouldNotify(platform: string | undefined, type: string): boolean {
  return !(platform === 'ios' && type !== 'receive');
}

/** A push message: fresh counts first, then the local notification where the rule allows. */
export function handlePushMessage(m: PushEvent, store: Pick<SessionStore, 'getOrderCount'>, platform: string | undefined): void {
  void store.getOrderCount();
  if (!shouldNotify(platform, m.type)) return;
  let payload: unknown = m.payload;
  if (typeof payload === 'string') {
    payload = parseJsonText(payload);
    // a payload text that is no JSON names nothing to show
    if (payload === undefined) return;
  }
  const rec = payload && typeof payload === 'object' ? (payload as { title?: unknown; content?: unknown }) : {};
  createLocalNotification({
    title: typeof rec.title === 'string' ? rec.title : m.title,
    subtitle: typeof rec.content === 'string' ? rec.content : undefined,
    content: m.content,
    payload: JSON.stringify(payload ?? {}),
  });
}

export interface AppObject {
  /** the app came to the foreground */
  show(): void;
  /** the app went to the background */
  hide(): void;
  /** the running tick handle, 0 when none runs */
  tickHandle(): number;
  /** removes the listeners (tests; the app keeps them for the life of the process) */
  dispose(): void;
}

/** Launches the app object; its listeners live as long as the process. */
export function launchApp(store: SessionStore, o: { platform?: () => string | undefined; webPush?: false } = {}): AppObject {
  let tick: ReturnType<typeof setInterval> | 0 = 0;
  const platform = o.platform ?? (() => systemInfo.value?.platform);

  // the badge follows every replacement of the counts, also with the same numbers
  const stopBadge = watch(
    () => store.orderCount,
    (c) => applyBadge(c),
    { flush: 'sync' },
  );

  getSystemInfo()
    .then(publishSystemInfo)
    .catch((err) => console.warn('no system information', err));

  // The stream opens with a fresh ticket of the signed-in account, which also binds the device;
  // then the client id goes to the account as well. Signed out, there is no stream.
  const bindDevice = async () => {
    await startPush(() => store.token);
    const clientid = getClientId();
    // in the background, again at every show: a failure is nobody's to hear of
    if (clientid) void callAccount('updateUser', { clientid }, { quiet: true });
  };
  const sendClientId = () => void bindDevice();
  const stopStream = watch(
    () => store.token,
    (token) => {
      if (!token) stopPush();
    },
  );

  const saved = getStorageSync<string>('uniIdToken');
  if (typeof saved === 'string' && saved) {
    store.setToken({ token: saved });
    // a device whose binding was lost gets its alerts back
    void bindDevice();
  }
  bus.on('upDataClientId', sendClientId);

  const stopPushListener = onPushMessage((m) => handlePushMessage(m, store, platform()));
  // A tapped notification about an order opens it.
  const stopClick = onPushClick((payload) => {
    const id = pushedOrderId(payload);
    if (id && store.hasLogin)
      void navigateTo({ url: `/pages/order/detail?id=${encodeURIComponent(id)}` }).catch((e: unknown) => console.warn(e));
  });
  const stopWebPush = o.webPush === false ? () => undefined : startWebPush(() => store.token);

  function stopTick(): void {
    if (tick) clearInterval(tick);
    tick = 0;
  }
  function startTick(): void {
    stopTick();
    tick = setInterval(() => store.setStateAttr({ key: 'timerIdent', val: !store.timerIdent }), TICK_MS);
  }

  return {
    show() {
      startTick();
      const t = topEntry();
      if (t?.ctx.state.loaded) firePageHook(t.ctx, 'show');
    },
    hide() {
      stopTick();
      const t = topEntry();
      if (t?.ctx.state.loaded) firePageHook(t.ctx, 'hide');
    },
    tickHandle: () => (tick ? Number(tick) || 1 : 0),
    dispose() {
      stopTick();
      stopBadge();
      bus.off('upDataClientId', sendClientId);
      stopStream();
      stopPush();
      stopPushListener();
      stopClick();
      stopWebPush();
    },
  };
}
