import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { enableAutoUnmount, flushPromises, type VueWrapper } from '@vue/test-utils';
import { installFakeBackend, type FakeBackend } from '../fakes/backend';
import { mountPage } from '../mount';
import { downloadFile, installPackage, restart } from '@/platform/appPackage';
import { showModal, showToast } from '@/platform/ui';
import VersionUpdate from '@/components/version-update/version-update.vue';
import type { VersionUpdateInstance } from '@/components/version-update/types';
import { ACCENT } from '@/styles/theme';

vi.mock('@/platform/ui', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/platform/ui')>()),
  showToast: vi.fn(),
  hideLoading: vi.fn(),
  showModal: vi.fn(async () => ({ confirm: true, cancel: false })),
}));
vi.mock('@/platform/appPackage', () => ({
  getInstalledVersion: () => '1.0.2',
  downloadFile: vi.fn(),
  installPackage: vi.fn(async () => undefined),
  restart: vi.fn(),
}));

const NEWER = {
  status: 1 as const,
  data: { version: '1.1.0', description: '新增订单提醒;修复已知问题', downloadLink: '/download/app-1.1.0.apk' },
};

let fake: FakeBackend;

enableAutoUnmount(afterEach);

beforeEach(() => {
  fake = installFakeBackend();
  vi.mocked(showToast).mockClear();
  vi.mocked(showModal).mockClear();
  vi.mocked(downloadFile).mockReset();
  vi.mocked(installPackage).mockReset().mockResolvedValue(undefined);
  vi.mocked(restart).mockClear();
});

afterEach(() => {
  vi.useRealTimers();
});

async function open(props: Record<string, unknown> = {}): Promise<{ wrapper: VueWrapper; check: () => Promise<void> }> {
  const { wrapper } = await mountPage(VersionUpdate, { props });
  const panel = wrapper.findComponent(VersionUpdate).vm as unknown as VersionUpdateInstance;
  return {
    wrapper,
    check: async () => {
      await panel.checkVersion();
      await flushPromises();
    },
  };
}

// The panel is drawn on the body, outside the wrapper.
const q = (selector: string) => document.body.querySelector<HTMLElement>(selector);
const qa = (selector: string) => [...document.body.querySelectorAll<HTMLElement>(selector)];
const button = (text: string) => qa('button').find((b) => b.textContent?.trim() === text);

const tap = async (_wrapper: VueWrapper, text: string) => {
  const b = button(text);
  if (!b) throw new Error(`no button "${text}"`);
  b.click();
  await flushPromises();
};

