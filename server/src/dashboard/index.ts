import { Type } from '@sinclair/typebox';
import type { Domain } from '../http/endpoint.js';
import { opsRoute } from '../http/ops.js';
import { dashboard } from './figures.js';
import { opsEventRoutes } from './events.js';

/** The console's dashboard: today's figures, what waits for an operator, and the live event stream. */
export const dashboardDomain: Domain = {
  ops: async (scope, services) => {
    opsRoute(scope, 'GET /api/ops/dashboard', Type.Object({}), async () => dashboard(services.db, services.now()));
    await opsEventRoutes(scope, services);
  },
};
