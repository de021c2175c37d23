/*
 * Gathers the order endpoints, a clean-up job, a start-up hook and the console routes into one
 * domain object, which holds no order logic itself.
 */
import type { Domain } from '../http/endpoint.js';
import { CHANGES_KEPT_MS } from './waiting.js';
import { technicianActions } from './actions.js';
import { customerActions } from './confirmations.js';
import { checklistOps } from './checklistOps.js';
import { opsOrderRoutes } from './publish.js';
import { opsOrderConsoleRoutes } from './ops.js';
import { orderReads } from './reads.js';
import { hearRadiusChanges } from './radius.js';

/** The road of one order: the hall, the technician's records and actions, the customer's confirmations. */
export const ordersDomain: Domain = {
  endpoints: [...orderReads, ...technicianActions, ...customerActions],
  jobs: () => [
    {
      name: 'hall-changes.sweep',
      everyMs: 5 * 60_000,
      // The comparison is strict, so a row exactly CHANGES_KEPT_MS old stays until a later run.
      async run({ db, now }) {
        await db
          .deleteFrom('hall_changes')
          .where('at', '<', now - CHANGES_KEPT_MS)
          .execute();
      },
    },
  ],
  // When hearRadiusChanges returns nothing, there is nothing to wait for or close; otherwise
  // start-up waits for `ready`, and the listener is closed together with the app.
  plugin: async (app, services) => {
    const radius = hearRadiusChanges(services.db, services.log);
    if (radius) {
      await radius.ready;
      app.addHook('onClose', () => radius.close());
    }
  },
  ops: async (scope, services) => {
    await opsOrderRoutes(scope, services);
    await checklistOps(scope, services);
    await opsOrderConsoleRoutes(scope, services);
  },
};
