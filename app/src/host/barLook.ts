// How the system title bar of a screen looks. A screen that draws its own header over a coloured
// or transparent bar registers a white title; when its file is not part of the build the placeholder
// stands there instead, on the page background, so the bar must bring its own colour.
import { windowDefaults, type PageWindow } from '@/pages';
import { ACCENT } from '@/styles/theme';

export interface BarLook {
  color: 'white' | 'black';
  background: string;
  floating: boolean;
}

/** Relative luminance of "#rgb" / "#rrggbb"; null for any other colour text. */
export function luminance(colour: string): number | null {
  const m = /^#([0-9a-f]{3}|[0-9a-f]{6})$/i.exec(colour.trim());
  if (!m) return null;
  const hex = m[1].length === 3 ? [...m[1]].map((c) => c + c).join('') : m[1];
  const [r, g, b] = [0, 2, 4].map((i) => {
    const v = parseInt(hex.slice(i, i + 2), 16) / 255;
    return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

export function barLook(win: PageWindow, placeholder: boolean): BarLook {
  const color = win.titleColor ?? windowDefaults.titleColor;
  const background = win.titleBarColor ?? windowDefaults.titleBarColor;
  if (!placeholder) return { color, background, floating: !!win.floatingTitleBar };
  // Over a placeholder nothing stands under a transparent bar, and a white title needs a dark
  // ground: such a bar takes the app's accent colour.
  const light = (luminance(background) ?? 1) > 0.5;
  if (color === 'white' && (light || win.floatingTitleBar || win.ownHeader)) {
    return { color, background: ACCENT, floating: false };
  }
  return { color, background, floating: false };
}
