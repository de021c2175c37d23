import type { Domain } from '../http/endpoint.js';
import { dashboard } from './figures.js';
import { opsEventRoutes } from './events.js';
import { opsRoute } from '../http/ops.js';
import * as calls from '@quorvel/protocol/calls';
import { searchRoutes } from './search.js';

/** The console's dashboard: today's figures, what waits for an operator, the live event stream, and the search across records. */
export const dashboardDomain: Domain = {
  ops: async (scope, services) => {
    opsRoute(scope, calls.opsDashboard, async () => dashboard(services.db, services.now()));
    await opsEventRoutes(scope, services);
    searchRoutes(scope, services);
  },
};
