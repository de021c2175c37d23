// Display filters.
import dayjs from 'dayjs';

type When = number | string | undefined;

/**
 * Null stands for an empty or unparsable time; the filters below turn it into an empty string.
 */
function toDay(t: When): dayjs.Dayjs | null {
  if (t === undefined || t === null || t === '') return null;
  // Digit-only text becomes a number so that the seconds test applies: "1700000000" is below 1e11
  // and gets multiplied by 1000.
  const v = typeof t === 'string' && /^\d+$/.test(t) ? Number(t) : t;
  // ten digits are seconds, thirteen milliseconds
  const d = typeof v === 'number' ? dayjs(v < 1e11 ? v * 1000 : v) : dayjs(v.replace(/-/g, '/'));
  return d.isValid() ? d : null;
}

/** An amount in yuan as text with `decimals` places (none given: as it is, without trailing noise). */
export function price(v: number | string | undefined, decimals?: number): string {
  const n = typeof v === 'number' ? v : Number(v);
  // Number('') is 0 and Number(undefined) is NaN; both end here, as "0.00" with two decimals or
  // "0" with none.
  if (v === undefined || v === '' || !Number.isFinite(n)) return decimals ? (0).toFixed(decimals) : '0';
  // Rounds to two places, and String drops the zeros: 12.50 gives "12.5".
  if (decimals === undefined) return String(Math.round(n * 100) / 100);
  return n.toFixed(decimals);
}

/**
 * In dayjs, hh is the 12-hour clock and dd a weekday name, hence the mapping to HH and DD.
 */
const TIME_FORMATS = { 'hh:mm': 'HH:mm', 'MM/dd': 'MM/DD' } as const;

export function timeFilter(t: number | string | undefined, fmt?: 'hh:mm' | 'MM/dd'): string {
  const d = toDay(t);
  if (!d) return '';
  return d.format(fmt ? TIME_FORMATS[fmt] : 'YYYY-MM-DD HH:mm:ss');
}

/** Formats with letters Y m d H i s ("Y-m-d H:i"). */
export function date(t: number | string | undefined, fmt: string): string {
  const d = toDay(t);
  if (!d) return '';
  const parts: Record<string, string> = {
    Y: d.format('YYYY'),
    y: d.format('YY'),
    m: d.format('MM'),
    n: String(d.month() + 1),
    d: d.format('DD'),
    j: String(d.date()),
    H: d.format('HH'),
    h: d.format('hh'),
    i: d.format('mm'),
    s: d.format('ss'),
  };
  // One pass, so inserted text is not scanned again; a new letter needs both a `parts` key and a
  // place in this class.
  return fmt.replace(/[YymndjHhis]/g, (c) => parts[c]);
}

/** "刚刚", "5分钟前", "3小时前", "昨天 08:30", "2天前", then the date. */
export function friendDate(t: number | string | undefined, now: number = Date.now()): string {
  const d = toDay(t);
  if (!d) return '';
  const diff = now - d.valueOf();
  if (diff < 0) return d.format('YYYY-MM-DD HH:mm');
  const min = 60_000;
  const hour = 60 * min;
  if (diff < min) return '刚刚';
  if (diff < hour) return `${Math.floor(diff / min)}分钟前`;
  const today = dayjs(now).startOf('day');
  // Hours count only within today: at 01:00, a time of 23:30 the evening before reads "昨天 23:30",
  // not "1小时前".
  if (d.valueOf() >= today.valueOf()) return `${Math.floor(diff / hour)}小时前`;
  if (d.valueOf() >= today.subtract(1, 'day').valueOf()) return `昨天 ${d.format('HH:mm')}`;
  // Counts midnights, not 24-hour spans, so the time of day does not matter; here it is at least
  // 2.
  const days = today.diff(d.startOf('day'), 'day');
  if (days < 7) return `${days}天前`;
  if (d.year() === dayjs(now).year()) return d.format('MM-DD HH:mm');
  return d.format('YYYY-MM-DD');
}
