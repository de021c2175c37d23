/*
 * Checks that a setting changed in the console takes effect elsewhere, and that a staff operator
 * is kept from an administrators' screen. The first test raises the withdrawal fee, follows the
 * new rate to the technician's withdrawal form, and then finds the change in the audit trail by
 * API and by screen. The second creates a staff operator, opens a separate desk for it, and tries
 * the menu, the direct address and the API in turn. The rate is not put back, so anything added
 * later on the same server meets 5 %.
 */
import { describe, expect, it } from 'vitest';
import { CONFIG_IDS } from '@quorvel/protocol';
import { openDesk, serverAndDesk, type Desk } from '../console.js';
import { DEMO_PASSWORD, type Phone, type RunningServer } from '../harness.js';

let server: RunningServer;
let desk: Desk;
let phone: Phone;

const TECH = '13800000001';
/**
 * The same pair is sent when the account is created and used again for its sign-in, so the two
 * cannot drift apart.
 */
const STAFF = { name: 'desk-e2e', password: 'desk-pass-123' };

serverAndDesk({ phone: { signedInAs: TECH } }, (s, d, p) => {
  server = s;
  desk = d;
  phone = p!;
});

const top = () => phone.page.locator('.frame:not(.frame--hidden)').last();

describe('the console’s settings', () => {
  it('changes the withdrawal fee rate; the technician’s withdrawal form uses it at once, and the trail shows the change', async () => {
    const page = desk.page;
    await desk.open('/dashboard');
    await page.locator('.shell__menu').getByText('配置项').click();
    const row = page.locator('.el-table__row', { hasText: CONFIG_IDS.withdrawFee });
    // The test needs the rate to start at 1 %. The confirmation text and the audit entry's before
    // value are both checked against that.
    await expect(row.locator('.setting-value').textContent()).resolves.toBe('1 %');
    await desk.shot('settings-01-list');

    await row.getByRole('button', { name: '修改' }).click();
    const editor = page.locator('.el-dialog', { hasText: '提现服务费率' });
    const input = editor.locator('[data-test="config-input"] input');
    await input.fill('5');
    // Leaving the field fires its change event, so a control that takes over its value on change
    // has the 5 before the save button is clicked.
    await input.blur();
    await desk.shot('settings-02-editor');
    await editor.getByRole('button', { name: '保存' }).click();
    const confirm = page.locator('.el-message-box', { hasText: '修改配置' });
    // The confirmation has to name both the old and the new value, so the operator sees the effect
    // before giving a reason.
    await expect(confirm.textContent()).resolves.toContain('由 1 % 改为 5 %');
    await confirm.locator('textarea').fill('节前调整费率');
    await confirm.getByRole('button', { name: '保存' }).click();
    await page.locator('.el-message', { hasText: '已保存' }).waitFor();
    await row.locator('.setting-value', { hasText: '5 %' }).waitFor();
    await desk.shot('settings-03-saved');

    // The technician opens the withdrawal form: its confirmation works with the new rate.
    const me = await server.api(
      '/api/module/user/get',
      {},
      (await server.api('/api/account/login', { username: TECH, password: DEMO_PASSWORD })).token,
    );
    // A step between two addresses that differ only after the # does not load the document again.
    // Going through a blank page forces a full start of the app, so no rate read earlier can be
    // left in memory.
    await phone.page.goto('about:blank');
    await phone.page.goto(`/#/pages/master/user/withdraw?type=1&pool=${me.data.money}`);
    await top().getByText('请选择提现方式').waitFor();
    // Selects the number pad by its 完成 key, in case the screen holds more than one keyboard.
    const pad = top().locator('.van-number-keyboard').filter({ hasText: '完成' });
    // Types the amount by tapping the pad's keys, 1 and then 0. The pattern is anchored at both
    // ends, so only a key whose whole text is that digit matches.
    for (const ch of '10')
      await pad
        .locator('.van-key', { hasText: new RegExp(`^${ch}$`) })
        .first()
        .tap();
    await top().locator('[data-test="number"]').fill('zhang@example.com');
    await top().locator('.busy-button', { hasText: '提现' }).click();
    const dialog = phone.page.locator('.wd__confirm');
    await dialog.getByText('提现确认').waitFor();
    // For an amount of 10 at 5 % the fee is 0.5 and 9.5 is left. At the old rate the fee would
    // have been 0.1, so these figures cannot come from a stale setting.
    const text = await dialog.textContent();
    expect(text).toContain('服务费率：5%');
    expect(text).toContain('服务费：0.5元');
    expect(text).toContain('实际到账：9.5元');
    await phone.shot('console-settings-04-phone-fee');

    // The trail has who, what, before and after, and the reason.
    const audit = await desk.context.request.get(`/api/ops/audit?action=config.update&record_id=${CONFIG_IDS.withdrawFee}`);
    expect(audit.status()).toBe(200);
    // The stored values are the bare strings 1 and 5; the percent sign belongs to the display.
    expect((await audit.json()).rows[0]).toMatchObject({
      operator_name: 'admin',
      record_kind: 'config',
      before: { value: '1' },
      after: { value: '5' },
      reason: '节前调整费率',
    });
    // … and so does the console's audit screen, reached from the record's row.
    await page.locator('.shell__menu').getByText('配置项').click();
    await row.getByRole('button', { name: '记录' }).click();
    const entry = page.locator('.el-table__row', { hasText: '节前调整费率' });
    await entry.waitFor();
    expect(await entry.textContent()).toContain('admin');
    await desk.shot('settings-04-audit');
    expect(desk.problems).toEqual([]);
  });

  it('keeps the 操作员 screen from a staff operator, whose calls to it get 403', async () => {
    // The account is added through the API, as the screen for it is not the subject here. The code
    // must be 0 before the sign-in below can work.
    const added = await server.ops('POST', '/api/ops/operators', { ...STAFF, role: 'staff' });
    expect(added.code).toBe(0);
    // A second desk with its own sign-in, so the first desk keeps its session.
    const staff = await openDesk(server.url, { signedIn: STAFF });
    const page = staff.page;
    await staff.open('/dashboard');
    const menu = page.locator('.shell__menu');
    await menu.getByText('配置项').waitFor();
    await expect(menu.textContent()).resolves.not.toContain('操作员');
    await staff.shot('settings-05-staff-menu');

    // By its address: turned back to the home screen.
    await page.goto('/console/#/operators');
    await page.locator('.el-message', { hasText: '没有权限访问该页面' }).waitFor();
    await page.waitForURL(/#\/dashboard/);
    // Hiding the menu entry and turning the page back happen in the browser. This direct call with
    // the staff session shows that the server refuses on its own account too.
    const res = await staff.context.request.get('/api/ops/operators');
    expect(res.status()).toBe(403);
    expect((await res.json()).msg).toBe('需要管理员权限');
    expect(staff.problems).toEqual([]);
    await staff.close();
  });
});
