import type { Domain } from '../http/endpoint.js';
import { setPayPassword } from './payPassword.js';
import { moneyReads } from './reads.js';
import { referralEndpoints } from './referral.js';
import { statsEndpoints } from './stats.js';
import { opsWithdrawalRoutes, withdrawalEndpoints } from './withdrawals.js';

/** The technician's money: the wallet, withdrawals and their review, figures, ranking and commissions. */
export const moneyDomain: Domain = {
  endpoints: [...moneyReads, ...withdrawalEndpoints, setPayPassword, ...statsEndpoints, ...referralEndpoints],
  ops: opsWithdrawalRoutes,
};
