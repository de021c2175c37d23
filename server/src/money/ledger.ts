import { sql, type Kysely, type Transaction } from 'kysely';
import type { Database } from '../db/types.js';
import { newId } from '../db/index.js';
import { refuse } from '../http/endpoint.js';
import type { Pool } from './tables.js';

export const POOLS: readonly Pool[] = ['money', 'commission'];

export interface CreditInput {
  userId: string;
  pool: Pool;
  /** Fen, signed; a debit is negative and is refused when the pool would go below zero. */
  amount: number;
  kind: string;
  title: string;
  orderId?: string | null;
  withdrawalId?: string | null;
  debtId?: string | null;
  now: number;
}

export interface LedgerEntry {
  _id: string;
  balance_after: number;
}

/**
 * Changes one pool of one account and writes its ledger entry. Call it inside the transaction that
 * makes the change it pays for, so both land or neither does; the unique (order_id, kind) key makes
 * a second credit of the same instalment fail the whole transaction.
 */
export async function credit(trx: Transaction<Database> | Kysely<Database>, input: CreditInput): Promise<LedgerEntry> {
  if (!POOLS.includes(input.pool)) throw new Error(`unknown pool ${String(input.pool)}`);
  if (!Number.isSafeInteger(input.amount) || input.amount === 0) throw new Error(`bad ledger amount ${input.amount}`);
  const col = sql.ref(input.pool);
  const changed = await trx
    .updateTable('users')
    .set({ [input.pool]: sql`${col} + ${input.amount}` })
    .where('_id', '=', input.userId)
    .where(sql<boolean>`${col} + ${input.amount} >= 0`)
    .executeTakeFirst();
  if (Number(changed.numUpdatedRows) !== 1) {
    const exists = await trx.selectFrom('users').select('_id').where('_id', '=', input.userId).executeTakeFirst();
    if (!exists) throw new Error(`no account ${input.userId}`);
    refuse('余额不足');
  }
  const row = await trx.selectFrom('users').select(input.pool).where('_id', '=', input.userId).executeTakeFirstOrThrow();
  const entry = {
    _id: newId(),
    user_id: input.userId,
    pool: input.pool,
    amount: input.amount,
    balance_after: Number((row as Record<Pool, number>)[input.pool]),
    kind: input.kind,
    title: input.title,
    order_id: input.orderId ?? null,
    withdrawal_id: input.withdrawalId ?? null,
    debt_id: input.debtId ?? null,
    created_at: input.now,
  };
  await trx.insertInto('ledger').values(entry).execute();
  if (input.amount > 0 && input.pool === 'money') {
    const left = await payDebts(trx, input.userId, input.amount, input.now);
    if (left !== input.amount) return { _id: entry._id, balance_after: entry.balance_after - (input.amount - left) };
  }
  return { _id: entry._id, balance_after: entry.balance_after };
}

/** Pays the account's debts, oldest first, out of a credit just made; answers what is left of it. */
async function payDebts(trx: Transaction<Database> | Kysely<Database>, userId: string, credited: number, now: number): Promise<number> {
  const debts = await trx
    .selectFrom('debts')
    .select(['_id', 'owed', 'order_id'])
    .where('user_id', '=', userId)
    .where('owed', '>', 0)
    .orderBy('created_at')
    .orderBy('_id')
    .execute();
  let left = credited;
  for (const d of debts) {
    if (left <= 0) break;
    const pay = Math.min(left, Number(d.owed));
    await trx
      .updateTable('debts')
      .set({ owed: sql`owed - ${pay}` })
      .where('_id', '=', d._id)
      .execute();
    const order = await trx.selectFrom('orders').select('order_number').where('_id', '=', d.order_id).executeTakeFirst();
    await credit(trx, {
      userId,
      pool: 'money',
      amount: -pay,
      kind: 'debt_paid',
      title: `抵扣订单${order?.order_number ?? ''}退款欠款`,
      debtId: d._id,
      now,
    });
    left -= pay;
  }
  return left;
}

/**
 * Takes `amount` fen back from a technician's wallet for a refund he carries: what the balance
 * holds now, the rest as a debt that his next credits pay (never a withdrawal against it).
 */
export async function takeBack(
  trx: Transaction<Database>,
  input: { userId: string; orderId: string; amount: number; title: string; now: number },
): Promise<{ taken: number; owed: number }> {
  const row = await trx.selectFrom('users').select('money').where('_id', '=', input.userId).executeTakeFirstOrThrow();
  const taken = Math.min(input.amount, Math.max(0, Number(row.money)));
  if (taken > 0) {
    await debit(trx, {
      userId: input.userId,
      pool: 'money',
      amount: taken,
      kind: 'refund_debit',
      title: input.title,
      orderId: input.orderId,
      now: input.now,
    });
  }
  const owed = input.amount - taken;
  if (owed > 0) {
    await trx
      .insertInto('debts')
      .values({ _id: newId(), user_id: input.userId, order_id: input.orderId, amount: owed, owed, created_at: input.now })
      .execute();
  }
  return { taken, owed };
}

/** Takes `amount` fen (positive) out of a pool with its ledger entry; refused when the pool holds less. */
export function debit(trx: Transaction<Database> | Kysely<Database>, input: CreditInput): Promise<LedgerEntry> {
  if (!(input.amount > 0)) throw new Error(`bad debit amount ${input.amount}`);
  return credit(trx, { ...input, amount: -input.amount });
}

/** True when a database error is a unique-key violation (SQLite and PostgreSQL). */
export function isUniqueViolation(err: unknown): boolean {
  const e = err as { code?: unknown; message?: unknown } | null;
  if (!e) return false;
  if (e.code === '23505') return true;
  if (typeof e.code === 'string' && e.code.startsWith('SQLITE_CONSTRAINT_') && /UNIQUE|PRIMARYKEY/.test(e.code)) return true;
  return false;
}

/** The two instalments of the technician's share of an order price, in fen; they add up to the share. */
export function instalments(goodsPriceFen: number, sharePercent: number, firstPercent: number): { first: number; second: number } {
  const pct = (v: number) => (Number.isFinite(v) ? Math.min(100, Math.max(0, v)) : 0);
  const share = Math.round((Math.max(0, goodsPriceFen) * pct(sharePercent)) / 100);
  const first = Math.round((share * pct(firstPercent)) / 100);
  return { first, second: share - first };
}
