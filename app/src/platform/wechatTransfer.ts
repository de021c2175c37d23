// The payee's confirmation of a WeChat transfer, inside WeChat's browser. WeChat documents the call
// for web pages as WeixinJSBridge.invoke('requestMerchantTransfer') after the JS-SDK's wx.config for
// the page, so the JS-SDK is loaded, from WeChat's own pinned address (the page's CSP allows that
// one script host), and only inside WeChat, when the person taps the button.
import type { WechatTransferConfirm } from '@quorvel/protocol';

/** WeChat's JS-SDK, at the version its documentation names. */
export const JSSDK_URL = 'https://res.wx.qq.com/open/js/jweixin-1.6.0.js';

/** What WeChat answers once its page has been shown and the person is back (not that the money arrived). */
export const TRANSFER_SHOWN = 'requestMerchantTransfer:ok';

interface WxSdk {
  config(c: { debug: boolean; appId: string; timestamp: number; nonceStr: string; signature: string; jsApiList: string[] }): void;
  ready(cb: () => void): void;
  error(cb: (res: { errMsg?: string }) => void): void;
}
interface Bridge {
  invoke(name: string, args: Record<string, string>, cb: (res: { err_msg?: string }) => void): void;
}
type WechatWindow = Window & { wx?: WxSdk; WeixinJSBridge?: Bridge };

export const inWechatBrowser = (): boolean => /MicroMessenger/i.test(navigator.userAgent);

let loading: Promise<WxSdk> | null = null;

function loadJsSdk(): Promise<WxSdk> {
  const w = window as WechatWindow;
  if (w.wx?.config) return Promise.resolve(w.wx);
  loading ??= new Promise<WxSdk>((resolve, reject) => {
    const s = document.createElement('script');
    s.src = JSSDK_URL;
    s.async = true;
    s.referrerPolicy = 'no-referrer';
    s.onload = () => (w.wx?.config ? resolve(w.wx) : reject(new Error('JS-SDK without wx.config')));
    s.onerror = () => reject(new Error('JS-SDK not loaded'));
    document.head.appendChild(s);
  }).catch((err: unknown) => {
    loading = null;
    throw err;
  });
  return loading;
}

/** Shows WeChat's page on which the payee confirms the receipt; answers WeChat's err_msg once he is back. */
export async function requestMerchantTransfer(c: WechatTransferConfirm): Promise<string> {
  if (!inWechatBrowser()) throw new Error('not inside WeChat');
  const wx = await loadJsSdk();
  await new Promise<void>((resolve, reject) => {
    wx.ready(resolve);
    wx.error((res) => reject(new Error(`wx.config: ${res.errMsg ?? ''}`)));
    wx.config({
      debug: false,
      appId: c.jsapi.appId,
      timestamp: Number(c.jsapi.timestamp),
      nonceStr: c.jsapi.nonceStr,
      signature: c.jsapi.signature,
      jsApiList: ['requestMerchantTransfer'],
    });
  });
  const bridge = (window as WechatWindow).WeixinJSBridge;
  if (!bridge) throw new Error('no WeixinJSBridge');
  return new Promise<string>((resolve) =>
    bridge.invoke('requestMerchantTransfer', { mchId: c.mchId, appId: c.appId, package: c.package }, (res) => resolve(res?.err_msg ?? '')),
  );
}

/** For tests: the next call loads the JS-SDK anew. */
export function resetJsSdk(): void {
  loading = null;
}
