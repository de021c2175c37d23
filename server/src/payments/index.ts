import * as calls from '@quorvel/protocol/calls';
import type { Domain } from '../http/endpoint.js';
import { devProviders } from './devtools.js';
import { opsRoute } from '../http/ops.js';
import { addReturnRecharge, getRecharge, recharge } from './deposit.js';
import { paymentRoutes } from './notifications.js';
import { opsDepositRoutes } from './depositOps.js';
import { opsRefundProblemRoutes, sweepUnaskedRefunds } from './refunds.js';
import { opsSandboxRoutes } from './sandboxOps.js';
import { wechatPayee, wechatPayeeRoutes, wechatPayeeStart } from './wechatPayee.js';
import { paymentStateEndpoint } from './paymentState.js';

/** Payment orders through one provider (the sandbox by default), and the deposit they pay. */
export const paymentsDomain: Domain = {
  endpoints: [recharge, getRecharge, addReturnRecharge, wechatPayee, wechatPayeeStart, paymentStateEndpoint],
  jobs: (services) => [
    {
      name: 'refunds.ask-unasked',
      everyMs: 60_000,
      // each ask may wait for a provider's time-out: a run is not taken for dead while it asks
      leaseMs: 10 * 60_000,
      async run({ now }) {
        await sweepUnaskedRefunds(services, now);
      },
    },
  ],
  plugin: async (app, services) => {
    await paymentRoutes(app, services);
    await wechatPayeeRoutes(app, services);
  },
  ops: async (scope, services) => {
    await opsDepositRoutes(scope, services);
    await opsRefundProblemRoutes(scope, services);
    await opsSandboxRoutes(scope, services);
    opsRoute(scope, calls.opsDevtools, async () => ({ code: 0 as const, ...devProviders(services.settings) }));
  },
};
