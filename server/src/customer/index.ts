import type { Domain } from '../http/endpoint.js';
import { addressEndpoints } from './addresses.js';
import { customerOrderEndpoints, expireUnpaidOrders } from './orders.js';
import { opsRefundRoutes } from './refunds.js';

/** The customer's side: addresses, the service request and its payment, the shop order actions, refunds. */
export const customerDomain: Domain = {
  endpoints: [...addressEndpoints, ...customerOrderEndpoints],
  ops: opsRefundRoutes,
  plugin: async (app, services) => {
    // Unpaid platform-price orders past their time leave the lists; each sweep is a set of
    // conditional changes, so several processes sweeping at once cancel each order once.
    let timer: ReturnType<typeof setInterval> | undefined;
    app.addHook('onReady', async () => {
      timer = setInterval(() => {
        expireUnpaidOrders(services).catch((err: unknown) => services.log.warn({ err }, 'expiring unpaid orders failed'));
      }, EXPIRY_SWEEP_MS);
      timer.unref();
    });
    app.addHook('onClose', async () => clearInterval(timer));
  },
};

export const EXPIRY_SWEEP_MS = 60_000;
