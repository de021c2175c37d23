/*
 * Takes the operator console through sign-in, the two-step code, the menus by role and sign-out.
 * One desk starts signed out and serves the tests in order: a refused password, a locked name, the
 * admin's sign-in, a new operator, and the sign-out at the end. The operator e2e.staff links the
 * middle tests: one creates the account, the next sets up its authenticator, and a third signs in
 * with it to look at the menu. Those two accounts' visits use desks of their own, so the admin's
 * session stays open until the last test.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openDesk, rememberTotpSecret, serverAndDesk, totpCodeFor, type Desk } from '../console.js';
import type { RunningServer } from '../harness.js';

let server: RunningServer;
let desk: Desk;
let page: Page;

serverAndDesk({ signedIn: false }, (s, d) => {
  server = s;
  desk = d;
  page = d.page;
});

const menu = () => page.locator('.shell__menu');

/**
 * Takes the page as a parameter because a second browser uses it too. It only submits the form;
 * the caller waits for the outcome, which may be an error, the code step or the authenticator
 * setup.
 */
async function signInThroughForm(p: Page, name: string, password: string): Promise<void> {
  await p.locator('input[name="name"]').fill(name);
  await p.locator('input[name="password"]').fill(password);
  await p.getByRole('button', { name: '登录' }).click();
}

/** Reads the session with the given cookie, as another browser holding it would. */
const sessionWith = (cookie: string) => fetch(`${server.url}/api/ops/session`, { headers: { cookie: `quorvel_ops=${cookie}` } });

