/*
 * Gathers the endpoints of the money modules into one domain and registers its operations routes,
 * withdrawals first and then the books check.
 */
import * as calls from '@quorvel/protocol/calls';
import type { Domain } from '../http/endpoint.js';
import { opsRoute } from '../http/ops.js';
import { checkBooks } from './books.js';
import { setPayPassword } from './payPassword.js';
import { moneyReads } from './reads.js';
import { referralEndpoints } from './referral.js';
import { statsEndpoints } from './stats.js';
import { opsWithdrawalRoutes, withdrawalEndpoints } from './withdrawals.js';

/** The technician's money: the wallet, withdrawals and their review, figures, ranking and commissions. */
export const moneyDomain: Domain = {
  endpoints: [...moneyReads, ...withdrawalEndpoints, setPayPassword, ...statsEndpoints, ...referralEndpoints],
  ops: async (scope, services) => {
    await opsWithdrawalRoutes(scope, services);
    // `code: 0` says only that the check ran; whether the books balance is in the report's `ok`,
    // which the caller has to read.
    opsRoute(scope, calls.opsBooks, async () => ({ code: 0 as const, ...(await checkBooks(services.db)) }));
  },
};
