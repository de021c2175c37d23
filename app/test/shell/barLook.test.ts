/*
 * Checks the title bar colours by passing page registry windows through barLook, with luminance
 * measuring the result. The second argument of barLook says whether the screen is shown as a
 * placeholder, and the cases turn on it: the same window can give a floating bar with false and a
 * solid one with true.
 */
import { describe, expect, it } from 'vitest';
import { barLook, luminance } from '@/host/barLook';
import { findPage, pages, tabBar } from '@/pages';

describe('title bar look', () => {
  it.each([
    ['#FFFFFF', 1],
    ['#fff', 1],
    ['#000000', 0],
    ['transparent', null],
  ])('luminance of %s is %s', (colour, value) => {
    expect(luminance(colour)).toBe(value);
  });

  it.each(['pages/client/invite/withdraw', 'pages/client/invite/deposit', 'pages/set/cutImage/cut'])(
    '%s as a placeholder puts its white title on the accent colour, not floating',
    (path) => {
      expect(barLook(findPage(path)!.window, true)).toEqual({ color: 'white', background: tabBar.selectedColor, floating: false });
    },
  );

  it('every registered screen shown as a placeholder has a title that stands out from its bar', () => {
    // Luminance runs from 0 for black to 1 for white, so a white title needs a bar of 0.5 or less
    // and another title 0.5 or more. A null, as for transparent, counts as unreadable.
    const unreadable = pages.filter((p) => {
      const look = barLook(p.window, true);
      const lum = luminance(look.background);
      return look.floating || lum === null || (look.color === 'white' ? lum > 0.5 : lum < 0.5);
    });
    expect(unreadable.map((p) => p.path)).toEqual([]);
  });

  it('a screen with its own file keeps the registry look, a floating bar included', () => {
    expect(barLook(findPage('pages/client/invite/withdraw')!.window, false)).toEqual({
      color: 'white',
      background: '#FFFFFF',
      floating: true,
    });
    const coloured = findPage('pages/master/user/countOrder/countOrder')!.window;
    expect(barLook(coloured, true)).toEqual({ color: 'white', background: coloured.titleBarColor, floating: false });
  });
});