describe("the operator's console shell at 1280×800", () => {
  it('opens the sign-in for a browser without a session, and tells a wrong password', async () => {
    await page.goto('/console/');
    await page.getByText('操作员登录').waitFor();
    expect(page.url()).toContain('#/login');
    await signInThroughForm(page, 'admin', 'not-the-password');
    await page.locator('.sign-in__error').getByText('用户名或密码错误').waitFor();
    // The name is kept out of this check: only the password has to be typed again after a refusal.
    expect(await page.locator('input[name="password"]').inputValue()).toBe('');
    await desk.shot('01-sign-in-refused');
  });

  it('tells the lockout after a burst of wrong passwords for one name', async () => {
    // Five failures go straight to the API one after another, and the form then makes the sixth
    // attempt. They use a name of their own because the admin signs in right after this, and a
    // lockout on that name would stop the test.
    for (let i = 0; i < 5; i++) await server.post('/api/console/session', { name: 'nobody', password: `wrong-${i}` });
    await signInThroughForm(page, 'nobody', 'wrong-again');
    // The remaining time varies, so the pattern accepts any number of seconds or minutes.
    await page
      .locator('.sign-in__error')
      .getByText(/登录失败次数过多，请\d+(秒|分钟)后再试/)
      .waitFor();
  });

  it('signs in with the password and then the authenticator code, shows the menu by its groups, the operator and role, and keeps the session over a reload', async () => {
    await signInThroughForm(page, 'admin', 'demo123456');
    await page.getByText('两步验证', { exact: true }).waitFor();
    // A wrong code leaves the operator on the code step: the same field is filled again below
    // without repeating the password.
    await page.locator('input[name="code"]').fill('000000');
    await page.getByRole('button', { name: '验证' }).click();
    await page.locator('.sign-in__error').getByText('动态验证码错误').waitFor();
    await desk.shot('01b-sign-in-code');
    // Computed right before it is typed, since a time-based code is valid only for a short while.
    await page.locator('input[name="code"]').fill(await totpCodeFor(server.url, 'admin'));
    await page.getByRole('button', { name: '验证' }).click();
    await page.waitForURL(/#\/dashboard$/);
    await menu().getByText('数据概览').waitFor();
    for (const entry of ['系统', '审计日志', '操作员']) await menu().getByText(entry, { exact: true }).waitFor();
    // the test server runs the development SMS and payment providers, so their tools are offered
    await menu().getByText('开发工具').first().waitFor();
    expect(await page.locator('[data-test="operator-name"]').textContent()).toBe('admin');
    await page.locator('.shell__top').getByText('管理员').waitFor();
    await desk.shot('02-dashboard');
    await page.reload();
    // The address still reads dashboard straight after a reload, so it proves little by itself.
    // The operator's name is awaited first, as a sign that the session was recognised.
    await page.locator('[data-test="operator-name"]').waitFor();
    expect(page.url()).toMatch(/#\/dashboard$/);
  });

  it('adds an operator through the operators screen, and the audit trail lists the change', async () => {
    await menu().getByText('操作员', { exact: true }).click();
    await page.waitForURL(/#\/operators$/);
    await page.getByRole('button', { name: '添加操作员' }).click();
    const dialog = page.locator('.el-dialog').filter({ hasText: '添加操作员' });
    await dialog.locator('input[name="new-operator-name"]').fill('e2e.staff');
    await dialog.locator('input[name="new-operator-password"]').fill('staff-password-1');
    await dialog.getByRole('button', { name: '添加' }).click();
    // No role was picked in the form, so the question names the preselected one, 运营人员. The menu
    // test for staff further down relies on that role.
    await desk.confirm({ expect: '添加操作员「e2e.staff」，角色为运营人员？' });
    await page.locator('.el-table__row').filter({ hasText: 'e2e.staff' }).waitFor();
    await desk.shot('03-operators');

    await menu().getByText('审计日志').click();
    await page.waitForURL(/#\/audit$/);
    const row = page.locator('.el-table__row').filter({ hasText: 'operator.add' }).first();
    await row.waitFor();
    expect(await row.textContent()).toContain('admin');
    await row.getByRole('button', { name: '详情' }).click();
    const drawer = page.locator('.el-drawer');
    await drawer.getByText('字段变更').waitFor();
    expect(await drawer.textContent()).toContain('e2e.staff');
    // The entry has to name the new operator without recording the password typed into the form.
    expect(await drawer.textContent()).not.toContain('staff-password-1');
    await desk.shot('04-audit-entry');
    // The button's accessible name is matched in English or Chinese, whichever the drawer carries.
    await drawer.getByRole('button', { name: /close|关闭/i }).click();
  });

  it('sets up the authenticator at a new operator’s first sign-in: QR code, key, code, recovery codes shown once', async () => {
    // A second browser, so the admin's session on the shared desk is left alone; the finally block
    // closes it even when an expectation fails.
    const newcomer = await openDesk(server.url, { signedIn: false });
    try {
      const p = newcomer.page;
      await p.goto('/console/');
      await signInThroughForm(p, 'e2e.staff', 'staff-password-1');
      await p.getByText('设置两步验证').waitFor();
      const qr = p.locator('.sign-in__qr canvas');
      await qr.waitFor();
      expect((await qr.boundingBox())!.width).toBeGreaterThan(100);
      // The key is displayed with spaces, which are removed before use. What remains is base32: 32
      // characters of 5 bits each make 160 bits, or 20 bytes.
      const secret = (await p.locator('[data-test="totp-secret"]').textContent())!.replace(/\s/g, '');
      expect(secret).toMatch(/^[A-Z2-7]{32}$/);
      // Has to come before totpCodeFor is asked for this operator's code, which is calculated from
      // the remembered key.
      rememberTotpSecret(server.url, 'e2e.staff', secret);
      await newcomer.shot('05-two-factor-setup');
      await p.locator('input[name="code"]').fill(await totpCodeFor(server.url, 'e2e.staff'));
      await p.getByRole('button', { name: '验证并登录' }).click();
      await p.getByText('保存恢复码').waitFor();
      const codes = await p.locator('[data-test="recovery-codes"] li').allTextContents();
      expect(codes).toHaveLength(10);
      codes.forEach((c) => expect(c).toMatch(/^[0-9A-Z]{4}-[0-9A-Z]{4}-[0-9A-Z]{4}$/));
      await newcomer.shot('06-recovery-codes');
      const enter = p.getByRole('button', { name: '进入后台' });
      // The way in stays closed until the operator ticks that the codes have been saved.
      expect(await enter.isDisabled()).toBe(true);
      await p.getByText('我已妥善保存这些恢复码').click();
      await enter.click();
      await p.waitForURL(/#\/dashboard$/);
      await p.locator('[data-test="operator-name"]').waitFor();
      expect(newcomer.problems).toEqual([]);
    } finally {
      await newcomer.close();
    }
  });

  it('hides the admin entries from a staff operator, whose direct address leads home', async () => {
    const staff = await openDesk(server.url, { signedIn: { name: 'e2e.staff', password: 'staff-password-1' } });
    try {
      // The address of an admin screen is opened directly, because hiding the menu entry alone
      // would not keep staff out of it.
      await staff.open('/operators');
      await staff.page.waitForURL(/#\/dashboard$/);
      // count() does not wait, and a menu that is not drawn yet would also give 0. An entry that
      // staff do see is therefore awaited first.
      await staff.page.locator('.shell__menu').getByText('审计日志').waitFor();
      expect(await staff.page.locator('.shell__menu').getByText('操作员', { exact: true }).count()).toBe(0);
      await staff.page.locator('.shell__top').getByText('运营人员').waitFor();
      expect(staff.problems).toEqual([]);
    } finally {
      await staff.close();
    }
  });

  it('signs out: the sign-in shows again and the old cookie opens nothing', async () => {
    // Read before signing out, while the browser still has it. The same value gives 200 now and
    // 401 afterwards, which shows that the server ended the session and the browser did not merely
    // drop its cookie.
    const cookie = await desk.sessionCookie();
    expect(cookie).toBeTruthy();
    expect((await sessionWith(cookie!)).status).toBe(200);
    await page.getByRole('button', { name: '退出登录' }).click();
    await page.getByText('操作员登录').waitFor();
    expect(page.url()).toContain('#/login');
    expect((await sessionWith(cookie!)).status).toBe(401);
    // nor does the page get back in by its address
    await page.goto('/console/#/audit');
    await page.getByText('操作员登录').waitFor();
    expect(desk.problems).toEqual([]);
  });
});