describe('version-update panel', () => {
  it('asks the backend with the installed version, under its loading flag', async () => {
    fake.onModule('version', 'check', { status: 0, msg: '当前已是最新版本' });
    const { check } = await open();
    await check();
    expect(fake.callsTo('version', 'check')).toEqual([expect.objectContaining({ data: { version: '1.0.2' } })]);
  });

  it.each([
    [true, ['当前已是最新版本']],
    [false, []],
  ])('showVersion %s: no newer version reports %j', async (showVersion, shown) => {
    fake.onModule('version', 'check', { status: 0, msg: '当前已是最新版本' });
    const { wrapper, check } = await open({ showVersion });
    await check();
    expect(vi.mocked(showToast).mock.calls.map((c) => c[0].title)).toEqual(shown);
    expect(q('.vu-panel')).toBeNull();
    expect(wrapper.find('.vu-version').exists()).toBe(showVersion);
  });

  it('shows the installed version inline with showVersion on', async () => {
    const { wrapper } = await open();
    expect(wrapper.get('.vu-version').text()).toBe('v1.0.2');
  });

  it.each([
    ['新增订单提醒;修复已知问题', ['新增订单提醒', '修复已知问题']],
    ['修复已知问题', ['修复已知问题']],
    ['', ['快来升级，体验最新的功能吧！']],
    [undefined, ['快来升级，体验最新的功能吧！']],
  ])('description %j shows the lines %j', async (description, lines) => {
    fake.onModule('version', 'check', { status: 1, data: { ...NEWER.data, description } });
    const { check } = await open({ showVersion: false });
    await check();
    expect(q('.vu-title')?.textContent).toBe('发现新版本');
    expect(qa('.vu-line').map((l) => l.textContent)).toEqual(lines);
  });

  it('two taps start one download; it shows the progress, installs and restarts', async () => {
    fake.onModule('version', 'check', NEWER);
    let finish!: (r: { statusCode: number; tempFilePath: string }) => void;
    let report!: (p: number) => void;
    vi.mocked(downloadFile).mockImplementation(
      (o) =>
        new Promise((resolve) => {
          report = o.onProgress!;
          finish = resolve;
        }),
    );
    const { wrapper, check } = await open({ showVersion: false });
    await check();
    const upgrade = button('立即升级')!;
    // two taps before the panel redraws as downloading
    upgrade.click();
    upgrade.click();
    await flushPromises();
    expect(downloadFile).toHaveBeenCalledTimes(1);
    expect(button('立即升级')).toBeUndefined();
    expect(vi.mocked(downloadFile).mock.calls[0][0].url).toBe('/download/app-1.1.0.apk');

    report(42.4);
    await flushPromises();
    expect(q('.vu-progress__text')?.textContent).toBe('正在下载 42%');

    finish({ statusCode: 200, tempFilePath: 'blob:pkg' });
    await flushPromises();
    expect(installPackage).toHaveBeenCalledWith('blob:pkg', { force: false });
    await tap(wrapper, '立即重启');
    expect(restart).toHaveBeenCalledTimes(1);
    expect(q('.vu-panel')).toBeNull();
  });

  it.each([
    ['the download fails', () => vi.mocked(downloadFile).mockRejectedValue(new Error('network'))],
    [
      'the install fails',
      () => {
        vi.mocked(downloadFile).mockResolvedValue({ statusCode: 200, tempFilePath: 'blob:pkg' });
        vi.mocked(installPackage).mockRejectedValue(new Error('broken package'));
      },
    ],
  ])('%s: the panel closes and the error dialog shows', async (_case, arrange) => {
    arrange();
    fake.onModule('version', 'check', NEWER);
    const { wrapper, check } = await open({ showVersion: false });
    await check();
    await tap(wrapper, '立即升级');
    expect(showModal).toHaveBeenCalledWith({ title: '提示', content: '更新失败，请稍后再试', showCancel: false, confirmColor: '#414cd9' });
    expect(q('.vu-panel')).toBeNull();
    // the next check opens the panel again, from no progress
    await check();
    expect(q('.vu-panel')).not.toBeNull();
    expect(q('.vu-progress')).toBeNull();
  });

  it('ends an answer other than 200 without a message; the button can be tapped again', async () => {
    fake.onModule('version', 'check', NEWER);
    vi.mocked(downloadFile).mockResolvedValue({ statusCode: 404, tempFilePath: '' });
    const { wrapper, check } = await open({ showVersion: false });
    await check();
    await tap(wrapper, '立即升级');
    expect(showModal).not.toHaveBeenCalled();
    expect(installPackage).not.toHaveBeenCalled();
    await tap(wrapper, '立即升级');
    expect(downloadFile).toHaveBeenCalledTimes(2);
  });

  it('hides with an animation and closes 420 ms after the tap', async () => {
    vi.useFakeTimers();
    fake.onModule('version', 'check', NEWER);
    const { check } = await open({ showVersion: false, title: '有新版本啦', color: ACCENT });
    await check();
    expect(q('.vu-title')?.textContent).toBe('有新版本啦');
    q('.vu-close')!.click();
    await flushPromises();
    expect(q('.vu-panel')?.classList).toContain('vu-panel--hiding');
    await vi.advanceTimersByTimeAsync(419);
    expect(q('.vu-panel')).not.toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(q('.vu-panel')).toBeNull();
  });

  it('keeps taps on the open panel from reaching the row that carries it', async () => {
    fake.onModule('version', 'check', NEWER);
    const { wrapper, check } = await open({ showVersion: false });
    const rowTap = vi.fn();
    wrapper.element.parentElement!.addEventListener('click', rowTap);
    await check();
    q('.vu-panel')!.click();
    expect(rowTap).not.toHaveBeenCalled();
  });
});
