/*
 * Opens each registered screen by its direct address on one signed-in phone and checks its title,
 * its size, that it draws something and that it reports no new errors. The cases are generated
 * from the page registry, so a newly registered screen is tested without a change here, apart from
 * the fixed count.
 */
import { describe, expect, it } from 'vitest';
import { pages } from '../../app/src/pages.js';
import { serverAndPhone, type Phone } from '../harness.js';

let phone: Phone;

serverAndPhone({ signedInAs: '13800000001' }, (_server, p) => {
  phone = p;
});

/** Screens that set their window title themselves once opened. */
const OWN_TITLES: Record<string, string> = { 'pages/master/user/yjjn/yjjn2': '余额充值' };

describe('every registered screen opens as an entry link', () => {
  it('holds 114 screens, the entry screen first', () => {
    expect(pages).toHaveLength(114);
    expect(pages[0].path).toBe('pages/master/home/home');
  });

  it.each(pages.map((p) => [p.path, p] as const))('%s shows its title and content, without errors', async (path, def) => {
    const { page } = phone;
    // The phone is shared by all cases; remembering the length leaves earlier screens' problems
    // out of this one.
    const seen = phone.problems.length;
    // Going through a blank page forces a full load, because a change of hash alone would keep the
    // running app.
    await page.goto('about:blank');
    await page.goto(`/#/${path}`);
    const top = page.locator('.frame:not(.frame--hidden)').last();
    await top.waitFor();
    // Loaded: what it shows and what it reports are all there.
    await phone.settle({ motion: false });
    // Screens that draw their own header, or have no title, are not asked for a title bar.
    if (def.title && !def.window.ownHeader) {
      await expect(top.locator('.title-bar__title').innerText()).resolves.toBe(OWN_TITLES[path] ?? def.title);
    }
    // Never a blank screen: something is drawn inside it.
    const box = await top.boundingBox();
    expect(box && box.height).toBeGreaterThan(400);
    expect((await top.innerText()).trim().length + (await top.locator('img, svg, canvas').count())).toBeGreaterThan(0);
    const problems = phone.problems.slice(seen).filter((p) => !p.includes('ERR_ABORTED'));
    expect(problems).toEqual([]);
  });
});
