import type { Db } from '../src/db/index.js';

/** Every account whose pool differs from the sum of its ledger entries ([] when all agree). */
export async function ledgerMismatches(db: Db): Promise<{ mobile: string; pool: string; balance: number; ledger: number }[]> {
  const users = await db.selectFrom('users').select(['_id', 'mobile', 'money', 'commission']).execute();
  const sums = await db
    .selectFrom('ledger')
    .select((eb) => ['user_id', 'pool', eb.fn.sum<number>('amount').as('total')])
    .groupBy(['user_id', 'pool'])
    .execute();
  const sum = (id: string, pool: string) => Number(sums.find((s) => s.user_id === id && s.pool === pool)?.total ?? 0);
  return users.flatMap((u) =>
    (['money', 'commission'] as const)
      .map((pool) => ({ mobile: u.mobile, pool, balance: Number(u[pool]), ledger: sum(u._id, pool) }))
      .filter((r) => r.balance !== r.ledger),
  );
}
