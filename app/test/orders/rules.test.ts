/*
 * Pins the pure rules behind the order screens, mostly as tables of input and expected result. The
 * functions under test take plain values or a partial order and return text, a list of controls or
 * a query, so nothing has to be mounted or faked. Several rows feed missing fields or unknown
 * status codes, because the fallback for those is part of the rule. Lists are compared with their
 * order, so the sequence of buttons and controls is fixed here as well.
 */
import { describe, expect, it } from 'vitest';
import type { OrderRecord } from '@quorvel/protocol';
import {
  applySavedAnswers,
  canSelectNode,
  cardControls,
  customerButtons,
  customerPaid,
  customerStatusText,
  deliveryButton,
  deliveryView,
  distanceText,
  lockedAnswer,
  periodTitle,
  pollStep,
  productsText,
  quoteDelete,
  quoteInput,
  quotePrice,
  recordsQuery,
  shownNode,
  tabCounts,
} from '@/components/order/rules';

// Status codes outside the contract are tried too: the screens must stay sound with them.
type OrderFixture = Omit<Partial<OrderRecord>, 'status'> & { status?: number };
/**
 * The cast lets status codes outside the OrderRecord type through. The default _id comes first, so
 * a fixture could replace it.
 */
const order = (o: OrderFixture): Partial<OrderRecord> => ({ _id: 'o1', ...(o as Partial<OrderRecord>) });

describe('new-order poll', () => {
  // The sequence of one device: every beat starts from what the beat before stored.
  it.each([
    ['first poll on a device with 3 waiting', 3, '', { play: true, reload: true, store: 3 }],
    ['same count again', 3, 3, { play: false, reload: true, store: 3 }],
    ['one more', 4, 3, { play: true, reload: true, store: 4 }],
    ['fewer', 2, 4, { play: false, reload: true, store: 2 }],
    ['back up to 3', 3, 2, { play: true, reload: true, store: 3 }],
    ['none waiting', 0, 3, { play: false, reload: false, store: 0 }],
    ['one after none', 1, 0, { play: true, reload: true, store: 1 }],
    ['none on a fresh device', 0, '', { play: false, reload: false, store: 0 }],
    ['stored value that is no number', 2, 'x', { play: true, reload: true, store: 2 }],
  ])('%s', (_case, count, stored, step) => {
    // The sound plays only when the count rises above the stored one, and an empty or non-numeric
    // stored value counts as 0. The list reloads whenever anything is waiting: going from 4 to 2
    // is silent but still reloads. The new count is stored even when it falls, so a later rise
    // from 2 to 3 plays again.
    expect(pollStep(count, stored)).toEqual(step);
  });
});

describe('hall card', () => {
  it.each([
    [undefined, ''],
    [0, '距您 0m'],
    [850.4, '距您 850m'],
    [2300, '距您 2.3km'],
    [12345, '距您 12.3km'],
    [250000, '距您 250km'],
  ])('distance %s m reads %j', (m, text) => {
    // Zero is a real distance and gets a text; only a missing one gives the empty string. 850.4
    // stays in metres without decimals, while 12345 becomes 12.3km and 250000 drops the needless
    // ".0".
    expect(distanceText(m)).toBe(text);
  });

  it('joins the product lines with their quantities', () => {
    // Every entry ends with the separator, the last one included, and an order without products
    // gives an empty string.
    expect(
      productsText(
        order({
          products: [
            { _id: 'p1', title: '挂机', num: 2, price: 100 },
            { _id: 'p2', title: '柜机', num: 1, price: 200 },
          ],
        }),
      ),
    ).toBe('挂机2台、柜机1台、');
    expect(productsText(order({}))).toBe('');
  });
});

describe('records tabs and counts', () => {
  it.each([
    [0, [2]],
    [1, [3]],
    [2, [4]],
    [3, [11]],
  ])('tab %i asks for status %j', (tab, status) => {
    // The status is sent as a list even though each tab asks for a single code.
    expect(recordsQuery(tab, 1, 10, '').status).toEqual(status);
  });

  it('pages by offset and sends the search text only when there is one', () => {
    // Pages count from 1, so page 2 with a limit of 10 starts at offset 10. toEqual treats an
    // undefined address like an absent one, so this row accepts either.
    expect(recordsQuery(3, 2, 10, '')).toEqual({ offset: 10, limit: 10, status: [11] });
    expect(recordsQuery(0, 1, 10, '浦东')).toEqual({ offset: 0, limit: 10, status: [2], address: '浦东' });
  });

  it.each([
    [{ c0: 2, c1: 1, c2: 5, c3: 0 }, [2, 1, 5, 0]],
    [{ c0: 1, c1: 0, c2: 2, c3: 0 }, [1, 0, 2, 0]],
    [{}, [0, 0, 0, 0]],
  ])('counts %j show the bubbles %j', (counts, bubbles) => {
    // A missing count becomes 0, so there are four numbers even for an empty answer.
    expect(tabCounts(counts)).toEqual(bubbles);
  });

  it.each([
    ['1', '今日订单'],
    ['2', '本周订单'],
    ['3', '本月订单'],
    ['4', '当年订单'],
    ['9', '我的订单'],
    [undefined, '我的订单'],
  ])('period %s is titled %s', (type, title) => {
    // A missing or unknown period falls back to the general title.
    expect(periodTitle(type)).toBe(title);
  });
});

