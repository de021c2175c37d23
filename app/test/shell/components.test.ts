import { beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, ref } from 'vue';

vi.mock('@/platform/upload', async () => (await import('../fakes/upload')).uploadModule);
vi.mock('@/platform/media', async (orig) => ({
  ...(await orig<typeof import('@/platform/media')>()),
  chooseImage: vi.fn(),
  compressImage: vi.fn(async (f: File) => f),
}));

import { flushPromises } from '@vue/test-utils';
import { installFakeBackend, type FakeBackend } from '../fakes/backend';
import { mountPage } from '../mount';
import BusyButton from '@/common/components/BusyButton/BusyButton.vue';
import CodeSender from '@/common/components/CodeSender/CodeSender.vue';
import EmptyView from '@/common/components/EmptyView/EmptyView.vue';
import AgreementLine from '@/common/components/AgreementLine/AgreementLine.vue';
import PhotoUploader from '@/common/components/PhotoUploader/PhotoUploader.vue';
import TimelineView from '@/common/components/TimelineView/TimelineView.vue';
import { bus } from '@/common/bus';
import { usePage } from '@/common/page';
import { getCurrentPages, navState } from '@/platform/nav';
import { chooseImage } from '@/platform/media';
import { useSessionStore } from '@/store';

let fake: FakeBackend;
beforeEach(() => {
  fake = installFakeBackend();
});

const settle = () => new Promise((r) => setTimeout(r, 0));
const wrap = (render: () => ReturnType<typeof h>) => defineComponent({ setup: () => render });

describe('BusyButton', () => {
  it('reports one tap and stays busy until the screen stops it; a confirmBtn stops with $request', async () => {
    const clicks = vi.fn();
    let page!: ReturnType<typeof usePage>;
    const Screen = defineComponent({
      setup() {
        page = usePage();
        const { confirmBtn } = page;
        return () => h(BusyButton, { ref: confirmBtn, text: '确定', onClick: clicks });
      },
    });
    const { wrapper } = await mountPage(Screen);
    await wrapper.find('button').trigger('click');
    await wrapper.find('button').trigger('click');
    expect(clicks).toHaveBeenCalledTimes(1);
    expect(wrapper.find('button').attributes('aria-busy')).toBe('true');
    await page.$request('user', 'get');
    await flushPromises();
    expect(wrapper.find('button').attributes('aria-busy')).toBe('false');
    await wrapper.find('button').trigger('click');
    expect(clicks).toHaveBeenCalledTimes(2);
  });

  it('once disabled for good, ignores taps', async () => {
    const clicks = vi.fn();
    const btn = ref<{ disable(): void } | null>(null);
    const { wrapper } = await mountPage(wrap(() => h(BusyButton, { ref: btn, text: '确认支付', onClick: clicks })));
    btn.value!.disable();
    await flushPromises();
    await wrapper.find('button').trigger('click');
    expect(clicks).not.toHaveBeenCalled();
  });
});

describe('CodeSender', () => {
  it('sends for the typed number and purpose, then allows the next send only after the countdown', async () => {
    vi.useFakeTimers();
    const { wrapper } = await mountPage(wrap(() => h(CodeSender, { seconds: 60, mobile: '13800000001', purpose: 'register' })));
    await wrapper.find('button').trigger('click');
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.callsTo('sendSmsCode').map((c) => c.data)).toEqual([{ mobile: '13800000001', type: 'register' }]);
    expect(wrapper.text()).toBe('60s后重新获取');
    await vi.advanceTimersByTimeAsync(59_000);
    await wrapper.find('button').trigger('click');
    expect(fake.callsTo('sendSmsCode')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1000);
    expect(wrapper.text()).toBe('获取验证码');
    await wrapper.find('button').trigger('click');
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.callsTo('sendSmsCode')).toHaveLength(2);
    vi.useRealTimers();
  });

  it('sends nothing for a malformed number, and starts no countdown after a refused send', async () => {
    const bad = await mountPage(wrap(() => h(CodeSender, { seconds: 60, mobile: '1380000', purpose: 'login' })));
    await bad.wrapper.find('button').trigger('click');
    expect(fake.calls).toEqual([]);
    fake.onAccount('sendSmsCode', { code: 1, msg: '发送过于频繁' });
    const refused = await mountPage(wrap(() => h(CodeSender, { seconds: 60, mobile: '13800000001', purpose: 'login' })));
    await refused.wrapper.find('button').trigger('click');
    await flushPromises();
    expect(fake.messages).toEqual(['发送过于频繁']);
    expect(refused.wrapper.text()).toBe('获取验证码');
  });
});

