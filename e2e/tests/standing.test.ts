/*
 * Follows one newly registered technician from having no standing to an approved name, a paid
 * deposit and a trade application, then through messages, the avatar and signing out. What the
 * phone shows is checked against the server, and the operator's decisions are made by direct
 * calls. The tests share one account, one token and one page, and build on each other: grabbing
 * works only after the approval, and the order messages contain that approval. Signing out comes
 * last because it ends the token the others use.
 */
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Page } from 'playwright-core';
import { DEMO_PASSWORD, openPhone, startServer, type Phone, type RunningServer } from '../harness.js';
import { photo } from '../png.js';

// A technician registered here: the demo ones have applied for their real names already.
const TECH = '13800000077';
const ID = '310101199001011234';
/**
 * The first four and last four characters stay readable; the ten between them become stars, so the
 * length is still 18.
 */
const MASKED = '3101**********1234';

let server: RunningServer;
let phone: Phone;
let page: Page;
let token: string;

const top = () => page.locator('.frame:not(.frame--hidden)').last();
const toast = (text: string) => page.locator('.van-toast', { hasText: text }).first();

beforeAll(async () => {
  server = await startServer();
  phone = await openPhone(server.url);
  page = phone.page;
  // The code must be requested before it can be read, and it is taken from the operator's list of
  // sent messages. Signing in with that code and a new password is what creates the account.
  await server.api('/api/account/sendSmsCode', { mobile: TECH, type: 'register' });
  const code = (await server.ops('GET', `/api/ops/sms?mobile=${TECH}`)).rows[0].code;
  token = (await server.api('/api/account/loginBySms', { mobile: TECH, code, password: 'demo123456', password2: 'demo123456' })).token;
  // Signed in as the new technician once, past the hall's one-time position question.
  await phone.context.addInitScript((t: string) => {
    // This script runs on every document load. A blank page has no usable storage, hence the
    // protocol check. The mark in `sessionStorage` survives reloads in the tab, so the token is
    // written once; without it, a load after signing out would sign the technician in again.
    if (!location.protocol.startsWith('http') || sessionStorage.getItem('seeded')) return;
    sessionStorage.setItem('seeded', '1');
    localStorage.setItem('uniIdToken', JSON.stringify(t));
    localStorage.setItem('isNotLocation', 'true');
  }, token);
});

/** Opens the app afresh at a screen, as an entry link. */
async function open(path: string) {
  await page.goto('about:blank');
  await page.goto(`/#/${path}`);
}
afterAll(async () => {
  if (process.env.E2E_DEBUG) console.log(phone.problems, phone.cspViolations);
  try {
    await phone?.close();
  } finally {
    await server?.stop();
  }
});

/** Picks a picture through the browser's file chooser, opened by tapping `target`. */
async function pickPhoto(target: ReturnType<Page['locator']>, seed: number, width = 320, height = 240) {
  // Listening starts before the tap, so a chooser that opens immediately is not missed.
  const chooser = page.waitForEvent('filechooser');
  await target.click();
  await (await chooser).setFiles({ name: `photo-${seed}.png`, mimeType: 'image/png', buffer: photo(seed, width, height) });
}

const me = async () => (await server.api('/api/module/user/get', {}, token)).data;

/** Width and height of a PNG or a baseline/progressive JPEG. */
function pictureSize(b: Buffer): { width: number; height: number } {
  // In a PNG the width follows the 8-byte signature and the 4-byte length and 4-byte type of the
  // first chunk, so it starts at byte 16 and the height at byte 20.
  if (b[0] === 0x89) return { width: b.readUInt32BE(16), height: b.readUInt32BE(20) };
  // Skips the two-byte start marker of a JPEG; from here on `at` points to the beginning of a
  // segment.
  let at = 2;
  while (at < b.length) {
    const marker = b[at + 1];
    const len = b.readUInt16BE(at + 2);
    // Markers C0 to C3 open a frame header: after the marker, the length and one byte of precision
    // come the height and then the width, two bytes each.
    if (marker >= 0xc0 && marker <= 0xc3) return { height: b.readUInt16BE(at + 5), width: b.readUInt16BE(at + 7) };
    // The stored length counts its own two bytes but not the two of the marker. A segment at 2
    // with length 16 therefore leads to the next one at 20.
    at += 2 + len;
  }
  throw new Error('not a picture');
}

