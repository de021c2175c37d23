import { Type } from '@sinclair/typebox';
import type { Domain } from '../http/endpoint.js';
import { dashboard } from './figures.js';
import { opsEventRoutes } from './events.js';
import { legacyOpsRoute } from '../http/ops.js';

/** The console's dashboard: today's figures, what waits for an operator, and the live event stream. */
export const dashboardDomain: Domain = {
  ops: async (scope, services) => {
    legacyOpsRoute(scope, 'GET /api/ops/dashboard', Type.Object({}), async () => dashboard(services.db, services.now()));
    await opsEventRoutes(scope, services);
  },
};
