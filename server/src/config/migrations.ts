import type { Kysely, Migration } from 'kysely';

export const migrations: Record<string, Migration> = {
  '2026-12-22-02-config': {
    async up(db: Kysely<any>) {
      await db.schema
        .createTable('config')
        .addColumn('_id', 'text', (c) => c.primaryKey())
        .addColumn('value', 'text', (c) => c.notNull())
        .addColumn('remark', 'text', (c) => c.notNull().defaultTo(''))
        .execute();
      await db.schema
        .createTable('app_versions')
        .addColumn('version', 'text', (c) => c.primaryKey())
        .addColumn('description', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('download_link', 'text', (c) => c.notNull())
        .addColumn('published_at', 'bigint', (c) => c.notNull())
        .execute();
    },
  },
  // The most a staff operator pays out or refunds at once; written as it stands today.
  '2027-01-05-01-config-staff-payout': {
    async up(db: Kysely<any>) {
      await db
        .insertInto('config')
        .values({ _id: 'staff_payout_limit', value: '5000', remark: '员工单笔打款上限（元）' })
        .onConflict((oc: any) => oc.column('_id').doNothing())
        .execute();
    },
  },
};
