// Order times are shown and counted in China Standard Time, which has had no daylight saving since
// 1991, so a fixed offset is exact.
const OFFSET = 8 * 3600_000;
const DAY = 86400_000;

const pad = (n: number) => String(n).padStart(2, '0');

/** "2026-12-22 14:30" in Shanghai time. */
export function shanghaiText(ms: number): string {
  const d = new Date(ms + OFFSET);
  return `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())} ${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}`;
}

/** "20261222", the Shanghai date. */
export function shanghaiDay(ms: number): string {
  const d = new Date(ms + OFFSET);
  return `${d.getUTCFullYear()}${pad(d.getUTCMonth() + 1)}${pad(d.getUTCDate())}`;
}

export type Period = 1 | 2 | 3 | 4;

/** [start, end) of today, this week from Monday, this month or this year, in Shanghai time. */
export function periodRange(period: Period, now: number): { start: number; end: number } {
  const local = new Date(now + OFFSET);
  const y = local.getUTCFullYear();
  const m = local.getUTCMonth();
  const dayStart = Date.UTC(y, m, local.getUTCDate()) - OFFSET;
  switch (period) {
    case 1:
      return { start: dayStart, end: dayStart + DAY };
    case 2: {
      const sinceMonday = (local.getUTCDay() + 6) % 7;
      const start = dayStart - sinceMonday * DAY;
      return { start, end: start + 7 * DAY };
    }
    case 3:
      return { start: Date.UTC(y, m, 1) - OFFSET, end: Date.UTC(y, m + 1, 1) - OFFSET };
    case 4:
      return { start: Date.UTC(y, 0, 1) - OFFSET, end: Date.UTC(y + 1, 0, 1) - OFFSET };
  }
}

/** The start of a Shanghai day "YYYY-MM-DD" in ms, or null for text that is no real date. */
export function shanghaiDayStart(text: string): number | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!m) return null;
  const [y, mo, d] = [Number(m[1]), Number(m[2]) - 1, Number(m[3])];
  const utc = Date.UTC(y, mo, d);
  const back = new Date(utc);
  if (back.getUTCFullYear() !== y || back.getUTCMonth() !== mo || back.getUTCDate() !== d) return null;
  return utc - OFFSET;
}

/** [start, end) of the days `from`–`to` (both included); a side left out or unreadable is open. */
export function shanghaiDays(from?: string, to?: string): { start: number | null; end: number | null } {
  const start = from ? shanghaiDayStart(from) : null;
  const last = to ? shanghaiDayStart(to) : null;
  return { start, end: last === null ? null : last + DAY };
}
