/*
 * Runs tables of inputs and expected texts through the formatters for prices, times and relative
 * dates. The sample moment is built by dayjs from local wall-clock text, so the expected hours
 * hold in whichever time zone the tests run.
 */
import { describe, expect, it } from 'vitest';
import dayjs from 'dayjs';
import { date, friendDate, price, timeFilter } from '@/common/filters';

const T = dayjs('2026-03-05 08:07:09').valueOf();

describe('price', () => {
  // A digit count of 2 pads with zeros, while an undefined count drops them but still rounds:
  // 99.999 becomes '100' and 12.5 stays '12.5'. Input that is not a number counts as zero.
  it.each([
    [12, 2, '12.00'],
    [12.5, 2, '12.50'],
    ['670', 2, '670.00'],
    [0.1 + 0.2, 2, '0.30'],
    [99.999, undefined, '100'],
    [12.5, undefined, '12.5'],
    [undefined, 2, '0.00'],
    ['abc', 2, '0.00'],
    ['', undefined, '0'],
  ])('price(%j, %j) is %j', (v, d, out) => {
    expect(price(v, d)).toBe(out);
  });
});

describe('timeFilter', () => {
  // One moment goes in as milliseconds, a digit string, whole seconds and written text, so the
  // filter has to tell seconds from milliseconds.
  it.each([
    [T, 'hh:mm', '08:07'],
    [T, 'MM/dd', '03/05'],
    [T, undefined, '2026-03-05 08:07:09'],
    [String(T), 'hh:mm', '08:07'],
    [Math.floor(T / 1000), 'MM/dd', '03/05'],
    ['2026-03-05 08:07:09', 'hh:mm', '08:07'],
    [undefined, 'hh:mm', ''],
    ['not a time', undefined, ''],
  ])('timeFilter(%j, %j) is %j', (t, f, out) => {
    expect(timeFilter(t, f as 'hh:mm' | 'MM/dd' | undefined)).toBe(out);
  });
});

describe('date', () => {
  it.each([
    ['Y-m-d H:i', '2026-03-05 08:07'],
    ['Y年m月d日', '2026年03月05日'],
    ['m/d H:i:s', '03/05 08:07:09'],
    ['Y.n.j', '2026.3.5'],
  ])('date(T, %s) is %s', (f, out) => {
    expect(date(T, f)).toBe(out);
  });

  it('is empty without a time', () => {
    expect(date(undefined, 'Y-m-d')).toBe('');
  });
});

describe('friendDate', () => {
  const now = dayjs('2026-03-05 12:00:00').valueOf();
  // With now at noon on 5 March, 08:30 on 2 March is 3 days and 3.5 hours back and reads '3天前'. A
  // future moment falls through to the full date and time.
  it.each([
    [now - 20_000, '刚刚'],
    [now - 5 * 60_000, '5分钟前'],
    [now - 3 * 3600_000, '3小时前'],
    [dayjs('2026-03-04 08:30').valueOf(), '昨天 08:30'],
    [dayjs('2026-03-02 08:30').valueOf(), '3天前'],
    [dayjs('2026-01-02 08:30').valueOf(), '01-02 08:30'],
    [dayjs('2025-01-02 08:30').valueOf(), '2025-01-02'],
    [now + 3600_000, '2026-03-05 13:00'],
  ])('friendDate(%s) is %s', (t, out) => {
    expect(friendDate(t, now)).toBe(out);
  });
});
