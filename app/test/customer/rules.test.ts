/*
 * Checks the rule functions behind the customer screens by calling them directly with plain
 * values: no screen is mounted and no backend is faked, so each expectation rests on a return
 * value alone. Most cases are small tables of input and expected text, and order matters wherever
 * arrays are compared. The blocks share no changing state, so they can run in any order or singly.
 */
import { describe, expect, it } from 'vitest';
import type { OrderRecord } from '@quorvel/protocol';
import { shopBar, payTypeText } from '@/components/order/shopRules';
import { refundOpens } from '@/components/order/shopActions';
import { payFailureText, readPayData } from '@/pages/wallet/payRules';
import { gridCategories, carouselAdverts, mergeProducts } from '@/pages/client/home/homeRules';
import { inviteLink, shareEntries } from '@/pages/client/invite/inviteRules';
import { clipExplanation } from '@/pages/client/order/refundRules';

/**
 * `status` is taken out and put back as a plain number, so a row can pass 10 or 11 whatever type
 * the contract gives it. The other fields are still checked against `OrderRecord`.
 */
type O = Omit<Partial<OrderRecord>, 'status'> & { status?: number };
/**
 * Reduces a bar to its texts, with parentheses round an entry that has no action, so '(服务进行中)' is
 * a label and '付款' can be tapped. A missing bar stays null, which `toEqual` keeps apart from an
 * empty one.
 */
const bar = (o: O) => shopBar(o as Partial<OrderRecord>)?.map((b) => (b.action ? b.text : `(${b.text})`)) ?? null;

describe('the bottom bar of the shop-style order detail', () => {
  // A field left out of a row reaches `shopBar` as undefined. At status 3 with `service_setp` 4,
  // the two confirmation flags move the single entry from '确认安装' through '(待师傅交付)' to '已完成'.
  it.each<[string, O, string[] | null]>([
    ['to pay', { status: 0 }, ['取消', '付款']],
    ['waiting', { status: 1 }, ['取消']],
    ['taken, unpaid (technician price)', { status: 2, pay_status: 0 }, ['取消', '付款']],
    ['taken, paid', { status: 2, pay_status: 1 }, ['取消']],
    ['in service, nodes under way', { status: 3, pay_status: 1, service_setp: 2 }, ['(服务进行中)']],
    ['in service, all four nodes, unconfirmed', { status: 3, pay_status: 1, service_setp: 4, project_confirmation: 0 }, ['确认安装']],
    ['in service, confirmed, awaiting delivery', { status: 3, pay_status: 1, service_setp: 4, project_confirmation: 1 }, ['(待师傅交付)']],
    [
      'in service, delivered',
      { status: 3, pay_status: 1, service_setp: 4, project_confirmation: 1, project_ys_confirmation: 1 },
      ['已完成'],
    ],
    [
      'in service, quoted after the start, unpaid',
      { status: 3, pay_status: 0, price_data: { goods_price: 80, pay_price: 80 } },
      ['付款', '(服务进行中)'],
    ],
    ['completed, no refund, not rated', { status: 4, refund_staus: 0, evaluate_status: 0 }, ['申请退款', '去评价']],
    ['completed, refund in review, rated: the rating opens', { status: 4, refund_staus: 1, evaluate_status: 1 }, ['退款中', '已评价']],
    ['completed, refund refused', { status: 4, refund_staus: 2, evaluate_status: 0 }, ['退款失败', '去评价']],
    ['completed, refunded', { status: 4, refund_staus: 3, evaluate_status: 0 }, ['已退款', '去评价']],
    ['cancelled', { status: 10 }, null],
    ['cancelled by the technician', { status: 11 }, null],
  ])('%s', (_w, order, want) => {
    expect(bar(order)).toEqual(want);
  });

  it('opens the refund request only with no refund yet or a refused one', () => {
    // The position is the `refund_staus` value: 0 and 2 open the request, 1 and 3 do not.
    expect([0, 1, 2, 3].map((s) => refundOpens({ refund_staus: s }))).toEqual([true, false, true, false]);
  });

  it('names the payment method', () => {
    // A missing payment type reads the same as 'balance'.
    expect(['wxpay', 'alipay', 'offline', 'balance', undefined].map((p) => payTypeText(p))).toEqual([
      '微信支付',
      '支付宝支付',
      '线下支付',
      '余额支付',
      '余额支付',
    ]);
  });
});

