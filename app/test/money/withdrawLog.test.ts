import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { enableAutoUnmount, flushPromises, type VueWrapper } from '@vue/test-utils';
import { installFakeBackend, type FakeBackend } from '../fakes/backend';
import { mountPage } from '../mount';
import { lastToast } from '../accounts/support';
import { showToast } from '@/platform/ui';
import { JSSDK_URL, resetJsSdk } from '@/platform/wechatTransfer';
import WithdrawLog from '@/pages/master/user/withdrawLog.vue';

vi.mock('@/platform/ui', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/platform/ui')>()),
  showToast: vi.fn(),
}));

const CONFIRM = 'client/payment/kh/wechatTransferConfirm';
const WAITING = {
  _id: 'w1',
  type: 'withdraw' as const,
  title: '余额提现',
  status: 1 as const,
  add_time: 1_767_000_000_000,
  money: 100,
  real_money: 98,
  confirm: true,
};
const PENDING = { ...WAITING, _id: 'w2', confirm: false };
const CONFIG = {
  mchId: '1900000109',
  appId: 'wx8888888888888888',
  package: 'affffddafdfafddffda==',
  jsapi: { appId: 'wx8888888888888888', timestamp: '1767000000', nonceStr: 'n0nce', signature: 'c0ffee' },
};
type W = Window & { wx?: unknown; WeixinJSBridge?: unknown };

let fake: FakeBackend;
enableAutoUnmount(afterEach);

beforeEach(() => {
  fake = installFakeBackend();
  vi.mocked(showToast).mockClear();
  fake.onModule('payment', 'getWithdrawLog', { status: 1, data: [WAITING, PENDING] });
  fake.onRoute(CONFIRM, (b) => ({ code: 0, data: { status: 1, waiting: true, ...(b.url ? { confirm: CONFIG } : {}) } }));
  resetJsSdk();
});
afterEach(() => {
  vi.restoreAllMocks();
  delete (window as W).wx;
  delete (window as W).WeixinJSBridge;
});

const inWechat = (yes: boolean) =>
  vi
    .spyOn(navigator, 'userAgent', 'get')
    .mockReturnValue(yes ? 'Mozilla/5.0 (Linux; Android 14) MicroMessenger/8.0.50' : 'Mozilla/5.0 (Linux; Android 14) Chrome/120');

async function open(): Promise<VueWrapper> {
  const page = await mountPage(WithdrawLog, { route: 'pages/master/user/withdrawLog' });
  await flushPromises();
  return page.wrapper;
}

/** WeChat's JS-SDK and bridge as its browser gives them: config then ready (or error), invoke answering `said`. */
function fakeWechat(o: { said?: string; configFails?: boolean } = {}) {
  let ready: () => void = () => {};
  let failed: (r: { errMsg: string }) => void = () => {};
  const wx = {
    config: vi.fn(() => queueMicrotask(() => (o.configFails ? failed({ errMsg: 'config:invalid signature' }) : ready()))),
    ready: (cb: () => void) => (ready = cb),
    error: (cb: (r: { errMsg: string }) => void) => (failed = cb),
  };
  const bridge = {
    invoke: vi.fn((_n: string, _a: unknown, cb: (r: { err_msg: string }) => void) =>
      cb({ err_msg: o.said ?? 'requestMerchantTransfer:ok' }),
    ),
  };
  return { wx, bridge };
}

describe('a WeChat withdrawal waiting for its payee', () => {
  it('outside WeChat says to open it there, with no button', async () => {
    inWechat(false);
    const w = await open();
    const rows = w.findAll('[data-test="log"]');
    expect(rows[0].get('[data-test="confirm-state"]').text()).toBe('待确认收款');
    expect(rows[0].get('[data-test="confirm-hint"]').text()).toBe('请在微信中打开并确认收款');
    expect(rows[0].find('[data-test="confirm"]').exists()).toBe(false);
    expect(rows[1].text()).toContain('提现中');
    expect(rows[1].find('[data-test="confirm-hint"]').exists()).toBe(false);
  });

  it('inside WeChat loads the JS-SDK from its pinned address, asks WeChat for the confirmation, then asks the server and reloads', async () => {
    inWechat(true);
    const w = await open();
    expect(w.find('[data-test="confirm-hint"]').exists()).toBe(false);
    const { wx, bridge } = fakeWechat();
    (window as W).WeixinJSBridge = bridge;
    // The script tag is kept, not fetched: the test plays WeChat's server.
    const added: Node[] = [];
    vi.spyOn(document.head, 'appendChild').mockImplementation(<T extends Node>(n: T) => (added.push(n), n));
    await w.get('[data-test="confirm"]').trigger('click');
    await flushPromises();
    expect(bridge.invoke).not.toHaveBeenCalled();
    const script = added[0] as HTMLScriptElement;
    expect(script.src).toBe(JSSDK_URL);
    (window as W).wx = wx;
    script.dispatchEvent(new Event('load'));
    await flushPromises();

    expect(fake.callsTo(CONFIRM).map((c) => c.data)).toEqual([{ id: 'w1', url: window.location.href.split('#')[0] }, { id: 'w1' }]);
    expect(wx.config).toHaveBeenCalledWith({
      debug: false,
      appId: CONFIG.jsapi.appId,
      timestamp: 1767000000,
      nonceStr: 'n0nce',
      signature: 'c0ffee',
      jsApiList: ['requestMerchantTransfer'],
    });
    expect(bridge.invoke).toHaveBeenCalledWith(
      'requestMerchantTransfer',
      { mchId: CONFIG.mchId, appId: CONFIG.appId, package: CONFIG.package },
      expect.any(Function),
    );
    expect(fake.callsTo('payment', 'getWithdrawLog')).toHaveLength(2);
    expect(lastToast()?.title).toBe('已提交，到账后状态会更新');
  });

  it('tells the person when WeChat refuses the page’s config, and asks nothing of the bridge', async () => {
    inWechat(true);
    const { wx, bridge } = fakeWechat({ configFails: true });
    Object.assign(window as W, { wx, WeixinJSBridge: bridge });
    const w = await open();
    await w.get('[data-test="confirm"]').trigger('click');
    await flushPromises();
    expect(bridge.invoke).not.toHaveBeenCalled();
    expect(lastToast()?.title).toBe('微信确认收款暂不可用，请稍后重试');
    expect(fake.callsTo(CONFIRM)).toHaveLength(1);
    expect(fake.callsTo('payment', 'getWithdrawLog')).toHaveLength(2);
  });
});
