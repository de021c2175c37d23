import type { Domain } from '../http/endpoint.js';
import { technicianActions } from './actions.js';
import { customerActions } from './customer.js';
import { checklistOps } from './checklistOps.js';
import { opsOrderRoutes } from './publish.js';
import { opsOrderConsoleRoutes } from './ops.js';
import { orderReads } from './reads.js';

/** The road of one order: the hall, the technician's records and actions, the customer's confirmations. */
export const ordersDomain: Domain = {
  endpoints: [...orderReads, ...technicianActions, ...customerActions],
  ops: async (scope, services) => {
    await opsOrderRoutes(scope, services);
    await checklistOps(scope, services);
    await opsOrderConsoleRoutes(scope, services);
  },
};
