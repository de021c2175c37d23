/*
 * Builds the tables that push keeps in the database: stream tickets, long notes between processes,
 * browser subscriptions, marks of open streams and Web Push keys. Kysely runs migrations in the
 * alphabetical order of their names, so a new step needs a name that sorts after those already
 * applied. No step has a `down`. Times are bigint milliseconds, which a driver may return as
 * strings, so devices.ts wraps them in Number() before comparing.
 */
import type { Kysely, Migration } from 'kysely';

export const migrations: Record<string, Migration> = {
  '2026-12-22-07-push-streams': {
    // Nullable, since devices bound earlier have no session to name; signOutOtherDevices counts
    // such a null as another session and unbinds it.
    async up(db: Kysely<any>) {
      // A device is bound through the session that bound it; signing out of that session unbinds it.
      await db.schema.alterTable('user_clients').addColumn('session_hash', 'text').execute();
      await db.schema.createIndex('user_clients_session').on('user_clients').column('session_hash').execute();
      // Only the ticket's hash is stored. session_hash has no foreign key, so spendTicket looks
      // the session up itself.
      await db.schema
        .createTable('push_tickets')
        .addColumn('ticket_hash', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'text', (c) => c.notNull().references('users._id').onDelete('cascade'))
        .addColumn('clientid', 'text', (c) => c.notNull())
        .addColumn('session_hash', 'text', (c) => c.notNull())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('push_tickets_expires').on('push_tickets').column('expires_at').execute();
    },
  },
  '2026-12-23-07-push-outbox': {
    async up(db: Kysely<any>) {
      // A message too long for a notification, kept briefly for the processes that hear of it.
      await db.schema
        .createTable('push_outbox')
        .addColumn('_id', 'text', (c) => c.primaryKey())
        .addColumn('note', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      // For tell, which removes rows by age after each long note.
      await db.schema.createIndex('push_outbox_created').on('push_outbox').column('created_at').execute();
    },
  },
  '2026-12-23-40-webpush-subscriptions': {
    async up(db: Kysely<any>) {
      // With the endpoint as key, one browser subscription belongs to one account at a time.
      await db.schema
        .createTable('webpush_subscriptions')
        .addColumn('endpoint', 'text', (c) => c.primaryKey())
        .addColumn('p256dh', 'text', (c) => c.notNull())
        .addColumn('auth', 'text', (c) => c.notNull())
        .addColumn('user_id', 'text', (c) => c.notNull().references('users._id').onDelete('cascade'))
        .addColumn('clientid', 'text', (c) => c.notNull())
        .addColumn('session_hash', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('webpush_subscriptions_user').on('webpush_subscriptions').column('user_id').execute();
      await db.schema.createIndex('webpush_subscriptions_session').on('webpush_subscriptions').column('session_hash').execute();
      await db.schema.createIndex('webpush_subscriptions_client').on('webpush_subscriptions').column('clientid').execute();
      // Marks of a process that died stay behind: they stop counting after 45 s, and another
      // process's remark deletes them after 180 s.
      await db.schema
        .createTable('push_open_streams')
        .addColumn('_id', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'text', (c) => c.notNull())
        .addColumn('clientid', 'text', (c) => c.notNull())
        .addColumn('seen_at', 'bigint', (c) => c.notNull())
        .execute();
      // Account first, then time: toWakeOf asks for one account's marks newer than a limit.
      await db.schema.createIndex('push_open_streams_user').on('push_open_streams').columns(['user_id', 'seen_at']).execute();
    },
  },
  '2027-01-05-10-webpush-keys': {
    async up(db: Kysely<any>) {
      await db.schema
        .createTable('webpush_keys')
        .addColumn('_id', 'text', (c) => c.primaryKey())
        .addColumn('public_key', 'text', (c) => c.notNull())
        .addColumn('private_key', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
    },
  },
};
