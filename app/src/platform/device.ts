// System information, dialling, clipboard, sharing and the carrier sign-in check.
import { showToast } from './ui';

export interface SystemInfo {
  platform: string;
  system: string;
  statusBarHeight: number;
  windowWidth: number;
  windowHeight: number;
  screenWidth: number;
  screenHeight: number;
  safeAreaInsets: { top: number; bottom: number; left: number; right: number };
}

function platformOf(ua: string): { platform: string; system: string } {
  const ios = /iPhone|iPad|iPod/.exec(ua);
  if (ios) {
    const v = /OS (\d+[_\d]*)/.exec(ua)?.[1]?.replace(/_/g, '.') ?? '';
    return { platform: 'ios', system: `iOS ${v}`.trim() };
  }
  const android = /Android\s*([\d.]*)/.exec(ua);
  if (android) return { platform: 'android', system: `Android ${android[1]}`.trim() };
  return { platform: 'web', system: typeof navigator !== 'undefined' ? navigator.platform || 'web' : 'web' };
}

/** The safe-area insets as the browser applies them (0 where there are none). */
export function readSafeAreaInsets(): { top: number; bottom: number; left: number; right: number } {
  const probe = document.createElement('div');
  probe.style.cssText =
    'position:fixed;visibility:hidden;pointer-events:none;padding:env(safe-area-inset-top) env(safe-area-inset-right) env(safe-area-inset-bottom) env(safe-area-inset-left)';
  document.body.appendChild(probe);
  const cs = getComputedStyle(probe);
  const px = (v: string) => parseFloat(v) || 0;
  const out = { top: px(cs.paddingTop), bottom: px(cs.paddingBottom), left: px(cs.paddingLeft), right: px(cs.paddingRight) };
  probe.remove();
  return out;
}

export async function getSystemInfo(): Promise<SystemInfo> {
  const { platform, system } = platformOf(navigator.userAgent);
  const insets = readSafeAreaInsets();
  const column = document.getElementById('app');
  return {
    platform,
    system,
    statusBarHeight: insets.top,
    windowWidth: column?.clientWidth || window.innerWidth,
    windowHeight: column?.clientHeight || window.innerHeight,
    screenWidth: window.screen?.width ?? window.innerWidth,
    screenHeight: window.screen?.height ?? window.innerHeight,
    safeAreaInsets: insets,
  };
}

export async function makePhoneCall(o: { phoneNumber: string }): Promise<void> {
  const number = String(o.phoneNumber).replace(/[^\d+\-#*]/g, '');
  if (!number) throw new Error('makePhoneCall: no number');
  const a = document.createElement('a');
  a.href = `tel:${number}`;
  a.click();
}

export async function setClipboardData(o: { data: string }): Promise<void> {
  try {
    await navigator.clipboard.writeText(o.data);
  } catch (err) {
    // no clipboard API outside a secure page (or refused): the old copy command tries instead
    console.info('clipboard API refused, trying the copy command', err);
    const area = document.createElement('textarea');
    area.value = o.data;
    area.style.cssText = 'position:fixed;opacity:0';
    document.body.appendChild(area);
    area.select();
    const ok = document.execCommand?.('copy');
    area.remove();
    if (!ok) throw new Error('setClipboardData: refused', { cause: err });
  }
  showToast({ title: '内容已复制', icon: 'none' });
}

export async function share(o: { title?: string; text?: string; url?: string }): Promise<void> {
  if (typeof navigator.share === 'function') {
    await navigator.share({ title: o.title, text: o.text, url: o.url });
    return;
  }
  // no share sheet in this browser: the link goes to the clipboard instead
  await setClipboardData({ data: [o.text, o.url].filter(Boolean).join(' ') });
}

/** The share channels the phone offers: a browser's share sheet (Web Share API) counts as one, "system". */
export async function getShareChannels(): Promise<string[]> {
  return typeof navigator.share === 'function' ? ['system'] : [];
}

/** One-tap sign-in needs the carrier's SDK, which a browser has not. */
export function preLoginOneTap(): Promise<void> {
  return Promise.reject(new Error('一键登录在此设备上不可用'));
}

export function loginOneTap(_o: unknown): Promise<unknown> {
  return Promise.reject(new Error('一键登录在此设备上不可用'));
}
