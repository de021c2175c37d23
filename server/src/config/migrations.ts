import { sql, type Kysely, type Migration } from 'kysely';
import { dbKind } from '../db/kind.js';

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
  // Processes keep some values in memory (the hall radius): on PostgreSQL every committed change
  // names its record on a channel they all listen on, whoever made it.
  '2027-01-05-81-config-change-notify': {
    async up(db: Kysely<any>) {
      if (dbKind(db) !== 'postgres') return;
      await sql`create or replace function config_change_note() returns trigger language plpgsql as $$
        begin
          if tg_op = 'DELETE' then
            perform pg_notify('quorvel_config', old._id);
          else
            perform pg_notify('quorvel_config', new._id);
          end if;
          return null;
        end $$`.execute(db);
      await sql`drop trigger if exists config_change_note on config`.execute(db);
      await sql`create trigger config_change_note after insert or update or delete on config
        for each row execute function config_change_note()`.execute(db);
    },
  },
};
