/*
 * Checks the text of a photo stamp, its Shanghai time and its place in the picture, without a real
 * canvas. A recording context takes the place of the 2D one: it logs each rectangle and text with
 * the fill colour of that moment, and its fixed character width makes the layout repeatable.
 */
import { describe, expect, it } from 'vitest';
import { drawStamp, layoutStamp, shanghaiTime, stampFontSize, stampLines, UNKNOWN_POSITION, type StampContext } from '@/platform/stamp';

/** A 2D context that records what is drawn; each character measures half the font size. */
function recorder() {
  const calls: { op: string; args: (string | number)[]; fill: string }[] = [];
  const g = {
    fillStyle: '',
    font: '10px sans-serif',
    textBaseline: 'alphabetic',
    measureText(t: string) {
      // The font must begin with its size, as parseInt reads it from the front: at 12px a text of
      // 4 characters is 24 wide.
      return { width: t.length * (parseInt(this.font, 10) / 2) } as TextMetrics;
    },
    fillRect(...args: number[]) {
      calls.push({ op: 'rect', args, fill: String(this.fillStyle) });
    },
    fillText(text: string, x: number, y: number) {
      calls.push({ op: 'text', args: [text, x, y], fill: String(this.fillStyle) });
    },
  };
  return { g: g as unknown as StampContext, calls };
}

/**
 * Months count from 0, so 11 is December.
 */
const at = Date.UTC(2026, 11, 23, 10, 45, 12); // 18:45:12 in Shanghai

describe('the node photo stamp', () => {
  it.each([
    [{ latitude: 31.2304, longitude: 121.4737 }, '位置：31.230400, 121.473700'],
    [null, UNKNOWN_POSITION],
  ])('says when, where (%j), which order and which node', (position, where) => {
    expect(stampLines({ at, position, orderNumber: 'QV20261223001', nodeName: '室内机安装' })).toEqual([
      '时间：2026-12-23 18:45:12',
      where,
      '订单：QV20261223001',
      '节点：室内机安装',
    ]);
  });

  it('writes Shanghai time across midnight UTC', () => {
    // 16:00 UTC plus 8 hours is midnight, so day, month and year all roll over.
    expect(shanghaiTime(Date.UTC(2026, 11, 31, 16, 0, 0))).toBe('2027-01-01 00:00:00');
  });

  it.each([
    [1200, 1600],
    [1600, 1200],
    [300, 300],
  ])('sits in the bottom-left corner of a %i×%i picture, with each line inside its box', (w, h) => {
    const { g, calls } = recorder();
    const lines = stampLines({ at, position: null, orderNumber: 'QV1', nodeName: '外机安装' });
    const layout = drawStamp(g, w, h, lines);
    // The box has to be the first call; drawn later it would cover the text.
    const [rect, ...texts] = calls;
    expect(rect).toMatchObject({ op: 'rect', fill: 'rgba(0, 0, 0, 0.55)' });
    const [x, y, , bh] = rect.args as number[];
    // 2.5% of the shorter side: 30 for 1200×1600, and 7.5 rounded to 8 for 300×300.
    const margin = Math.round(Math.min(w, h) * 0.025);
    expect(x).toBe(margin);
    expect(y + bh).toBe(h - margin);
    expect(texts.map((t) => t.args[0])).toEqual(lines);
    for (const t of texts) {
      const [, tx, ty] = t.args as [string, number, number];
      expect(t.fill).toBe('#ffffff');
      expect(tx).toBeGreaterThan(x);
      expect(ty).toBeGreaterThan(y);
      expect(ty).toBeLessThanOrEqual(y + bh);
    }
    expect(layout.fontSize).toBe(stampFontSize(w, h));
  });

  it('never grows wider than the picture', () => {
    // A text 5000 wide in a picture of 200: the box must end at least as far from the right edge
    // as it starts from the left, so with x at 5 it may be 190 wide at most.
    const layout = layoutStamp(200, 400, [5000], 12);
    expect(layout.box.x + layout.box.width).toBeLessThanOrEqual(200 - layout.box.x);
  });
});
