// The texts of the people and money screens: the states of an account's standing, withdrawals,
// deposits and refunds, each with the tag colour the tables show it in.
type Tag = 'primary' | 'success' | 'warning' | 'info' | 'danger';

export interface StateText {
  text: string;
  tag: Tag;
}

/**
 * A code without an entry still shows its number in the neutral colour: 7 gives 状态7.
 */
const unknown = (n: number): StateText => ({ text: `状态${n}`, tag: 'info' });

export const REALNAME_TEXT: Record<number, StateText> = {
  0: { text: '未认证', tag: 'info' },
  1: { text: '认证中', tag: 'warning' },
  2: { text: '已认证', tag: 'success' },
  3: { text: '认证失败', tag: 'danger' },
};

export const WORK_TEXT: Record<number, StateText> = {
  0: { text: '未申请', tag: 'info' },
  1: { text: '认证中', tag: 'warning' },
  2: { text: '已认证', tag: 'success' },
  3: { text: '认证失败', tag: 'danger' },
};

export const DEPOSIT_TEXT: Record<number, StateText> = {
  0: { text: '未缴纳', tag: 'info' },
  1: { text: '已缴纳', tag: 'success' },
  3: { text: '退押金中', tag: 'warning' },
};

export const REVIEW_TEXT: Record<number, StateText> = {
  1: { text: '待审核', tag: 'warning' },
  2: { text: '已通过', tag: 'success' },
  3: { text: '已拒绝', tag: 'danger' },
};

export const WITHDRAW_TEXT: Record<number, StateText> = {
  1: { text: '待打款', tag: 'warning' },
  2: { text: '已打款', tag: 'success' },
  3: { text: '已拒绝', tag: 'danger' },
};

/**
 * The codes are not those of REFUND_TEXT: 2 is refunded here but refused there, so handing stateOf
 * the wrong table shows a plausible but false state.
 */
export const DEPOSIT_REFUND_TEXT: Record<number, StateText> = {
  0: { text: '已缴纳', tag: 'info' },
  1: { text: '申请退款', tag: 'warning' },
  2: { text: '已退款', tag: 'success' },
};

export const REFUND_TEXT: Record<number, StateText> = {
  1: { text: '待审核', tag: 'warning' },
  2: { text: '已拒绝', tag: 'danger' },
  3: { text: '已退款', tag: 'success' },
};

export const METHOD_TEXT: Record<number, string> = { 1: '支付宝', 2: '微信', 3: '银行卡' };
/**
 * Object keys are strings, so the words and the numbers 1 and 2 reach the same two texts; a change
 * to one form has to be made to the other.
 */
export const POOL_TEXT: Record<string, string> = { money: '钱包余额', commission: '推广佣金', 1: '钱包余额', 2: '推广佣金' };
export const ROLE_TEXT: Record<string, string> = { technician: '师傅', customer: '客户' };

/**
 * Null and undefined give a dash, while 0 is a real code and is looked up. With DEPOSIT_TEXT, 0
 * finds 未缴纳, and 2, which has no entry, falls to unknown and gives 状态2.
 */
export function stateOf(table: Record<number, StateText>, n: number | null | undefined): StateText {
  return n === null || n === undefined ? { text: '—', tag: 'info' } : (table[n] ?? unknown(n));
}

/** "13800000001 · 张师傅": an account as one line. */
export function whoText(u: { mobile: string; nickname?: string | null }): string {
  // A null, undefined or empty nickname leaves the mobile alone, without a trailing separator.
  return u.nickname ? `${u.mobile} · ${u.nickname}` : u.mobile;
}
