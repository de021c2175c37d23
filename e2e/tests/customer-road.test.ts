/*
 * Follows an order through the app on a customer's and a technician's phone against one running
 * server, then a second order at the technician's price, and finally the invitation screen. The
 * tests form one continuous road: most start on the screen where the previous one left that phone,
 * so they cannot be reordered or run singly. The ids of the two orders are read from the page
 * addresses and carried on in orderId and quotedId. What the screens show is backed by API reads
 * with each account's token, and the last test examines the problems both phones have gathered on
 * the way.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import jsQR from 'jsqr';
import { DEMO_PASSWORD, DEMO_POSITION, openPhone, startServer, type Phone, type RunningServer } from '../harness.js';
import { photo } from '../png.js';

// Two phones side by side: the customer orders, pays and accepts; the technician takes and works.
let server: RunningServer;
let customer: Phone;
let tech: Phone;
let c: Page;
let t: Page;
/**
 * The same tokens the two phones hold, kept for reading or changing an order through the API
 * beside the screens.
 */
let customerToken: string;
let techToken: string;
/**
 * Set when the customer reaches the payment screen; the tests after that depend on it.
 */
let orderId: string;
/**
 * Set once the second order is published, and used by the quote and the back-navigation tests.
 */
let quotedId: string;

const TECH = '13800000001';
const CUSTOMER = '13900000001';
const STREET = '人民大道321号';
const ROOM = '9楼901';
/**
 * Both orders go to the same street, so the room is what tells their cards apart in the
 * technician's lists.
 */
const QUOTED_ROOM = '5楼502';
/**
 * Earlier pages can stay in the DOM as hidden frames, and the last visible frame is the screen in
 * front. The locator is resolved at each use, so it follows the navigation.
 */
const top = (p: Page): Locator => p.locator('.frame:not(.frame--hidden)').last();
/**
 * A popup lies outside the frames, so it is looked up on the page and not through top().
 */
const toast = (p: Page, text: string) => p.locator('.van-toast', { hasText: text }).first();

/** Signs a phone in with the account's token, as a stored login. */
async function signIn(p: Page, mobile: string): Promise<string> {
  const { token, tokenExpired } = await server.api('/api/account/login', { username: mobile, password: DEMO_PASSWORD });
  // localStorage belongs to an origin, so a page of the app has to be open before anything can be
  // stored for it.
  await p.goto('/#/pages/public/article?type=1');
  await p.evaluate(
    ([tk, exp]) => {
      // Both values are stored as JSON, which means a token abc is kept with its quotes, as "abc".
      localStorage.setItem('uniIdToken', JSON.stringify(tk));
      localStorage.setItem('tokenExpired', JSON.stringify(exp));
      // Past the hall's one-time position question (the road of the technician's own e2e asks it).
      localStorage.setItem('isNotLocation', 'true');
    },
    [token, tokenExpired] as const,
  );
  // The stored login is read when the app starts; the next address waits for the app to stand.
  await p.reload();
  await top(p).waitFor();
  // Later addresses differ from this one only after the #, so goto changes the route without
  // loading the document again, and the login read at this start stays in use. The start's own
  // requests are therefore left to finish first.
  await p.waitForLoadState('networkidle');
  return token;
}

/** Every sound a page starts, by its address. */
async function recordSounds(p: Page): Promise<void> {
  // An init script runs in every document loaded afterwards, so the list starts empty again at
  // each reload.
  await p.addInitScript(() => {
    const w = window as unknown as { __played: string[] };
    w.__played = [];
    const play = HTMLMediaElement.prototype.play;
    // A plain function and not an arrow, because `this` has to be the media element being played.
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      w.__played.push(this.src);
      // The address is recorded before playback is tried, and a refused playback is swallowed. The
      // tests can thus tell that a sound was started even where the browser does not let it be
      // heard.
      return play.call(this).catch(() => undefined);
    };
  });
}

/**
 * Limited to the visible dialog, so one that is closed but still in the DOM is not matched.
 */
