import type { Domain } from '../http/endpoint.js';
import { addressEndpoints } from './addresses.js';
import { customerOrderEndpoints } from './orders.js';
import { opsRefundRoutes } from './refunds.js';

/** The customer's side: addresses, the service request and its payment, the shop order actions, refunds. */
export const customerDomain: Domain = {
  endpoints: [...addressEndpoints, ...customerOrderEndpoints],
  ops: opsRefundRoutes,
};