describe('EmptyView', () => {
  it('shows the default text', async () => {
    const { wrapper } = await mountPage(wrap(() => h(EmptyView)));
    expect(wrapper.text()).toBe('暂时没有数据');
    expect(wrapper.find('button').exists()).toBe(false);
  });

  it('"order" signed in: the button sends both refresh messages', async () => {
    const heard: string[] = [];
    const a = () => heard.push('refresh_order');
    const b = () => heard.push('refresh_my_order');
    bus.on('refresh_order', a);
    bus.on('refresh_my_order', b);
    const { wrapper, pinia } = await mountPage(wrap(() => h(EmptyView, { kind: 'order' })));
    useSessionStore(pinia).setStateAttr({ key: 'token', val: 't' });
    await flushPromises();
    await wrapper.find('button').trigger('click');
    expect(heard).toEqual(['refresh_order', 'refresh_my_order']);
    bus.off('refresh_order', a);
    bus.off('refresh_my_order', b);
  });

  it('"order" signed out: the button opens the login screen', async () => {
    const { wrapper } = await mountPage(wrap(() => h(EmptyView, { kind: 'order' })));
    await wrapper.find('button').trigger('click');
    await settle();
    expect(getCurrentPages().map((p) => p.route)).toEqual(['pages/test/screen', 'pages/client/login/login']);
  });

  it('"cart": the button switches to the order hall tab', async () => {
    const { wrapper } = await mountPage(wrap(() => h(EmptyView, { kind: 'cart' })));
    await wrapper.find('button').trigger('click');
    await settle();
    expect(navState.stack.map((e) => e.route)).toEqual(['pages/master/home/home']);
  });
});

describe('AgreementLine', () => {
  it('the mark and its text toggle; the titles open the agreement without toggling', async () => {
    const agreed = ref(false);
    const { wrapper } = await mountPage(
      wrap(() => h(AgreementLine, { modelValue: agreed.value, 'onUpdate:modelValue': (v: boolean) => (agreed.value = v) })),
    );
    await wrapper.find('.agreement__text').trigger('click');
    expect(agreed.value).toBe(true);
    await wrapper.find('.agreement__mark').trigger('click');
    expect(agreed.value).toBe(false);
    await wrapper.findAll('.agreement__link')[1].trigger('click');
    await settle();
    expect(agreed.value).toBe(false);
    const opened = getCurrentPages()[1];
    expect(opened.route).toBe('pages/public/article');
    expect(JSON.parse(opened.options.param)).toEqual({ module: 'article', operation: 'getAgreement', data: { type: 2 } });
  });
});

describe('PhotoUploader', () => {
  it('uploads each picked photo, hands over the URLs, stops at the limit and can be cleared', async () => {
    const file = (n: string) => new File(['x'], n, { type: 'image/jpeg' });
    vi.mocked(chooseImage).mockResolvedValueOnce([
      { file: file('a.jpg'), url: 'blob:a' },
      { file: file('b.jpg'), url: 'blob:b' },
    ]);
    const urls = ref<string[]>([]);
    const changes: string[][] = [];
    const up = ref<{ clear(): void; urls(): string[] } | null>(null);
    const { wrapper } = await mountPage(
      wrap(() =>
        h(PhotoUploader, {
          ref: up,
          limit: 2,
          modelValue: urls.value,
          'onUpdate:modelValue': (v: string[]) => (urls.value = v),
          onChange: (v: string[]) => changes.push(v),
        }),
      ),
    );
    await wrapper.find('.uploader__add').trigger('click');
    await flushPromises();
    expect(fake.callsTo('files')).toHaveLength(2);
    expect(urls.value).toHaveLength(2);
    expect(up.value!.urls()).toEqual(urls.value);
    expect(changes).toHaveLength(2);
    expect(wrapper.find('.uploader__add').exists()).toBe(false);
    up.value!.clear();
    await flushPromises();
    expect(urls.value).toEqual([]);
    expect(wrapper.find('.uploader__add').exists()).toBe(true);
  });
});

describe('TimelineView', () => {
  it('shows time over date, the title and the tip', async () => {
    const t = new Date(2026, 2, 5, 8, 7).getTime();
    const { wrapper } = await mountPage(
      wrap(() =>
        h(TimelineView, {
          list: [
            { time: t, title: '师傅已接单', tip: '请保持电话畅通' },
            { time: t, title: '已下单' },
          ],
        }),
      ),
    );
    const rows = wrapper.findAll('.timeline__row');
    expect(rows[0].text()).toBe('08:0703/05师傅已接单请保持电话畅通');
    expect(rows[1].find('.timeline__tip').exists()).toBe(false);
  });
});
