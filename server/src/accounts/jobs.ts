import type { Job } from '../jobs/scheduler.js';

/** SMS codes are kept a day past their expiry: the daily send limits count them. */
const SMS_CODES_KEPT_MS = 24 * 3600_000;

export const accountJobs = (): Job[] => [
  {
    name: 'sessions.sweep',
    everyMs: 3600_000,
    async run({ db, now }) {
      await db.deleteFrom('sessions').where('expires_at', '<=', now).execute();
    },
  },
  {
    name: 'sms-codes.sweep',
    everyMs: 3600_000,
    async run({ db, now }) {
      await db
        .deleteFrom('sms_codes')
        .where('expires_at', '<', now - SMS_CODES_KEPT_MS)
        .execute();
    },
  },
];
