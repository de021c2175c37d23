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
    created_at: input.now,
  };
  await trx.insertInto('ledger').values(entry).execute();
  return { _id: entry._id, balance_after: entry.balance_after };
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
