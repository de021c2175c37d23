// Draws the app's icons as SVG and renders the PNG sizes the platforms ask for (Android 192/512 and a
// maskable 512, iOS 180) with Chromium. Run again after changing the drawing: node scripts/draw-icons.mjs
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const root = fileURLToPath(new URL('..', import.meta.url));
const out = join(root, 'app', 'public', 'icons');
const accent = /ACCENT = '(#[0-9A-Fa-f]{6})'/.exec(readFileSync(join(root, 'app', 'src', 'styles', 'theme.ts'), 'utf8'))[1];

/** The mark of the start picture: a ring with a handle, on the accent. `inset` shrinks it into the maskable safe zone. */
function drawIcon({ rounded, inset }) {
  const s = 120;
  const k = 1 - inset * 2;
  const at = (v) => (s * inset + v * k).toFixed(2);
  const r = (v) => (v * k).toFixed(2);
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${s} ${s}" width="${s}" height="${s}">
  <defs>
    <linearGradient id="bg" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#2ddccb"/>
      <stop offset="1" stop-color="${accent}"/>
    </linearGradient>
  </defs>
  <rect width="${s}" height="${s}" rx="${rounded ? 28 : 0}" fill="url(#bg)"/>
  <circle cx="${at(57)}" cy="${at(56)}" r="${r(25)}" fill="none" stroke="#fff" stroke-width="${r(11)}"/>
  <path d="M${at(70)} ${at(70)}L${at(88)} ${at(88)}" stroke="#fff" stroke-width="${r(12)}" stroke-linecap="round"/>
  <circle cx="${at(57)}" cy="${at(56)}" r="${r(7)}" fill="#fff"/>
</svg>
`;
}

/** `svg`: the drawing is also kept as that file. */
const icons = [
  { file: 'icon-192.png', size: 192, svg: 'icon.svg', rounded: true, inset: 0 },
  { file: 'icon-512.png', size: 512, rounded: true, inset: 0 },
  { file: 'icon-maskable-512.png', size: 512, svg: 'icon-maskable.svg', rounded: false, inset: 0.12 },
  // iOS rounds the corners itself and shows a transparent corner black
  { file: 'apple-touch-icon-180.png', size: 180, rounded: false, inset: 0.06 },
];

const executablePath = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
const browser = await chromium.launch({ executablePath, args: ['--disable-gpu'] });
try {
  const page = await browser.newPage({ deviceScaleFactor: 1 });
  for (const icon of icons) {
    const svg = drawIcon(icon);
    if (icon.svg) writeFileSync(join(out, icon.svg), svg);
    await page.setViewportSize({ width: icon.size, height: icon.size });
    await page.setContent(
      `<html><body style="margin:0;background:transparent">${svg.replace('width="120" height="120"', `width="${icon.size}" height="${icon.size}"`)}</body></html>`,
    );
    writeFileSync(
      join(out, icon.file),
      await page.screenshot({ omitBackground: true, clip: { x: 0, y: 0, width: icon.size, height: icon.size } }),
    );
    console.log(`${icon.file} ${icon.size}×${icon.size}`);
  }
} finally {
  await browser.close();
}
