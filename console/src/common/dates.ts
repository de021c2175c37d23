// The date-range pickers' shortcuts: whole days, this browser's calendar.
const DAY = 86_400_000;
/**
 * Rebuilding the date from its local year, month and day drops the time, giving this browser's
 * midnight and leaving `d` unchanged.
 */
const startOfDay = (d: Date) => new Date(d.getFullYear(), d.getMonth(), d.getDate());

/** For el-date-picker type="daterange" `:shortcuts`. */
export const DATE_SHORTCUTS: { text: string; value: () => [Date, Date] }[] = [
  { text: '今天', value: () => [startOfDay(new Date()), startOfDay(new Date())] },
  {
    text: '昨天',
    value: () => {
      const y = new Date(startOfDay(new Date()).getTime() - DAY);
      // Both ends are one Date object, so changing either in place changes both.
      return [y, y];
    },
  },
  { text: '近7天', value: () => [new Date(startOfDay(new Date()).getTime() - 6 * DAY), startOfDay(new Date())] },
  {
    text: '本月',
    value: () => {
      const now = new Date();
      // On the 1st both ends are that same midnight, a one-day range.
      return [new Date(now.getFullYear(), now.getMonth(), 1), startOfDay(now)];
    },
  },
];
