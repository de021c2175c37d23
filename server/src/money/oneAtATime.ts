/**
 * Runs the work of one key after the work of that key already running in this process has ended,
 * so that one account's withdrawals are checked and booked in turn here. Other processes are kept
 * in bounds by the database (the conditional debit, the counted pay-password attempts).
 */
export function oneAtATime() {
  const tails = new Map<string, Promise<unknown>>();
  return async function run<T>(key: string, work: () => Promise<T>): Promise<T> {
    const before = tails.get(key) ?? Promise.resolve();
    const mine = before.then(work, work);
    const tail = mine.catch(() => undefined);
    tails.set(key, tail);
    try {
      return await mine;
    } finally {
      if (tails.get(key) === tail) tails.delete(key);
    }
  };
}
