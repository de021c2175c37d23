/*
 * Deletes lapsed tickets every ten minutes, even while no new ones are being issued.
 */
import type { Job } from '../jobs/scheduler.js';

export const pushJobs = (): Job[] => [
  {
    name: 'push-tickets.sweep',
    everyMs: 10 * 60_000,
    async run({ db, now }) {
      await db.deleteFrom('push_tickets').where('expires_at', '<=', now).execute();
    },
  },
];
