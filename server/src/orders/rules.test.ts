/*
 * Pins down the order rules that need no database: amounts, the right to grab, period bounds and
 * distances. Most are tables of inputs with their expected results, and the last test walks around
 * a circle to check its bounding box.
 */
import { describe, expect, it } from 'vitest';
import { parseYuan, standingRefusal } from './actions.js';
import { periodRange, shanghaiText } from '../time.js';
import { boundingBox, haversineMetres } from './geo.js';

/**
 * Builds an instant from Shanghai wall-clock time, eight hours ahead of UTC, with months from 1. A
 * negative hour rolls back a day: `sh(2026, 12, 28)` is 16:00 UTC on the 27th.
 */
const sh = (y: number, m: number, d: number, h = 0, min = 0) => Date.UTC(y, m - 1, d, h - 8, min);

describe('amounts typed in yuan', () => {
  // Null means refused, not zero. 0.1 + 0.2 is refused because it prints as 0.30000000000000004,
  // with too many decimals.
  it.each([
    ['18', 1800],
    ['18.5', 1850],
    ['18.05', 1805],
    ['18.', 1800],
    [' 0.01 ', 1],
    [120, 12000],
    [99.99, 9999],
    ['1.234', null],
    ['.5', null],
    ['-3', null],
    ['1e3', null],
    ['12,5', null],
    ['', null],
    ['12345678', null],
    [0.1 + 0.2, null],
  ])('%j is %j fen', (text, fen) => {
    expect(parseYuan(text)).toBe(fen);
  });
});

describe('the technician’s standing for a grab', () => {
  // Each refused row fails in one field only, which ties its message to that field; which check
  // comes first is not covered.
  it.each([
    [{ role: 'technician', realname_status: 2, is_deposit: 1 }, null],
    [{ role: 'technician', realname_status: 2, is_deposit: 4 }, null],
    [{ role: 'customer', realname_status: 2, is_deposit: 1 }, '只有师傅才能抢单'],
    [{ role: 'technician', realname_status: 0, is_deposit: 1 }, '请先完成实名认证'],
    [{ role: 'technician', realname_status: 2, is_deposit: 0 }, '请先缴纳押金'],
    [{ role: 'technician', realname_status: 2, is_deposit: 3 }, '押金退还申请中，无法接单'],
  ])('%j → %j', (u, msg) => {
    expect(standingRefusal(u)).toBe(msg);
  });
});

describe('periods in Shanghai time', () => {
  // Columns are period (1 day, 2 week, 3 month, 4 year), now, start and exclusive end.
  it.each([
    // Sunday 2026-12-27 23:30: the week began on Monday the 21st.
    [2, sh(2026, 12, 27, 23, 30), sh(2026, 12, 21), sh(2026, 12, 28)],
    // Monday 00:05 starts a new week.
    [2, sh(2026, 12, 28, 0, 5), sh(2026, 12, 28), sh(2027, 1, 4)],
    // 07:00 Shanghai is still the previous day in UTC.
    [1, sh(2026, 12, 23, 7), sh(2026, 12, 23), sh(2026, 12, 24)],
    [3, sh(2026, 12, 31, 23, 59), sh(2026, 12, 1), sh(2027, 1, 1)],
    [3, sh(2027, 2, 10), sh(2027, 2, 1), sh(2027, 3, 1)],
    [4, sh(2027, 1, 1, 0, 0), sh(2027, 1, 1), sh(2028, 1, 1)],
  ] as const)('period %i at %i', (period, now, start, end) => {
    expect(periodRange(period, now)).toEqual({ start, end });
  });

  it('writes times as the backend shows them', () => {
    expect(shanghaiText(sh(2026, 12, 22, 14, 30))).toBe('2026-12-22 14:30');
    // `Date.UTC` counts months from 0, so this is 31 December 16:05 UTC, already the next year in
    // Shanghai.
    expect(shanghaiText(Date.UTC(2026, 11, 31, 16, 5))).toBe('2027-01-01 00:05');
  });
});

describe('distances', () => {
  it('measures one degree of latitude as about 111.2 km', () => {
    // Precision -2 allows a difference of up to 50 m.
    expect(haversineMetres(31, 121, 32, 121)).toBeCloseTo(111_195, -2);
  });

  it.each([
    [31.2304, 121.4737, 20],
    [60, 10, 50],
    [-33.9, 18.4, 5],
  ])('boxes every point within the radius around (%d, %d)', (lat, lng, km) => {
    const box = boundingBox(lat, lng, km);
    for (let bearing = 0; bearing < 360; bearing += 15) {
      const b = (bearing * Math.PI) / 180;
      // Stays 0.1% inside the radius: for 20 km, 19.98 / 111.195 gives about 0.18 degrees
      // northwards.
      const dLat = ((km * 0.999) / 111.195) * Math.cos(b);
      // A degree of longitude shrinks with the cosine of the latitude, so at 60° it takes about
      // twice as many degrees.
      const dLng = ((km * 0.999) / (111.195 * Math.cos(((lat + dLat) * Math.PI) / 180))) * Math.sin(b);
      const p = { lat: lat + dLat, lng: lng + dLng };
      // The flat-earth step can land just outside the circle, where the box promises nothing.
      if (haversineMetres(lat, lng, p.lat, p.lng) > km * 1000) continue;
      expect(p.lat >= box.minLat && p.lat <= box.maxLat && p.lng >= box.minLng && p.lng <= box.maxLng).toBe(true);
    }
  });
});