describe('the technician’s standing in a phone browser', () => {
  it('a new technician cannot grab before the real name is approved', async () => {
    await open('pages/master/home/home');
    await top().locator('.cardlist__card').first().getByText('抢单', { exact: true }).click();
    await toast('请先完成实名认证').waitFor();
  });

  it('applies for the real name from the personal center with photos from the file chooser and sees 审核中', async () => {
    await page.locator('.tab-bar').getByText('个人中心').click();
    await top().locator('[data-entry="身份认证"] img').click();
    await top().getByText('请完善个人信息，快速开启接单之旅').waitFor();
    await expect(top().locator('[data-status]').innerText()).resolves.toBe('未认证');
    // A tap within the navigation's double-tap guard (300 ms after the last one) is dropped by design.
    await vi.waitFor(
      async () => {
        // Tap and check are repeated together: if the tap was dropped, the short wait fails and
        // the next attempt taps again, for up to 20 seconds.
        await top().locator('[data-row="realname"]').click();
        await top().getByText('上传身份证照片').waitFor({ timeout: 2000 });
      },
      { timeout: 20_000, interval: 300 },
    );

    // Submitted empty on purpose. The form names one missing thing at a time, first the name and,
    // once name and number are filled in, the front photo.
    await top().getByRole('button', { name: '提交认证' }).click();
    await toast('请输入真实姓名').waitFor();

    await top().getByPlaceholder('请输入真实姓名').fill('李建国');
    await top().getByPlaceholder('请输入身份证号').click();
    const keypad = page.locator('.van-number-keyboard');
    await keypad.waitFor();
    // Taps 19 keys for an 18-character number, so the field has to ignore the last one.
    for (const ch of ID + '9')
      await keypad
        .locator('.van-key', { hasText: new RegExp(`^${ch}$`) })
        .first()
        .tap();
    // the 19th character is refused
    await expect(top().getByPlaceholder('请输入身份证号').inputValue()).resolves.toBe(ID);
    await keypad.getByText('完成').tap();

    await top().getByRole('button', { name: '提交认证' }).click();
    await toast('请选择身份证正面').waitFor();
    await pickPhoto(top().locator('[data-tile="pic1"]'), 1);
    await pickPhoto(top().locator('[data-tile="pic2"]'), 2);
    await pickPhoto(top().locator('[data-tile="pic3"]'), 3);
    // Waits until no tile is covered any more, so that the form is not submitted while a picture
    // is still being processed.
    await page.waitForFunction(() => document.querySelectorAll('.autonym__veil').length === 0);
    await phone.shot('standing-01-realname-form');

    await top().getByRole('button', { name: '提交认证' }).click();
    await toast('提交成功').waitFor();
    await top().getByText('请完善个人信息，快速开启接单之旅').waitFor();
    await top().locator('[data-status]', { hasText: '认证中' }).waitFor();
    await top().locator('[data-row="realname"]').click();
    await top().getByText('审核中......').waitFor();
    // Even the applicant gets only the masked number back, and without the submit button a second
    // application cannot be sent during the review.
    await expect(top().getByPlaceholder('请输入身份证号').inputValue()).resolves.toBe(MASKED);
    await expect(top().getByRole('button', { name: '提交认证' }).count()).resolves.toBe(0);
    await phone.shot('standing-02-in-review');
  });

  it('the identity photos are private; the operator sees them and, by an audited reveal, the whole number, and approves', async () => {
    const rec = await me();
    expect(rec).toMatchObject({ realname_status: 1, realname_juje: { realname: '李建国', id_num: MASKED } });
    const rows = (await server.ops('GET', '/api/ops/reviews?kind=realname&status=1')).rows;
    // The demo technicians have applications too, so the row is looked up by mobile number and not
    // by position.
    const row = rows.find((r: { user: { mobile: string } }) => r.user.mobile === TECH);
    expect(row).toMatchObject({ realname: '李建国', id_num: MASKED });
    // The list above carries the masked number; the full one comes only from this separate call.
    expect((await server.ops('POST', `/api/ops/reviews/${row._id}/identity`, {})).id_num).toBe(ID);

    // The same photo is asked for three ways: without credentials it answers 401, with the
    // operator's token 200, and with another technician's valid token 403. Being signed in is
    // therefore not enough.
    const bare = await fetch(server.url + row.pic1);
    expect(bare.status).toBe(401);
    const asOperator = await fetch(server.url + row.pic1, { headers: { 'x-ops-token': server.opsToken } });
    expect(asOperator.status).toBe(200);
    const other = (await server.api('/api/account/login', { username: '13800000001', password: DEMO_PASSWORD })).token;
    expect((await fetch(server.url + row.pic1, { headers: { authorization: `Bearer ${other}` } })).status).toBe(403);

    expect(await server.ops('POST', `/api/ops/reviews/${row._id}`, { decision: 'approve' })).toEqual({ code: 0, status: 2 });
    await open('pages/master/user/approve');
    await top().locator('[data-status]', { hasText: '已认证' }).waitFor();
  });

  it('the personal center shows the approved name and, with the deposit paid, the hall lets them grab', async () => {
    await open('pages/master/user/user');
    await top().locator('.user__name', { hasText: '李建国' }).waitFor();
    await phone.shot('standing-03-center-approved');

    // The deposit payment belongs to the money screens; the database stands in for it here.
    const db = new Database(join(server.dataDir, 'quorvel.sqlite'));
    try {
      db.prepare('update users set is_deposit = 1 where mobile = ?').run(TECH);
    } finally {
      db.close();
    }
    await page.locator('.tab-bar').getByText('订单大厅').click();
    // The same tap that was refused in the first test now succeeds, with the name approved and the
    // deposit marked as paid.
    await top().locator('.cardlist__card').first().getByText('抢单', { exact: true }).click();
    await toast('抢单成功').waitFor();
    await page.waitForURL(/orderDetail\?id=/);
  });

  it('applies for trade certification through the picker', async () => {
    await open('pages/master/user/craft');
    await top().getByText('请选择工种').waitFor();
    await top().getByRole('button', { name: '提交认证' }).click();
    await toast('请选择工作类型').waitFor();
    await top().locator('[data-row="work"]').click();
    const cells = top().locator('.select__cell');
    await cells.first().waitFor();
    // The trade names are read from the screen, not written into the test, so the list of trades
    // may change. They are kept for comparing with the row and with the server's record.
    const first = (await cells.nth(0).innerText()).trim();
    const second = (await cells.nth(1).innerText()).trim();
    await cells.nth(0).click();
    await cells.nth(1).click();
    await top().getByText('已选择2项').waitFor();
    await phone.shot('standing-04-trade-picker');
    await top().getByRole('button', { name: '确定' }).click();
    // The row puts the separator after each name, the last one included.
    await top().getByText(`${first}、${second}、`).waitFor();
    await top().getByRole('button', { name: '提交认证' }).click();
    await toast('提交成功').waitFor();
    const rows = (await server.ops('GET', '/api/ops/reviews?kind=work&status=1')).rows;
    expect(rows[0].work_list.map((w: { title: string }) => w.title)).toEqual([first, second]);
    expect((await me()).work_status).toBe(1);
  });

  it('reads the messages and the notices', async () => {
    await open('pages/master/message/message');
    await top().locator('[data-system]').first().waitFor();
    await top().locator('[data-tab="1"]').click();
    // This message was produced by the operator's approval in an earlier test.
    await top().locator('[data-order-message]', { hasText: '实名认证审核通过' }).waitFor();
    await phone.shot('standing-05-order-messages');
    await top().locator('[data-tab="0"]').click();
    await top().locator('[data-system]').first().click();
    await top().locator('.article__content p').first().waitFor();

    await open('pages/notice/notice');
    await top().locator('[data-notice]').first().waitFor();
    await top().locator('[data-more]').first().click();
    await top().locator('.article__content p').first().waitFor();
    await phone.shot('standing-06-notice');

    // The hall's adverts open their real detail, every picture at the screen's width.
    await open('pages/master/home/home');
    await top().locator('.advert-banner img').first().click();
    await top().locator('.title-bar__title', { hasText: '详情' }).waitFor();
    const style = await top().locator('.article2__content img').first().getAttribute('style');
    expect(style).toContain('width:100%');
  });

  it('changes the avatar through the crop screen, which hands back a square', async () => {
    await open('pages/set/userInfo');
    await top().getByText('公开信息').waitFor();
    // The source is 480 by 320, so a square result can only come from the cropping.
    await pickPhoto(top().locator('[data-row="avatar"]'), 4, 480, 320);
    await top().getByText('裁剪').waitFor();
    await top().locator('.cropper-container').waitFor();
    const bar = await top()
      .locator('.cut__bar')
      .evaluate((el) => getComputedStyle(el).color);
    expect(bar).toBe('rgb(255, 255, 255)');
    await phone.shot('standing-07-crop');
    await top().locator('[data-confirm]').click();
    await top().getByText('公开信息').waitFor();
    // Polled, because the profile may receive the new file slightly after the screen has returned.
    await expect.poll(async () => (await me()).avatar, { timeout: 10_000 }).toMatch(/^\/api\/files\/[0-9a-f]{32}$/);
    // Fetched without a token: unlike the identity photos, an avatar is open to anyone.
    const bytes = Buffer.from(await (await fetch(server.url + (await me()).avatar)).arrayBuffer());
    const size = pictureSize(bytes);
    expect(size.width).toBe(size.height);
    expect(size.width).toBeGreaterThan(100);
  });

  it('signs out from the settings: the token ends and the personal center offers 去登录', async () => {
    await open('pages/master/user/user');
    await top().locator('[data-entry="设置"] img').click();
    await top().locator('[data-signout]').click();
    await page.getByText('您确定要退出登录吗').waitFor();
    await page.locator('.van-dialog').getByRole('button', { name: '确定' }).click();
    await toast('您已退出登录').waitFor();
    await top().getByText('去登录').waitFor({ timeout: 5_000 });
    // The old token is used once more, to show that the server has ended it and the phone has not
    // merely forgotten it.
    expect((await server.api('/api/module/user/get', {}, token)).status).toBe(0);
    expect(await page.evaluate(() => localStorage.getItem('uniIdToken'))).toBeNull();
    // Covers the whole run. Answers 401 and 403 are left out, as are requests cut off by a
    // navigation.
    expect(phone.problems.filter((p) => !p.includes('ERR_ABORTED') && !/\b40[13]\b/.test(p))).toEqual([]);
  });
});
