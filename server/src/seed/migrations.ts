import type { Kysely, Migration } from 'kysely';
import { writeCustomerNotices, writePlatformData } from './platform.js';

export const migrations: Record<string, Migration> = {
  // After every table it fills; it runs in the transaction of the migrations before it.
  '2026-12-22-09-platform-data': {
    async up(db: Kysely<any>) {
      await db.schema
        .createTable('seed_marks')
        .addColumn('name', 'text', (c) => c.primaryKey())
        .addColumn('written_at', 'bigint', (c) => c.notNull())
        .execute();
      await writePlatformData(db, Date.now());
    },
  },
  // The customers' own notices, once notices have an audience.
  '2027-01-05-71-customer-notices': {
    async up(db: Kysely<any>) {
      await writeCustomerNotices(db, Date.now());
    },
  },
};
