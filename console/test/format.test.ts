/*
 * Fixes the texts shown for money, times and order statuses, including the dash that stands for a
 * missing or unreadable value.
 */
import { describe, expect, it } from 'vitest';
import { dateText, fenText, orderStatusText, timeText, yuanText } from '@/common/format';

describe('formats', () => {
  it.each([
    [1234.5, '¥1,234.50'],
    ['18.5', '¥18.50'],
    [0, '¥0.00'],
    [-3.456, '-¥3.46'],
    [null, '—'],
    ['', '—'],
    ['abc', '—'],
  ])('yuanText(%j) → %s', (v, text) => expect(yuanText(v)).toBe(text));

  // 150000 fen / 100 = 1500 yuan, written with the same grouping and decimals as yuanText.
  it('writes fen as yuan', () => expect(fenText(150000)).toBe('¥1,500.00'));

  it('writes times in Shanghai time whatever the machine is set to', () => {
    // 2026-12-23 16:30:05 UTC is past midnight in Shanghai
    const at = Date.UTC(2026, 11, 23, 16, 30, 5);
    expect(timeText(at)).toBe('2026-12-24 00:30:05');
    expect(dateText(at)).toBe('2026-12-24');
    // Milliseconds given as a string must read like the number.
    expect(timeText(String(at))).toBe('2026-12-24 00:30:05');
    expect(timeText(null)).toBe('—');
    // 0 means no time here, not the start of 1970.
    expect(timeText(0)).toBe('—');
  });

  it('names order statuses by the protocol, and an unknown one by its number', () => {
    expect(orderStatusText(1)).toBe('待接单');
    expect(orderStatusText(4)).toBe('已完成');
    expect(orderStatusText(99)).toBe('状态99');
  });
});
