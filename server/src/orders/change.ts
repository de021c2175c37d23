import type { Transaction } from 'kysely';
import type { Database } from '../db/types.js';
import { refuse, type Services } from '../http/endpoint.js';
import { NOT_FOUND, STALE } from './access.js';
import type { OrderRow } from './record.js';
import { changeOrder, findOrder, type OrderPatch } from './service.js';

/**
 * Runs one change of an order in a transaction: reads it, lets `decide` check the caller and the
 * state and name the change, and writes it only if nobody changed the order meanwhile; `then` runs
 * after the write, in the same transaction (the money that goes with the change). A `decide` that
 * answers null has found nothing to change: nothing is written and `then` does not run.
 */
export async function changeInTransaction(
  ctx: Pick<Services, 'db' | 'now'>,
  id: string,
  decide: (row: OrderRow | undefined, trx: Transaction<Database>) => Promise<OrderPatch | null> | OrderPatch | null,
  opts: { lostRace?: string; then?: (before: OrderRow, trx: Transaction<Database>) => Promise<void> } = {},
): Promise<OrderRow> {
  return ctx.db.transaction().execute(async (trx) => {
    const row = await findOrder(trx, id);
    const patch = await decide(row, trx);
    if (!row) refuse(NOT_FOUND);
    if (patch === null) return row;
    if (!(await changeOrder(trx, row, patch, ctx.now()))) refuse(opts.lostRace ?? STALE);
    if (opts.then) await opts.then(row, trx);
    return { ...row, ...patch };
  });
}
