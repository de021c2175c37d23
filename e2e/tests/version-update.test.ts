/*
 * Checks the update panel from the page's side, against one server and one phone that all the
 * tests share. Their order matters: the first needs no newer version published, the second
 * publishes 1.0.3 and reloads through the panel, and the third publishes nothing itself and waits
 * for the panel to show again.
 */
import { describe, expect, it } from 'vitest';
import { serverAndPhone, type Phone, type RunningServer } from '../harness.js';

let server: RunningServer;
let phone: Phone;

serverAndPhone({ skipPositionQuestion: true }, (s, p) => {
  server = s;
  phone = p;
});

describe('the in-app update', () => {
  it('stays silent in the hall while the installed version is the newest', async () => {
    // Listening starts before the navigation, so an answer that arrives during loading is not
    // missed; without awaiting it, the zero counts below could pass before the check had finished.
    const checked = phone.page.waitForResponse((r) => new URL(r.url()).pathname === '/api/module/version/check');
    await phone.page.goto('/');
    await phone.page.locator('.cardlist__card').first().waitFor({ timeout: 10_000 });
    await checked;
    await phone.settle();
    await expect(phone.page.locator('.vu-panel').count()).resolves.toBe(0);
    await expect(phone.page.locator('.van-toast:visible').count()).resolves.toBe(0);
  });

  it('shows a newer published version with its lines, downloads it and restarts into it', async () => {
    const published = await server.ops('POST', '/api/ops/versions', {
      version: '1.0.3',
      description: '抢单更快;新订单提醒更及时',
      downloadLink: '/',
    });
    expect(published.code).toBe(0);
    const { page } = phone;
    await page.reload();
    const panel = page.locator('.vu-panel');
    await panel.waitFor({ timeout: 5_000 });
    await expect(panel.locator('.vu-title').innerText()).resolves.toBe('发现新版本');
    // The one description sent above is shown as two lines, parted at its semicolon.
    await expect(panel.locator('.vu-line').allInnerTexts()).resolves.toEqual(['抢单更快', '新订单提醒更及时']);
    await phone.shot('version-panel');
    await panel.getByText('立即升级').click();
    await panel.getByText('立即重启').waitFor({ timeout: 10_000 });
    // Registered before the click, since the reload could otherwise finish unseen.
    const reloaded = page.waitForEvent('load');
    await panel.getByText('立即重启').click();
    await reloaded;
    await page.locator('.cardlist__card').first().waitFor({ timeout: 10_000 });
  });

  it('closes with the close control', async () => {
    const { page } = phone;
    const panel = page.locator('.vu-panel');
    await panel.waitFor({ timeout: 5_000 });
    await page.getByRole('button', { name: '关闭' }).filter({ visible: true }).last().click();
    await panel.waitFor({ state: 'detached', timeout: 2_000 });
  });
});
