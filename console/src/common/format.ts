// How the console writes money, times and statuses. Times are Shanghai time, as the server's date
// filters count days, whatever the operator's own machine is set to.
import { ORDER_STATUS_TEXT, type OperatorRole } from '@quorvel/protocol';

export { ORDER_STATUS_TEXT };

const ZONE = 'Asia/Shanghai';

const parts = new Intl.DateTimeFormat('en-CA', {
  timeZone: ZONE,
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  second: '2-digit',
  hourCycle: 'h23',
});

function pieces(ms: number): Record<string, string> {
  const out: Record<string, string> = {};
  for (const p of parts.formatToParts(new Date(ms))) out[p.type] = p.value;
  return out;
}

function millisOf(value: number | string | null | undefined): number | null {
  if (value === null || value === undefined || value === '') return null;
  const ms = typeof value === 'number' ? value : /^\d+$/.test(value) ? Number(value) : Date.parse(value);
  return Number.isFinite(ms) && ms > 0 ? ms : null;
}

/** "2026-12-23 14:05:09"; "—" for no time. */
export function timeText(value: number | string | null | undefined): string {
  const ms = millisOf(value);
  if (ms === null) return '—';
  const p = pieces(ms);
  return `${p.year}-${p.month}-${p.day} ${p.hour}:${p.minute}:${p.second}`;
}

/** "2026-12-23" (Shanghai), the form the lists' date filters take. */
export function dateText(value: number | string | null | undefined): string {
  const ms = millisOf(value);
  if (ms === null) return '—';
  const p = pieces(ms);
  return `${p.year}-${p.month}-${p.day}`;
}

const yuan = new Intl.NumberFormat('zh-CN', { minimumFractionDigits: 2, maximumFractionDigits: 2 });

/** Yuan as the server answers them (a number or its text): "¥1,234.50"; "—" for none. */
export function yuanText(value: number | string | null | undefined): string {
  if (value === null || value === undefined || value === '') return '—';
  const n = typeof value === 'number' ? value : Number(value);
  if (!Number.isFinite(n)) return '—';
  return `${n < 0 ? '-' : ''}¥${yuan.format(Math.abs(n))}`;
}

/** Integer fen as yuan text. */
export function fenText(fen: number | null | undefined): string {
  return fen === null || fen === undefined ? '—' : yuanText(fen / 100);
}

export function orderStatusText(status: number | null | undefined): string {
  if (status === null || status === undefined) return '—';
  return (ORDER_STATUS_TEXT as Record<number, string>)[status] ?? `状态${status}`;
}

/** The element-plus tag type of an order status. */
export function orderStatusTag(status: number): 'primary' | 'success' | 'warning' | 'info' | 'danger' {
  if (status === 4) return 'success';
  if (status === 10 || status === 11) return 'info';
  if (status === 0) return 'danger';
  if (status === 1) return 'warning';
  return 'primary';
}

export const ROLE_TEXT: Record<OperatorRole, string> = { admin: '管理员', staff: '运营人员' };

/** A value of an audit entry's before/after as one line. */
export function valueText(value: unknown): string {
  if (value === null || value === undefined) return '—';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}