async function confirmDialog(p: Page, button = '确定'): Promise<void> {
  await p.locator('.van-dialog:visible').getByRole('button', { name: button }).click();
}

beforeAll(async () => {
  server = await startServer();
  // The customer's new address takes the customer's fix: where the technician stands.
  customer = await openPhone(server.url, DEMO_POSITION);
  tech = await openPhone(server.url);
  c = customer.page;
  t = tech.page;
  // Has to precede signIn: the script takes effect only in documents loaded after it was added.
  await recordSounds(t);
  customerToken = await signIn(c, CUSTOMER);
  techToken = await signIn(t, TECH);
});
afterAll(async () => {
  // The optional calls cover a setup that stopped halfway, when a phone or the server was not
  // assigned yet. The finally block stops the server even if closing a phone throws.
  try {
    await customer?.close();
    await tech?.close();
  } finally {
    await server?.stop();
  }
});

describe('the road of one order from the customer’s tap to the technician’s second payment', () => {
  it('the technician opens the hall', async () => {
    // The hall is opened before anything is ordered and is left open, since the payment test
    // measures how soon a new order appears there without a reload.
    await t.goto('/#/pages/master/home/home');
    await top(t).locator('.cardlist__card').first().waitFor({ timeout: 10_000 });
    await top(t).getByText('正在抢单').waitFor();
  });

  it('the customer picks a service from the home', async () => {
    await c.goto('/#/pages/client/home/home');
    // each demo category shows its own picture, loaded at the grid's width
    const pictures = top(c).locator('[data-test="category-picture"]');
    await pictures.first().waitFor();
    // complete is true for a broken image as well, so naturalWidth decides. every() would also
    // pass on an empty list, which is why the first picture is awaited above.
    await c.waitForFunction(() =>
      Array.from(document.querySelectorAll<HTMLImageElement>('.frame:not(.frame--hidden) [data-test="category-picture"]')).every(
        (i) => i.complete && i.naturalWidth > 0,
      ),
    );
    // currentSrc is the address the browser really loaded, in absolute form, so the pattern is
    // anchored only at its end.
    const shown = await pictures.evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).currentSrc));
    expect(shown).toHaveLength(3);
    expect(shown.every((u) => /\/api\/files\/[0-9a-f]{32}\?w=160$/.test(u))).toBe(true);
    await customer.shot('customer-00-home');
    await top(c).getByText('空调安装', { exact: true }).first().click();
    await c.waitForURL(/client\/home\/cleaning/);
    await top(c).locator('.services__item').first().waitFor();
    await customer.shot('customer-01-services');
    await top(c).locator('.services__item').first().click();
    await c.waitForURL(/client\/home\/release/);
    await top(c).getByText('已选服务').waitFor();
  });

  it('adds an address in the address list and takes it for the request', async () => {
    await top(c).locator('[data-test="address"]').click();
    await c.waitForURL(/address\/list\?choose=1/);
    await top(c).getByRole('button', { name: '新增地址' }).click();
    await c.waitForURL(/address\/manage/);
    // Still a lazy locator: it means the frame in front at the moment of each use, not the element
    // found now.
    const form = top(c);
    await form.getByPlaceholder('姓名', { exact: true }).fill('赵先生');
    await form.getByPlaceholder('电话', { exact: true }).fill('13912345678');
    await form.getByPlaceholder('地区', { exact: true }).click();
    const area = c.locator('.van-popup:visible');
    await area.locator('.van-picker-column').first().getByText('上海市', { exact: true }).click();
    // Columns are counted from 0, so this is the third one, the districts. The middle column is
    // left as it stands, and the field then shows only the two outer names.
    await area.locator('.van-picker-column').nth(2).getByText('黄浦区', { exact: true }).click();
    await customer.settle(); // the columns roll to the districts tapped
    await area.locator('.van-picker__confirm').click();
    // inputValue() reads once without waiting for a certain value, so it is polled until the
    // picker's choice has reached the field.
    await expect.poll(() => form.getByPlaceholder('地区', { exact: true }).inputValue()).toBe('上海市/黄浦区');
    await form.getByPlaceholder('详细地址', { exact: true }).fill(STREET);
    await form.getByPlaceholder('楼号、单元、门牌号（选填）').fill(ROOM);
    await customer.shot('customer-02-address-edit');
    await form.getByRole('button', { name: '保存' }).click();
    await toast(c, '保存成功').waitFor();
    await c.waitForURL(/address\/list\?choose=1/);
    await top(c).locator('.van-address-item', { hasText: '赵先生' }).click();
    await c.waitForURL(/client\/home\/release/);
    // The customer's screen puts a space between street and room; the technician's cards join them
    // without one, hence the two spellings in these tests.
    await top(c).getByText(`${STREET} ${ROOM}`).waitFor();
  });

  it('checks the entries in order and publishes at the platform price', async () => {
    // Sent with two entries still open, and only the first is named. Once the time is chosen, the
    // same button asks for the price type.
    await top(c).getByRole('button', { name: '提交订单' }).click();
    await toast(c, '请选择服务时间').waitFor();
    await top(c).locator('[data-test="time"]').click();
    // Both steps of the time popup are accepted with what is preselected, so the test does not
    // depend on the current date.
    await c.locator('.van-popup:visible').getByRole('button', { name: '下一步' }).click();
    await c.locator('.van-popup:visible').getByRole('button', { name: '确认' }).click();
    await top(c).getByRole('button', { name: '提交订单' }).click();
    await toast(c, '请选择价格类型').waitFor();
    await top(c).locator('[data-test="type"]').click();
    // Confirmed without touching the column: the preselected type is the platform price. The other
    // road has to tap 师傅定价 first.
    await c.locator('.van-popup:visible .van-picker__confirm').click();
    await top(c).getByText('需支付：').waitFor();
    await customer.shot('customer-03-request');
    await top(c).getByRole('button', { name: '提交订单' }).click();
    await c.waitForURL(/wallet\/pay\?data=/);
  });

  it('pays in the sandbox cashier; the technician’s hall sounds and shows the order within a second', async () => {
    // For URL, everything after # is a fragment and searchParams would be empty. Taking out "#/"
    // turns /#/pages/wallet/pay?data=… into /pages/wallet/pay?data=…, whose query can be read.
    orderId = JSON.parse(decodeURIComponent(new URL(c.url().replace('#/', '')).searchParams.get('data')!)).order_id;
    const waiting = await server.api('/api/module/order/getDetail', { id: orderId }, customerToken);
    // The order is already stored before any money moves; the same two fields both read 1 after
    // the payment.
    expect(waiting.data).toMatchObject({ status: 0, pay_status: 0 });
    // Counted before the payment, so that a sound played earlier in the hall cannot pass for the
    // new order's.
    const before = await t.evaluate(() => (window as unknown as { __played: string[] }).__played.length);
    await top(c).getByText('支付宝').click();
    // A person looks before tapping; a tap within the shared throttle window of 提交订单 is dropped.
    await c.waitForTimeout(600);
    await top(c).getByRole('button', { name: '确认支付' }).click();
    // The button and the cashier carry the same words, 确认支付, so the second tap is looked up inside
    // the cashier.
    await c.locator('.qv-cashier').getByText('确认支付').waitFor();
    await customer.shot('customer-04-cashier');
    await c.locator('.qv-cashier').getByText('确认支付').click();
    // The clock starts when the tap in the cashier has returned. The customer's success message
    // and the technician's card both have to appear within the 1,500 ms checked below.
    const paidAt = Date.now();
    await c.getByText('支付成功').waitFor();
    await top(t)
      .locator('.cardlist__card', { hasText: `${STREET}${ROOM}` })
      .waitFor({ timeout: 1_000 });
    expect(Date.now() - paidAt).toBeLessThan(1_500);
    // Any sound beyond the earlier count is enough, so with 2 played before, a list of 3 passes.
    await t.waitForFunction((n) => (window as unknown as { __played: string[] }).__played.length > n, before, { timeout: 1_000 });
    await tech.shot('tech-01-new-order');
    await confirmDialog(c, '完成');
    await c.waitForURL(new RegExp(`order/detail\\?id=${orderId}`));
    await top(c).getByText('待接单').first().waitFor();
    const paid = await server.api('/api/module/order/getDetail', { id: orderId }, customerToken);
    expect(paid.data).toMatchObject({ status: 1, pay_status: 1, pay_type: 'alipay' });
  });

  it('the technician grabs, starts and reports the four nodes', async () => {
    // The card is the one that appeared by itself; the hall has not been reloaded since it was
    // opened.
    await top(t)
      .locator('.cardlist__card', { hasText: `${STREET}${ROOM}` })
      .getByText('抢单', { exact: true })
      .click();
    await toast(t, '抢单成功').waitFor();
    await t.waitForURL(/orderDetail\?id=/);
    // The visibility filter passes over a button of the same name that is in the page but not
    // shown.
    await top(t).getByRole('button', { name: '开始服务' }).filter({ visible: true }).click();
    await toast(t, '开始服务成功').waitFor();
    await top(t).locator('.detail-tabs__tab', { hasText: '安装节点' }).click();
    for (let node = 1; node <= 4; node++) {
      // Listening starts before the tap, as the chooser opens at once and the event would
      // otherwise be lost.
      const chooser = t.waitForEvent('filechooser');
      await top(t).getByRole('button', { name: '添加图片' }).filter({ visible: true }).click();
      // The argument runs from 5 to 8 over the four nodes, so each node asks for a picture of its
      // own.
      await (await chooser).setFiles([{ name: `node${node}.png`, mimeType: 'image/png', buffer: photo(node + 4) }]);
      // stamped, kept on the phone, then uploaded from the queue
      await top(t).locator('.node-photos__cell[data-state="uploaded"] img').filter({ visible: true }).first().waitFor({ timeout: 10_000 });
      await top(t).getByRole('button', { name: '上传节点照片' }).filter({ visible: true }).click();
      // The first three reports give the ordinary message; the fourth finishes the installation
      // and tells about the first payment.
      if (node < 4) await toast(t, '上传成功').waitFor();
      else await toast(t, '您的工程已全部完成请联系用户给您进行工程确认,确认后您将收到第一笔款项!').waitFor();
      // Waits until the photo just reported has been cleared away, since otherwise the wait for an
      // uploaded photo in the next round would be met by the old one. After node 4 there is no
      // next round, so the condition holds at once.
      await t.waitForFunction(
        (n) => document.querySelectorAll('.frame:not(.frame--hidden) .p-progress__photo').length === 0 || n === 4,
        node,
      );
    }
  });

  it('the customer sees the photos of the four nodes and confirms the installation', async () => {
    // The customer's detail was last read before the technician began, so it is loaded again to
    // show the nodes.
    await c.reload();
    const nodes = top(c).locator('[data-test="nodes"]');
    await nodes.waitFor();
    await expect(nodes.locator('img').count()).resolves.toBe(4);
    // imageList holds a list of photos for each node; flat() joins them into one. Comparing it
    // with the addresses on the customer's screen checks the order of the photos as well as their
    // number.
    const techPhotos = (await server.api('/api/module/order/getDetail2', { id: orderId }, techToken)).data.imageList.flat();
    const shown = await nodes.locator('img').evaluateAll((imgs) => imgs.map((i) => i.getAttribute('src')));
    expect(shown).toEqual(techPhotos);
    await customer.shot('customer-05-nodes');
    await top(c).getByRole('button', { name: '确认安装' }).click();
    await confirmDialog(c);
    await toast(c, '已确认安装').waitFor();
    await top(c).getByText('待师傅交付').waitFor();
  });

  it('the technician delivers; the customer taps "已完成"; both see the order complete', async () => {
    // Back from the order's detail to the technician's main screens, where the tab bar is.
    await t.goBack();
    await t.locator('.tab-bar').getByText('记录').click();
    await top(t).locator('.van-tab', { hasText: '进行中' }).click();
    await top(t)
      .locator('.new-card', { hasText: `${STREET}${ROOM}` })
      .getByText('交付', { exact: true })
      .click();
    await t.waitForURL(/type=3/);
    const items = top(t).locator('.p-ys__item');
    await items.first().waitFor();
    // Each item of the checklist is answered with 是 before the order is delivered.
    for (let i = 0; i < (await items.count()); i++) await items.nth(i).getByText('是', { exact: true }).click();
    // Anchored at both ends, so an action whose label merely contains 交付 is not tapped.
    await top(t)
      .locator('.p-ys__action', { hasText: /^交付$/ })
      .click();
    await toast(t, '交付成功').waitFor();
    await confirmDialog(t);

    await c.reload();
    await top(c).getByRole('button', { name: '已完成' }).click();
    await c.getByText('请确保您的服务已完成，并检查无误后再确认').waitFor();
    await confirmDialog(c);
    await toast(c, '确认成功').waitFor();
    await top(c).locator('.detail__status', { hasText: '已完成' }).waitFor();
    // A completed order still offers the refund.
    await top(c).getByRole('button', { name: '申请退款' }).waitFor();
    await customer.shot('customer-06-completed');

    await t.goBack();
    await top(t).locator('.van-tab', { hasText: '已完成' }).click();
    await top(t)
      .locator('.new-card', { hasText: `${STREET}${ROOM}` })
      .waitFor();
    await tech.shot('tech-02-completed');
  });

  it('the technician’s wallet shows both instalments of the order', async () => {
    // The wallet's titles contain the order's number, not its id, so the number is fetched first.
    // Finding both titles shows that the first instalment and the remainder were booked
    // separately.
    const number = (await server.api('/api/module/order/getDetail', { id: orderId }, customerToken)).data.order_number;
    await t.goto('/#/pages/master/user/wallet');
    await top(t)
      .locator('.wallet__title', { hasText: `订单${number}首笔款项` })
      .waitFor();
    await top(t)
      .locator('.wallet__title', { hasText: `订单${number}尾款` })
      .waitFor();
    await tech.shot('tech-03-wallet');
  });

  it('the customer rates the technician once; the order shows "已评价" and the technician reads it', async () => {
    // The customer's phone is still on the detail of the completed order.
    await top(c).getByRole('button', { name: '去评价' }).click();
    await c.waitForURL(/pages\/rating\/add/);
    await top(c).locator('[data-test="tag"]', { hasText: '准时上门' }).click();
    await top(c).locator('[data-test="comment"] textarea').fill('师傅很准时，装得很整齐');
    await top(c).getByRole('button', { name: '提交评价' }).click();
    await toast(c, '评价成功').waitFor();
    await c.waitForURL(/pages\/order\/detail/);
    await top(c).getByRole('button', { name: '已评价' }).click();
    await top(c).locator('[data-test="rating"]', { hasText: '师傅很准时，装得很整齐' }).waitFor();
    await customer.shot('customer-07-rated');
    // a second rating of the same order is refused
    const again = await server.api('/api/route/client/rating/kh/add', { order_id: orderId, stars: 1, tags: [] }, customerToken);
    // The whole answer is compared: the refusal comes as code 1 in the body, together with its
    // message.
    expect(again).toEqual({ code: 1, msg: '该订单已评价' });

    await t.goto('/#/pages/master/user/ratings');
    await top(t).locator('[data-test="rating"]', { hasText: '师傅很准时，装得很整齐' }).waitFor();
    await tech.shot('tech-04-ratings');
  });
});

