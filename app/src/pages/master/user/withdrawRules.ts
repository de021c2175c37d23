// The withdrawal form's amount rules: keying on the amount keypad, the check against the minimum and
// the pool, the information line and the fee cut. Kept apart from the screen so they can be tried
// as tables.
import { parseYuan, withdrawalFee } from '@quorvel/protocol';
import { price } from '@/common/filters';

/** Where the typed amount stands: not checked yet, below the minimum, above the pool, fine, malformed. */
export type AmountState = 'none' | 'lowest' | 'out' | 'ok' | 'invalid';

export interface AmountCheck {
  is_lowest: boolean;
  is_out: boolean;
  is_post: boolean;
  state: AmountState;
}

/** The text after one key of the amount keypad (a digit or "."). */
export function keyAmount(text: string, key: string): string {
  let t = text + key;
  if (t === '.') t = '0.';
  t = t.replace(/\.{2,}/g, '.');
  const cut = /^(\d+\.\d{2})./.exec(t);
  return cut ? cut[1] : t;
}

export function backspace(text: string): string {
  return text.slice(0, -1);
}

/** "全部提现": the whole-yuan part of the pool (128.28 gives 128). */
export function wholePool(pool: string | number): string {
  const n = Number(pool);
  return Number.isFinite(n) && n > 0 ? String(Math.floor(n)) : '0';
}

/** A text the keypad can produce that is no amount ("1.2.3", one not starting with a digit): the server's rule. */
function malformed(text: string): boolean {
  return parseYuan(text) === null;
}

export function checkAmount(text: string, lowest: number, pool: string | number): AmountCheck {
  const n = Number(text);
  const max = Number(pool) || 0;
  let r: AmountCheck;
  if (text === '' || n === 0 || n < lowest) r = { is_lowest: true, is_out: false, is_post: false, state: 'lowest' };
  else if (n > max) r = { is_lowest: false, is_out: true, is_post: false, state: 'out' };
  else r = { is_lowest: false, is_out: false, is_post: true, state: 'ok' };
  // "1.2.3" passes the comparisons above (NaN compares false); it is refused here
  if (text !== '' && malformed(text)) r = { is_lowest: false, is_out: false, is_post: false, state: 'invalid' };
  return r;
}

export interface InfoLine {
  text: string;
  red: boolean;
  /** the line ends with the link "全部提现" */
  all: boolean;
}

export function infoLine(state: AmountState, lowest: number, pool: string | number): InfoLine {
  const p = price(pool, 2);
  switch (state) {
    case 'out':
      return { text: `输入金额超过可提现余额，账户余额${p}元`, red: true, all: false };
    case 'lowest':
      return { text: `最低${price(lowest, 2)}元起提现，账户余额${p}元`, red: true, all: false };
    case 'invalid':
      return { text: '输入金额不合法', red: true, all: false };
    default:
      return { text: `当前可提现余额${p}元，`, red: false, all: true };
  }
}

/** Fee and payout of an amount at a rate in percent, both cut (not rounded) after two decimals: the server's rule. */
export function feeCut(amount: string | number, feePercent: number): { service_fee: number; real_money: number } {
  const { fee, payout } = withdrawalFee(parseYuan(amount) ?? 0, feePercent);
  return { service_fee: fee / 100, real_money: payout / 100 };
}

/** The amount as the confirmation shows and sends it: "10." is "10.00". */
export function amountText(text: string): string {
  const fen = parseYuan(text);
  return fen === null ? text : (fen / 100).toFixed(2);
}