describe('technician order card controls', () => {
  it.each([
    ['waiting', { status: 1 }, []],
    ['taken', { status: 2, priceType: '1' as const, pay_status: 0 }, ['cancel', 'start']],
    ['taken, technician pricing, unpaid', { status: 2, priceType: '2' as const, pay_status: 0 }, ['cancel', 'quote', 'start']],
    ['taken, technician pricing, paid', { status: 2, priceType: '2' as const, pay_status: 1 }, ['cancel', 'start']],
    ['in service, not confirmed', { status: 3 }, ['install']],
    ['in service, confirmation 0', { status: 3, project_confirmation: 0 }, ['install']],
    ['in service, confirmed', { status: 3, project_confirmation: 1 }, ['deliver']],
    ['completed, final payment outstanding', { status: 4, money_status: 2 }, ['unpaid']],
    ['completed, paid', { status: 4, money_status: 1 }, []],
    ['cancelled', { status: 11 }, []],
    ['unknown code', { status: 7 }, []],
  ])('%s', (_case, o, controls) => {
    // The quote control needs both priceType '2' and an unpaid order, and sits between cancel and
    // start. In status 3 a missing confirmation counts like 0, and an unknown code such as 7
    // offers nothing.
    expect(cardControls(order(o))).toEqual(controls);
  });
});

describe('customer order card', () => {
  it.each([
    [0, '待付款'],
    [1, '待接单'],
    [2, '已接单'],
    [3, '进行中'],
    [4, '已完成'],
    [10, '订单已取消'],
    [11, '已完成'],
    [99, '已完成'],
  ])('status %i reads %s', (status, text) => {
    // A code without a text of its own, such as 99, reads as completed.
    expect(customerStatusText(status)).toBe(text);
  });

  // Shows a button as "text:event", with "-" for one that has no event, so the tables also catch
  // an event that is lost or added.
  const texts = (o: OrderFixture) => customerButtons(order(o)).map((b) => `${b.text}:${b.event ?? '-'}`);

  it.each([
    [{ status: 0 }, ['取消:cancelServiceOrder', '付款:pay']],
    [{ status: 1 }, ['取消:cancelServiceOrder']],
    [{ status: 2, pay_status: 0 }, ['取消:cancelServiceOrder', '去付款:pay']],
    [{ status: 2, pay_status: 1 }, ['取消:cancelServiceOrder']],
    [{ status: 3 }, ['已完成:confirmReceipt']],
    [{ status: 4, complaint_status: 0, refund_staus: 0, evaluate_status: 0 }, ['投诉:-', '申请退款:applyRefund', '去评价:rate']],
    [{ status: 4, complaint_status: 1, refund_staus: 1, evaluate_status: 1 }, ['退款中:applyRefund']],
    [{ status: 4, complaint_status: 1, refund_staus: 2, evaluate_status: 1 }, ['退款失败:applyRefund']],
    [{ status: 4, complaint_status: 1, refund_staus: 3, evaluate_status: 1 }, ['退款成功:applyRefund']],
    [{ status: 10 }, []],
  ])('buttons of %j', (o, buttons) => {
    // For a completed order, the complaint and rating buttons are gone once their status is 1. The
    // refund button stays in every state and keeps its event; only its text follows refund_staus.
    expect(texts(o)).toEqual(buttons);
  });

  it.each([
    [{ status: 1, priceType: '2' as const, price_data: { goods_price: 0, pay_price: 0 } }, '实付款￥---（师傅定价）'],
    [{ status: 2, priceType: '2' as const, price_data: { goods_price: 90, pay_price: 88 } }, '实付款￥88.00（师傅定价）'],
    [{ status: 1, priceType: '1' as const, price_data: { goods_price: 90, pay_price: 90 } }, '实付款￥90.00（平台定价）'],
    [{ status: 2, priceType: '1' as const, price_data: { goods_price: 188.5, pay_price: 188.5 } }, '实付款￥188.50（平台定价）'],
  ])('paid line of %j', (o, text) => {
    // The amount comes from pay_price, not goods_price: 90 and 88 give 88.00. A technician-priced
    // order whose prices are still 0 shows dashes instead of 0.00.
    const p = customerPaid(order(o));
    expect(`实付款￥${p.amount}${p.note}`).toBe(text);
  });
});

