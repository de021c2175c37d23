/*
 * Runs axe over the screens that a regular expression finds in the registry's source, then walks
 * the menu and an order drawer by keyboard. The screen list is read as text while the module
 * loads, because it.each needs its rows at that moment, whereas the desk comes later through a
 * callback. The tests share that one desk page, so each browser test opens its own route first.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { AxeBuilder } from '@axe-core/playwright';
import { serverAndDesk, type Desk } from '../console.js';

let desk: Desk;
serverAndDesk({}, (_s, d) => {
  desk = d;
});

// Every screen of the registry (one screen, one entry there).
const registry = readFileSync(new URL('../../console/src/screens/index.ts', import.meta.url), 'utf8');
/**
 * An entry is found only if it is laid out as { path: '/orders', title: '订单管理' with path first,
 * single quotes and a one-segment path; any other layout drops out without an error.
 */
const SCREENS = [...registry.matchAll(/\{ path: '(\/[\w-]+)', title: '([^']+)'/g)].map((m) => ({ path: m[1], title: m[2] }));

async function seriousViolations(): Promise<string[]> {
  const result = await new AxeBuilder({ page: desk.page }).withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa']).analyze();
  // Minor and moderate findings don't fail a screen. Each remaining one becomes a text with its
  // rule and up to 3 elements (50 with AXE_ALL set), so a failed comparison with [] prints what to
  // mend.
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map(
      (v) =>
        `${v.id} (${v.impact}): ${v.help}\n${v.nodes
          .slice(0, process.env.AXE_ALL ? 50 : 3)
          .map((n) => `    ${n.target.join(' ')}: ${n.any[0]?.message ?? n.failureSummary ?? ''}`)
          .join('\n')}`,
    );
}

describe('the console for keyboards and screen readers', () => {
  it('has every screen in the registry', () => {
    // If the pattern stopped matching, it.each would simply have no rows and nothing would fail;
    // this floor of 16 screens catches that.
    expect(SCREENS.length).toBeGreaterThan(15);
  });

  it.each(SCREENS.map((s) => [s.title, s.path]))(
    '%s (%s): no serious accessibility violation, no deprecation warning',
    async (_title, path) => {
      const warnings: string[] = [];
      const onConsole = (m: { type(): string; text(): string }) => {
        if (/deprecat/i.test(m.text())) warnings.push(m.text());
      };
      // Attached before the screen opens, so warnings logged during its first render are caught
      // too.
      desk.page.on('console', onConsole);
      try {
        await desk.open(path);
        await desk.page.locator('.shell__title h1').waitFor();
        // the screen's first load settles
        await desk.page.waitForLoadState('networkidle');
        await desk.page.waitForTimeout(300);
        expect(await seriousViolations(), path).toEqual([]);
        expect(warnings, path).toEqual([]);
      } finally {
        // The page outlives the test; without this, listeners would pile up from screen to screen.
        desk.page.off('console', onConsole);
      }
    },
  );
});

describe('the console by keyboard alone', () => {
  const focused = () => desk.page.evaluate(() => document.activeElement?.textContent?.trim() ?? '');

  it('reaches the menu with Tab, moves with the arrows and opens a screen with Enter', async () => {
    const page = desk.page;
    await desk.open('/dashboard');
    await page.locator('.shell__menu .el-menu-item.is-active').waitFor();
    await page.locator('body').focus();
    await page.keyboard.press('Tab');
    expect(await focused()).toBe('数据概览');
    // At most five presses, so a missing entry ends in the failed expectation below instead of an
    // endless loop.
    for (let i = 0; i < 5 && (await focused()) !== '订单管理'; i++) await page.keyboard.press('ArrowDown');
    expect(await focused()).toBe('订单管理');
    await page.keyboard.press('Enter');
    await page.waitForURL(/#\/orders$/);
    // a group folds and opens again from its title
    await page.keyboard.press('ArrowDown');
    expect(await focused()).toBe('用户');
    await page.keyboard.press('Enter');
    await page.locator('.shell__menu').getByText('师傅管理').waitFor({ state: 'hidden' });
    await page.keyboard.press('Enter');
    await page.locator('.shell__menu').getByText('师傅管理').waitFor();
  });

  it('opens an order from the table with Enter and closes its drawer with Esc', async () => {
    const page = desk.page;
    await desk.open('/orders');
    const first = page.locator('.el-table__row').first().locator('button').first();
    await first.waitFor();
    await first.focus();
    await page.keyboard.press('Enter');
    const drawer = page.locator('.order-drawer');
    await drawer.waitFor();
    await page.keyboard.press('Escape');
    await drawer.waitFor({ state: 'hidden' });
  });
});
