/*
 * Edits a notice and a service price in the console, then follows each change to the server's
 * answers and the phone's screens. One server, one desk page and one phone serve the whole file,
 * and the order of the tests matters: the last one looks in the audit trail for the entries the
 * first two caused. It also checks the problems gathered on both devices, so it has to stay at the
 * end.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { serverAndDesk, type Desk } from '../console.js';
import type { Phone, RunningServer } from '../harness.js';

let server: RunningServer;
let desk: Desk;
let page: Page;
let phone: Phone;

// The phone is present because the options ask for one, which is what the non-null assertion
// relies on.
serverAndDesk({ phone: { skipPositionQuestion: true } }, (s, d, p) => {
  server = s;
  desk = d;
  page = d.page;
  phone = p!;
});

/**
 * Finds the table row and later the stored record, so the test must leave the notice's name
 * unchanged.
 */
const NOTICE = '节假日服务时间调整通知';
const ITEM = '挂机空调安装';

/** Pastes HTML into the focused editor, as a copy from a web page or a word processor would. */
async function pasteHtml(p: Page, selector: string, html: string): Promise<void> {
  // A scripted paste event inserts nothing by itself; text appears only if the editor handles the
  // event and reads the clipboard data. The plain version is the same HTML with its tags stripped.
  await p.locator(selector).evaluate((el, text) => {
    const data = new DataTransfer();
    data.setData('text/html', text);
    data.setData('text/plain', text.replace(/<[^>]*>/g, ''));
    el.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
  }, html);
}

async function confirmBox(text: string | RegExp): Promise<void> {
  // Waiting for the text first makes the wording of the question part of the test; a box with
  // another message times out instead of being accepted.
  const box = page.locator('.confirm-change-box');
  await box.getByText(text).waitFor();
  await box.getByRole('button', { name: '确定' }).click();
}