describe('installation nodes', () => {
  const four = [['a'], ['b'], ['c'], ['d']];
  it.each([
    [0, 1],
    [1, 2],
    [3, 4],
    [4, 4],
  ])('service_setp %i shows node %i', (step, node) => {
    // The node shown is the one after the last finished step, capped at 4: step 1 shows node 2,
    // and step 4 stays on node 4.
    expect(shownNode(order({ service_setp: step, imageList: four }))).toBe(node);
  });

  it('shows no node before an order arrives', () => {
    expect(shownNode({})).toBe(0);
    expect(shownNode(null)).toBe(0);
  });

  it('shows node 4 for a finished order even when its photo lists are missing', () => {
    expect(shownNode(order({ service_setp: 4 }))).toBe(4);
  });

  it.each([
    [1, 0, true],
    [2, 0, false],
    [3, 0, false],
    [3, 2, true],
    [4, 2, false],
    [2, 4, true],
    [4, 4, true],
  ])('node %i with %i done may be shown: %s', (node, done, ok) => {
    // The rows fit node <= done + 1. With 2 done, node 3 is open and node 4 is not, and finished
    // nodes can be looked at again.
    expect(canSelectNode(node, done)).toBe(ok);
  });
});

describe('delivery panel', () => {
  it.each([
    [{ status: 1 }, 'grab'],
    [{ status: 2 }, 'start'],
    [{ status: 3 }, 'unconfirmed'],
    [{ status: 3, project_confirmation: 0 }, 'unconfirmed'],
    [{ status: 3, project_confirmation: 1 }, 'checklist'],
    [{ status: 4, project_confirmation: 1 }, 'checklist'],
  ])('order %j shows %s', (o, view) => {
    // The confirmation decides between two views within status 3, where a missing value counts as
    // not confirmed.
    expect(deliveryView(order(o))).toBe(view);
  });

  it.each([
    [undefined, { text: '交付', sends: true }],
    [0, { text: '交付', sends: true }],
    [1, { text: '交付中', sends: true }],
    [2, { text: '交付成功', sends: false }],
    [3, null],
  ])('project_ys_confirmation %s gives %j', (value, button) => {
    // A missing value acts like 0. At 2 the button remains but no longer sends, and at 3 there is
    // no button at all.
    expect(deliveryButton(value)).toEqual(button);
  });

  it.each([
    [0, '否'],
    [1, '是'],
    [undefined, '是'],
  ] as const)('a completed order answered %s shows %s', (v, text) => {
    // Only an explicit 0 reads as no; a missing answer on a completed order reads as yes.
    expect(lockedAnswer(v)).toBe(text);
  });

  it('takes the saved answers by id and leaves the rest unanswered', () => {
    const rows = [
      { _id: 'a', name: 'A' },
      { _id: 'b', name: 'B' },
      { _id: 'c', name: 'C' },
    ];
    // The rows decide what comes out and in which order: saved answer z matches no row and is
    // dropped, and row a has no answer and gets no value.
    expect(
      applySavedAnswers(rows, [
        { _id: 'b', name: 'B', value: 0 },
        { _id: 'c', name: 'C', value: 1 },
        { _id: 'z', name: 'Z', value: 1 },
      ]),
    ).toEqual([
      { _id: 'a', name: 'A' },
      { _id: 'b', name: 'B', value: 0 },
      { _id: 'c', name: 'C', value: 1 },
    ]);
    expect(applySavedAnswers(rows, undefined)).toEqual(rows);
  });
});

describe('quote keypad', () => {
  // Replays a key sequence from an empty text, with "<" as delete. For "12.3<" the text grows to
  // "12.3" and ends as "12.".
  const type = (keys: string) => [...keys].reduce((t, k) => (k === '<' ? quoteDelete(t) : quoteInput(t, k)), '');

  it.each([
    ['.', '0.'],
    ['..', '0.'],
    ['12..5', '12.5'],
    ['1.2.3', '1.23'],
    ['12.345', '12.34'],
    ['12.3<', '12.'],
    ['12<<<', ''],
    ['0.05', '0.05'],
    ['250', '250'],
  ])('keys %j give %j', (keys, text) => {
    // A leading point becomes "0.", a second point is ignored, and digits after the second decimal
    // are dropped, so "12.345" stays at "12.34". Deleting from an empty text leaves it empty.
    expect(type(keys)).toBe(text);
  });

  it.each([
    ['', null],
    ['0.', null],
    ['0', null],
    ['0.00', null],
    ['12.', '12'],
    ['12.5', '12.5'],
    ['0.05', '0.05'],
  ])('amount %j sends %j', (text, price) => {
    // An amount of zero, however it is typed, gives null. Otherwise the price stays a string, and
    // a trailing point is cut off.
    expect(quotePrice(text)).toBe(price);
  });
});