describe('the payment screen', () => {
  // A cancel may come as an Error, an object with `errMsg`, or a bare string. The word "fail"
  // cannot decide, since it occurs in a cancel and in a real failure; null must give the general
  // text instead of throwing.
  it.each([
    [new Error('requestPayment: cancelled'), '取消支付'],
    [{ errMsg: 'requestPayment:fail cancel' }, '取消支付'],
    [{ errMsg: '用户取消' }, '取消支付'],
    ['-2', '取消支付'],
    [new Error('requestPayment: fail 500'), '支付遇到错误，请稍候重试'],
    [null, '支付遇到错误，请稍候重试'],
  ])('tells %o as %s', (err, text) => {
    expect(payFailureText(err)).toBe(text);
  });

  it('reads its parameter and ignores what else the request screen put in', () => {
    expect(readPayData({ sourcePage: 'createOrder', order_id: 'o1', pay_price: 260, order_number: 'x' })).toEqual({
      sourcePage: 'createOrder',
      order_id: 'o1',
      pay_price: 260,
    });
    // With no parameter the result still has all three fields, so a caller can read them without a
    // check.
    expect(readPayData(undefined)).toEqual({ sourcePage: '', order_id: '', pay_price: 0 });
  });
});

describe('the customer home and the service list', () => {
  const cats = (n: number) => Array.from({ length: n }, (_, i) => ({ _id: String(i + 1), name: `c${i + 1}` }));
  it('shows at most the first 11 categories of more than 10', () => {
    // Ids run from '1', so comparing with `cats(11)` checks both the cut and the order. Ten is the
    // largest count the rule leaves whole without cutting: 15 become 11, 10 stay 10.
    expect(gridCategories(cats(15)).map((c) => c._id)).toEqual(cats(11).map((c) => c._id));
    expect(gridCategories(cats(8))).toHaveLength(8);
    expect(gridCategories(cats(10))).toHaveLength(10);
  });
  it('puts only carousel adverts in the banner', () => {
    const a = (t: string) => ({ _id: t, image: '', title: '', link: '', advert_type: t });
    // Both carousel adverts have the same `_id` and both must stay: the choice goes by
    // `advert_type` and does not remove duplicates.
    expect(carouselAdverts([a('carousel'), a('popup'), a('carousel')]).map((x) => x.advert_type)).toEqual(['carousel', 'carousel']);
  });
  it('appends a further page without repeating rows, and replaces on a first page', () => {
    const p = (id: string) => ({ _id: id, title: id, title2: '', price: 1, image: '', cate_id: '', cate_name: '' });
    const shown = [p('a'), p('b')];
    // 'b' is in both pages and appears once, in its old place, with 'c' after it.
    expect(mergeProducts(shown, [p('b'), p('c')], 'add').map((r) => r._id)).toEqual(['a', 'b', 'c']);
    expect(mergeProducts(shown, [p('c')], 'refresh').map((r) => r._id)).toEqual(['c']);
  });
});

describe('invitations', () => {
  it('build the sheet from the phone’s channels, in its order', () => {
    // One 'weixin' channel yields two entries, friends and moments; a channel without an entry of
    // its own, such as 'sinaweibo' below, yields none.
    expect(shareEntries(['weixin', 'qq']).map((e) => e.name)).toEqual(['分享到微信好友', '分享到微信朋友圈', '分享到QQ']);
    expect(shareEntries(['weixin'])).toHaveLength(2);
    expect(shareEntries(['sinaweibo'])).toEqual([]);
    expect(shareEntries(['system']).map((e) => e.name)).toEqual(['分享给好友']);
  });
  it('make one link with one inviter code, under the app’s own address for a path', () => {
    const origin = 'http://127.0.0.1:8080/';
    const first = inviteLink('/#/pages/client/login/register', origin, 'AB12');
    // The origin ends in a slash and the path starts with one, yet the link has a single slash
    // there. The code goes after the '#', inside the page's own query.
    expect(first).toBe('http://127.0.0.1:8080/#/pages/client/login/register?inviter_code=AB12');
    expect(inviteLink('/#/pages/client/login/register', origin, 'AB12')).toBe(first);
    // A full address keeps its own host, and as it already has a '?', the code is joined with '&'.
    expect(inviteLink('https://h5.example.com/h5/#/pages/client/login/fxhy?from=app', origin, 'AB12')).toBe(
      'https://h5.example.com/h5/#/pages/client/login/fxhy?from=app&inviter_code=AB12',
    );
  });
});

describe('the refund explanation', () => {
  it('stops at 30 characters', () => {
    // Spreading counts whole characters, not UTF-16 units: 35 go in and 30 come out.
    expect([...clipExplanation('退'.repeat(35))]).toHaveLength(30);
    expect(clipExplanation('短')).toBe('短');
  });
});