describe("the console's content and catalogue at 1280×800", () => {
  it("edits a notice's rich text and makes it everyone's; the app's notice screen shows it cleaned", async () => {
    await desk.open('/notices');
    await page.locator('.el-table__row').filter({ hasText: NOTICE }).getByRole('button', { name: '编辑' }).click();
    const drawer = page.locator('.el-drawer').filter({ hasText: '编辑通知' });
    const doc = drawer.locator('.rich-editor__doc');
    await doc.getByText('节假日期间平台照常派单').waitFor();

    // The whole body replaced by typing, with a bold word from the toolbar, then a pasted piece
    // that carries what must not reach a phone: a script, handlers, a style and a script link.
    await doc.click();
    await page.keyboard.press('Control+A');
    await page.keyboard.type('春节期间照常接单，');
    // The first press turns bold on for the next words and the second turns it off, so exactly
    // 客服热线不休 should end up in a strong element, which the phone and the stored content are both
    // checked for.
    await drawer.getByRole('button', { name: 'B', exact: true }).click();
    await page.keyboard.type('客服热线不休');
    await drawer.getByRole('button', { name: 'B', exact: true }).click();
    await page.keyboard.press('Enter');
    await pasteHtml(
      page,
      '.el-drawer .rich-editor__doc',
      '<p style="color:red" onclick="steal()">详见<a href="javascript:alert(1)">说明</a><img src="/assets/images/notice-service.svg" onerror="alert(2)"></p><script>alert(3)</script>',
    );
    await doc.getByText('详见').waitFor();
    // With the summary left empty, the row awaited after saving can show the new text only if a
    // summary is made from the body.
    await drawer.locator('.el-form-item').filter({ hasText: '摘要' }).locator('textarea').fill('');
    // The platform's notice was the technicians'; now it is for everyone, the customer side too.
    await drawer.locator('[data-field="audience"]').getByText('全部用户').click();
    await desk.shot('content-01-notice-editor');
    await drawer.getByRole('button', { name: '保存' }).click();
    await confirmBox(`保存对「${NOTICE}」的修改？正文中的脚本和不安全的内容会被清除。`);
    await page.locator('.el-message--success').getByText('已保存').last().waitFor();
    await page.locator('.el-table__row').filter({ hasText: '春节期间照常接单，客服热线不休' }).getByText('全部用户').waitFor();

    // On the phone: the notice list shows the new summary; its detail the cleaned body.
    const p = phone.page;
    await p.goto('/#/pages/notice/notice');
    // Pages of the app stack up as frames; the last one not hidden is the page on top. The same
    // selector is repeated after the tap because the top page has changed by then.
    const block = p.locator('.frame:not(.frame--hidden)').last().locator('text=春节期间照常接单').first();
    await block.waitFor();
    // the customers' own notices are listed too: this one's footer
    await p
      .locator('.frame:not(.frame--hidden)')
      .last()
      .locator('[data-notice]', { hasText: '春节期间照常接单' })
      .getByText('查看详情')
      .click();
    const article = p.locator('.frame:not(.frame--hidden)').last();
    await article.locator('strong', { hasText: '客服热线不休' }).waitFor();
    // Goes up from the bold word to its paragraph's parent, so the checks cover the pasted
    // paragraph as well as the typed one.
    const html = await article.locator('strong', { hasText: '客服热线不休' }).evaluate((el) => el.closest('p')!.parentElement!.innerHTML);
    expect(html).toContain('详见');
    // In the rendered page only the pasted colour style is ruled out; the stored content below may
    // have no style attribute at all.
    expect(html).not.toMatch(/script|onclick|onerror|javascript:|style="color/i);
    const stored = (await server.api('/api/module/notice/getList', { offset: 0, limit: 10 })) as { data: { _id: string; name: string }[] };
    const id = stored.data.find((n) => n.name === NOTICE)!._id;
    const detail = (await server.api('/api/module/notice/getDetail', { id })) as { data: { content: string } };
    expect(detail.data.content).toContain('<strong>客服热线不休</strong>');
    expect(detail.data.content).not.toMatch(/<script|onclick|onerror|javascript:|style=/i);
    await phone.shot('content-02-notice-on-phone');
  });

  it('changes a service price in yuan; the catalogue the app reads answers it', async () => {
    await desk.open('/catalogue');
    const row = page.locator('.catalogue__main .el-table__row').filter({ hasText: ITEM });
    await row.waitFor();
    await row.getByRole('button', { name: '编辑' }).click();
    const drawer = page.locator('.el-drawer').filter({ hasText: '编辑服务项目' });
    const price = drawer.locator('.catalogue__price input');
    // Three decimals are refused on the form before anything is sent.
    await price.fill('168.888');
    // The message has to appear from filling the field alone, since the save button hasn't been
    // pressed yet.
    await drawer.getByText('价格为元，最多两位小数').waitFor();
    await price.fill('168.80');
    await drawer.getByRole('button', { name: '保存' }).click();
    // The box must name both the old and the new price, so this step also depends on the item
    // starting at ¥150.00.
    await confirmBox(/价格由 ¥150\.00 改为 ¥168\.80/);
    await row.getByText('¥168.80').waitFor();
    await desk.shot('content-03-catalogue');

    // This call answers a bare array, while getList wraps its rows in data; hence the cast through
    // unknown.
    const categories = (await server.api('/api/module/product/getCategory', {})) as unknown as { _id: string; name: string }[];
    const cate = categories.find((c) => c.name === '空调安装')!;
    const list = (await server.api('/api/module/product/getList', { cate_id: cate._id, offset: 0, limit: 10 })) as {
      data: { title: string; price: number }[];
    };
    // The app's catalogue gives yuan as a number, so 168.80 comes back as 168.8. The audit trail
    // holds the same price as 16880, in hundredths of a yuan.
    expect(list.data.find((i) => i.title === ITEM)?.price).toBe(168.8);

    const p = phone.page;
    await p.goto(`/#/pages/client/home/cleaning?id=${cate._id}&name=${encodeURIComponent('空调安装')}`);
    await p.locator('.frame:not(.frame--hidden)').last().getByText('平台定价￥168.8').first().waitFor();
  });

  it('finds both changes in the audit trail, by the signed-in operator', async () => {
    await desk.open('/audit');
    const notice = page.locator('.el-table__row').filter({ hasText: 'notice.update' }).first();
    await notice.waitFor();
    expect(await notice.textContent()).toContain('admin');
    const product = page.locator('.el-table__row').filter({ hasText: 'product.update' }).first();
    await product.waitFor();
    const trail = (await server.ops('GET', '/api/ops/audit?record_kind=product')) as {
      rows: { action: string; operator_name: string; before: { price: number }; after: { price: number } }[];
    };
    // Takes the first product row as the edit made above: ¥150.00 is recorded as 15000 and ¥168.80
    // as 16880. Another product change listed before it would break this.
    expect(trail.rows[0]).toMatchObject({
      action: 'product.update',
      operator_name: 'admin',
      before: { price: 15000 },
      after: { price: 16880 },
    });
    await desk.shot('content-04-audit');
    expect(desk.problems).toEqual([]);
    expect(phone.problems).toEqual([]);
  });
});