describe('the road at the technician’s price', () => {
  it('publishes unpaid and tells the customer to wait for the quote', async () => {
    await c.goto('/#/pages/client/home/home');
    await top(c).getByText('空调安装', { exact: true }).first().click();
    await top(c).locator('.services__item').first().click();
    await top(c).getByText('已选服务').waitFor();
    // The default address is the demo customer's; the one added above is taken instead.
    await top(c).locator('[data-test="address"]').click();
    await top(c).locator('.van-address-item', { hasText: '赵先生' }).locator('.van-address-item__edit').click();
    // Editing the saved address changes only the room, from 9楼901 to 5楼502, which gives the second
    // order a card text of its own.
    await top(c).getByPlaceholder('楼号、单元、门牌号（选填）').fill(QUOTED_ROOM);
    await top(c).getByRole('button', { name: '保存' }).click();
    await toast(c, '保存成功').waitFor();
    await c.waitForURL(/address\/list\?choose=1/);
    await top(c).locator('.van-address-item', { hasText: QUOTED_ROOM }).click();
    await top(c).getByText(`${STREET} ${QUOTED_ROOM}`).waitFor();
    await top(c).locator('[data-test="time"]').click();
    await c.locator('.van-popup:visible').getByRole('button', { name: '下一步' }).click();
    await c.locator('.van-popup:visible').getByRole('button', { name: '确认' }).click();
    await top(c).locator('[data-test="type"]').click();
    await c.locator('.van-popup:visible .van-picker-column').first().getByText('师傅定价').click();
    await c.locator('.van-popup:visible .van-picker__confirm').click();
    // With the technician's price there is no amount yet, so the line seen in the first road has
    // to be absent.
    await expect(top(c).getByText('需支付：').count()).resolves.toBe(0);
    await top(c).getByRole('button', { name: '提交订单' }).click();
    await c.getByText('您已发布成功,请等待师傅接单,报价后支付订单!').waitFor();
    // The button is accepted in either kind of popup, whichever shows the message.
    await c.locator('.van-dialog:visible, .prompt:visible').getByText('查看订单').click();
    await c.waitForURL(/order\/detail\?id=/);
    // Taken from the hash address in the same way as orderId above.
    quotedId = new URL(c.url().replace('#/', '')).searchParams.get('id')!;
    const row = await server.api('/api/module/order/getDetail', { id: quotedId }, customerToken);
    // Status 1 is reached here without payment, while the first order got there only by being
    // paid. That is why the technician can grab this one although pay_status is still 0.
    expect(row.data).toMatchObject({ status: 1, pay_status: 0, priceType: '2' });
  });

  it('the technician grabs and quotes; the customer pays the quote', async () => {
    await t.goto('/#/pages/master/home/home');
    const card = top(t).locator('.cardlist__card', { hasText: `${STREET}${QUOTED_ROOM}` });
    await card.waitFor({ timeout: 6_000 });
    await card.getByText('抢单', { exact: true }).click();
    await toast(t, '抢单成功').waitFor();
    // The quote is sent through the API with the technician's token instead of a screen. The price
    // goes in as the text 188.50, shows as ￥188.50 and comes back as the number 188.5.
    const quoted = await server.api('/api/route/client/order/kh/baojiaOrder', { _id: quotedId, price: '188.50' }, techToken);
    expect(quoted.code).toBe(0);

    // The customer's detail was loaded before the quote, so it is read again to offer the payment.
    await c.reload();
    await top(c).getByText('实付款:').waitFor();
    await top(c).getByRole('button', { name: '付款' }).click();
    await c.waitForURL(/wallet\/pay\?data=/);
    await top(c).getByText('￥188.50').waitFor();
    await customer.shot('customer-08-pay-quote');
    // As above: a tap within the shared throttle window of "付款" is dropped.
    await c.waitForTimeout(600);
    await top(c).getByRole('button', { name: '确认支付' }).click();
    await c.locator('.qv-cashier').getByText('确认支付').click();
    await c.getByText('支付成功').waitFor();
    await confirmDialog(c, '完成');
    await c.waitForURL(/order\/detail\?id=/);
    await top(c).getByText('支付方式').waitFor();
    const row = await server.api('/api/module/order/getDetail', { id: quotedId }, customerToken);
    // Status 2 after paying, where the first order had 1 at this point: this order had already
    // been taken by a technician.
    expect(row.data).toMatchObject({ status: 2, pay_status: 1, price_data: { pay_price: 188.5 } });
  });

  it('a reloaded detail, logistics or payment screen backs out to the customer home', async () => {
    // The payment screen gets its order from the address, so its data is put together here as
    // encoded JSON to open the screen directly.
    const pay = encodeURIComponent(JSON.stringify({ sourcePage: 'orderDetail', order_id: quotedId, pay_price: 188.5 }));
    for (const address of [`/#/pages/order/detail?id=${quotedId}`, '/#/pages/order/express', `/#/pages/wallet/pay?data=${pay}`]) {
      await c.goto(address);
      // goto alone only changes the route inside the running app. The reload starts the app anew
      // at this address, so it has no earlier screen of its own to go back to.
      await c.reload();
      await top(c).waitFor();
      await c.goBack();
      await top(c).locator('.c-home__grid').waitFor();
      expect(c.url()).toMatch(/#\/pages\/client\/home\/home$/);
      // The tab bar used on the technician's phone must not turn up on the customer's home.
      await expect(c.locator('.tab-bar').count()).resolves.toBe(0);
    }
  });
});

describe('the invitation screen', () => {
  it('shows a QR code that scans back to the invitation link with the code', async () => {
    await c.goto('/#/pages/client/invite/invite');
    const qr = top(c).locator('[data-test="qr"]');
    // The attribute is filled only when the invitation link is known; a picture taken earlier
    // could show no code.
    await c.waitForFunction(() => !!document.querySelector('[data-test="qr"]')?.getAttribute('data-link'));
    const code = (await top(c).locator('[data-test="code"]').innerText()).trim();
    // The code is read from a picture of the screen and not from data-link, so the test covers
    // what a camera would see.
    const png = await qr.screenshot();
    // jsQR needs raw pixels, so the browser decodes the PNG on a canvas. getImageData gives four
    // bytes per pixel, which makes 160,000 numbers for 200 × 200; they cross back as a plain array
    // and are wrapped in a typed one again.
    const { data, width, height } = await c.evaluate(async (b64) => {
      const img = new Image();
      img.src = `data:image/png;base64,${b64}`;
      await img.decode();
      const cv = document.createElement('canvas');
      cv.width = img.width;
      cv.height = img.height;
      const g = cv.getContext('2d')!;
      g.drawImage(img, 0, 0);
      return { data: Array.from(g.getImageData(0, 0, img.width, img.height).data), width: img.width, height: img.height };
    }, png.toString('base64'));
    const read = jsQR(Uint8ClampedArray.from(data), width, height);
    // If no code is found, read is null and the comparison fails on undefined instead of throwing.
    expect(read?.data).toBe(`${server.url}/#/pages/client/login/join?inviter_code=${code}`);
    await customer.shot('customer-07-invite');
  });

  it('copies the bare code and has no share channel in this browser', async () => {
    await top(c).locator('[data-test="copy"]').click();
    await toast(c, '复制成功').waitFor();
    await top(c).getByRole('button', { name: '邀请用户' }).click();
    await c.getByText('当前环境无分享渠道!').waitFor();
    await confirmDialog(c);
  });

  it('showed no console errors or failed requests on either phone', () => {
    // Chromium reports a request cut short by a reload or a navigation as net::ERR_ABORTED. This
    // road reloads often, so those entries are left out and every other problem counts.
    const ok = (p: string) => !p.includes('ERR_ABORTED');
    expect(customer.problems.filter(ok)).toEqual([]);
    expect(tech.problems.filter(ok)).toEqual([]);
  });
});
