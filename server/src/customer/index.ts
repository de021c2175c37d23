import type { Domain } from '../http/endpoint.js';
import { addressEndpoints } from './addresses.js';
import { customerOrderEndpoints, expireUnpaidOrders } from './orderCalls.js';
import { opsRefundRoutes } from './refunds.js';

/** The customer's side: addresses, the service request and its payment, the shop order actions, refunds. */
export const customerDomain: Domain = {
  endpoints: [...addressEndpoints, ...customerOrderEndpoints],
  ops: opsRefundRoutes,
  // Unpaid platform-price orders past their time leave the lists. The scheduler runs the sweep once
  // per period across processes; each cancel is a conditional change besides.
  jobs: (services) => [
    {
      name: 'unpaid-orders.expire',
      everyMs: EXPIRY_SWEEP_MS,
      async run() {
        await expireUnpaidOrders(services);
      },
    },
  ],
};

export const EXPIRY_SWEEP_MS = 60_000;
