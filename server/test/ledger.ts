import { expect } from 'vitest';
import type { Db } from '../src/db/index.js';
import { booksText, checkBooks, poolMismatches } from '../src/money/books.js';

/** Every account whose pool differs from the sum of its ledger entries ([] when all agree). */
export const ledgerMismatches = poolMismatches;

/**
 * The books check every money test ends with: per order and in total the money balances, every
 * pool is the sum of its ledger, no order is paid twice and no payment is stranded.
 */
export async function expectBooksBalance(db: Db): Promise<void> {
  const report = await checkBooks(db);
  expect(report.problems, booksText(report)).toEqual([]);
}
