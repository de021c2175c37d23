import { beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeBackend, type FakeBackend } from '../fakes/backend';
import { mountPage } from '../mount';
import { setNavigationBarTitle } from '@/platform/ui';
import Article from '@/pages/public/article.vue';

vi.mock('@/platform/ui', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/platform/ui')>()),
  showToast: vi.fn(),
  setNavigationBarTitle: vi.fn(),
}));

const ROUTE = 'pages/public/article';
let fake: FakeBackend;

beforeEach(() => {
  fake = installFakeBackend();
  vi.mocked(setNavigationBarTitle).mockClear();
});

const open = (param: unknown) =>
  mountPage(Article, { route: ROUTE, query: { param: typeof param === 'string' ? param : JSON.stringify(param) } });

describe('article screen', () => {
  // happy-dom does not give DOMPurify a faithful DOM (it keeps <script> there), so what the
  // sanitiser removes is checked in the browser; here: the call, the title and the content.
  it('shows an agreement: its title in the title bar, its content with lazy pictures', async () => {
    fake.onModule('article', 'getAgreement', (data) => ({
      status: 1,
      data: {
        title: data.type === 2 ? '隐私权政策' : '用户服务协议',
        content: '<h2>第一条</h2><p>内容</p><img src="/a.png"><a href="https://example.com" target="_blank">链接</a>',
      },
    }));
    const { wrapper } = await open({ module: 'article', operation: 'getAgreement', data: { type: 2 } });
    expect(fake.callsTo('article', 'getAgreement').map((c) => c.data)).toEqual([{ type: 2 }]);
    expect(setNavigationBarTitle).toHaveBeenCalledWith({ title: '隐私权政策' });
    expect(wrapper.text()).toContain('第一条');
    expect(wrapper.text()).toContain('内容');
    expect(wrapper.get('.article__content img').attributes('loading')).toBe('lazy');
    expect(wrapper.get('.article__content a').attributes('rel')).toBe('noopener noreferrer');
  });

  it.each([
    ['4', [{ type: 4 }]],
    ['x', []],
    ['0', []],
  ])('reads an agreement named by ?type=%s alone', async (type, sent) => {
    fake.onModule('article', 'getAgreement', { status: 1, data: { title: '活动规则', content: '<p>邀请好友活动规则</p>' } });
    const { wrapper } = await mountPage(Article, { route: ROUTE, query: { type } });
    expect(fake.callsTo('article', 'getAgreement').map((c) => c.data)).toEqual(sent);
    expect(wrapper.text().includes('邀请好友活动规则')).toBe(sent.length > 0);
  });

  it('loads a notice by its id', async () => {
    fake.onModule('notice', 'getDetail', { status: 1, data: { title: '系统升级通知', content: '<p>今晚升级</p>' } });
    const { wrapper } = await open({ module: 'notice', operation: 'getDetail', data: { id: 'n1' } });
    expect(fake.callsTo('notice', 'getDetail').map((c) => c.data)).toEqual([{ id: 'n1' }]);
    expect(wrapper.text()).toContain('今晚升级');
  });

  it.each([
    ['an operation the app never links to', { module: 'user', operation: 'get', data: {} }],
    ['a known module with another operation', { module: 'article', operation: 'getList', data: { type: 1 } }],
    ['a known operation under another module', { module: 'notice', operation: 'getAgreement', data: { type: 1 } }],
    ['a prototype name', { module: 'constructor', operation: 'prototype', data: {} }],
    ['an agreement without a type', { module: 'article', operation: 'getAgreement', data: {} }],
    ['a notice id that is not text', { module: 'notice', operation: 'getDetail', data: { id: { $ne: '' } } }],
    ['text that is not JSON', '{module:article'],
    ['no param at all', ''],
  ])('refuses %s: an empty view and no call', async (_case, param) => {
    const { wrapper } = await open(param);
    expect(fake.calls.filter((c) => c.kind === 'module')).toHaveLength(0);
    expect(wrapper.find('.article__content').exists()).toBe(false);
  });

  it('sends only the fields of the operation, not whatever else the address carries', async () => {
    fake.onModule('article', 'getAgreement', { status: 1, data: { title: 't', content: '' } });
    await open({ module: 'article', operation: 'getAgreement', data: { type: 1, uid: 'someone-else', offset: 0 } });
    expect(fake.callsTo('article', 'getAgreement').map((c) => c.data)).toEqual([{ type: 1 }]);
  });
});
