/*
 * Builds the account tables step by step: users first, then the tables that hang off it for login
 * tokens, push clients and SMS codes, and later columns and indexes added by separate steps. Each
 * step has only an up, so there is no scripted way back. Flags are stored as integers and instants
 * as bigint, which the readers in ops.ts and service.ts turn back with Number. Later steps alter
 * tables that earlier ones create, so the order of the keys matters.
 */
import { sql, type Kysely, type Migration } from 'kysely';

/**
 * Kysely's Migrator applies entries in the alphabetical order of their keys and remembers the
 * applied ones by key. A new step therefore needs a key that sorts after the existing ones, and a
 * key that has already run must not be renamed.
 */
export const migrations: Record<string, Migration> = {
  '2026-12-22-01-accounts': {
    async up(db: Kysely<any>) {
      // createAccount fills only some of these columns and leaves the rest to the defaults, while
      // created_at has no default and must be given. The checks on money and commission make the
      // database reject an update that would take either pool below zero. The inviter_id reference
      // has no delete action, unlike the cascades below.
      await db.schema
        .createTable('users')
        .addColumn('_id', 'text', (c) => c.primaryKey())
        .addColumn('mobile', 'text', (c) => c.notNull().unique())
        .addColumn('password_hash', 'text')
        .addColumn('role', 'text', (c) => c.notNull().defaultTo('technician'))
        .addColumn('nickname', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('avatar', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('gender', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('anonymous', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('rating_ratio', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('money', 'integer', (c) =>
          c
            .notNull()
            .defaultTo(0)
            .check(sql`money >= 0`),
        )
        .addColumn('commission', 'integer', (c) =>
          c
            .notNull()
            .defaultTo(0)
            .check(sql`commission >= 0`),
        )
        .addColumn('pay_password_hash', 'text')
        .addColumn('my_invite_code', 'text', (c) => c.notNull().unique())
        .addColumn('inviter_id', 'text', (c) => c.references('users._id'))
        .addColumn('receive_push', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('is_jd', 'integer', (c) => c.notNull().defaultTo(2))
        .addColumn('is_deposit', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('realname_status', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('realname_juje', 'text')
        .addColumn('real_name', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('work_status', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('work_list', 'text', (c) => c.notNull().defaultTo('[]'))
        .addColumn('clientid', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      // Keyed by the token's hash, so a session is found from a presented token only after hashing
      // it again. Deleting a user removes its sessions with it.
      await db.schema
        .createTable('sessions')
        .addColumn('token_hash', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'text', (c) => c.notNull().references('users._id').onDelete('cascade'))
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      // Sessions are also deleted by account, in issueSession, endOtherSessions and when the
      // console disables a user, which the primary key cannot help with.
      await db.schema.createIndex('sessions_user').on('sessions').column('user_id').execute();
      // With clientid as the key, a client belongs to one user at a time, while one user may have
      // several clients.
      await db.schema
        .createTable('user_clients')
        .addColumn('clientid', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'text', (c) => c.notNull().references('users._id').onDelete('cascade'))
        .addColumn('updated_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('user_clients_user').on('user_clients').column('user_id').execute();
      await db.schema
        .createTable('sms_codes')
        .addColumn('_id', 'text', (c) => c.primaryKey())
        .addColumn('mobile', 'text', (c) => c.notNull())
        .addColumn('type', 'text', (c) => c.notNull())
        .addColumn('code_hash', 'text', (c) => c.notNull())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .addColumn('tries', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('used', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      // Matches the filter on mobile and type that sendCode uses to retire old codes and
      // consumeCode uses to find the live one.
      await db.schema.createIndex('sms_codes_mobile').on('sms_codes').columns(['mobile', 'type']).execute();
      // sendCode writes here only when a code is to be delivered and no cloud provider is
      // configured.
      await db.schema
        .createTable('sms_outbox')
        .addColumn('_id', 'text', (c) => c.primaryKey())
        .addColumn('mobile', 'text', (c) => c.notNull())
        .addColumn('type', 'text', (c) => c.notNull())
        .addColumn('code', 'text', (c) => c.notNull())
        .addColumn('text', 'text', (c) => c.notNull())
        .addColumn('sent_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('sms_outbox_mobile').on('sms_outbox').column('mobile').execute();
    },
  },
  '2026-12-22-02-accounts-limits': {
    async up(db: Kysely<any>) {
      // The default lets a NOT NULL column be added to a table that already holds rows.
      await db.schema
        .alterTable('sms_codes')
        .addColumn('ip', 'text', (c) => c.notNull().defaultTo(''))
        .execute();
      await db.schema.createIndex('sms_codes_ip').on('sms_codes').columns(['ip', 'created_at']).execute();
      await db.schema
        .createTable('login_failures')
        .addColumn('_id', 'text', (c) => c.primaryKey())
        .addColumn('mobile', 'text', (c) => c.notNull())
        .addColumn('ip', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      // Two indexes, because one that leads with mobile does not serve a lookup by ip alone.
      await db.schema.createIndex('login_failures_mobile').on('login_failures').columns(['mobile', 'created_at']).execute();
      await db.schema.createIndex('login_failures_ip').on('login_failures').columns(['ip', 'created_at']).execute();
    },
  },
  // A disabled account signs in no more; its tokens end when it is disabled.
  '2026-12-23-53-console-users-disabled': {
    async up(db: Kysely<any>) {
      // The default of 0 leaves existing accounts enabled.
      await db.schema
        .alterTable('users')
        .addColumn('disabled', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema
        .alterTable('users')
        .addColumn('disabled_reason', 'text', (c) => c.notNull().defaultTo(''))
        .execute();
      // Null while the account is enabled; enabling it again resets this to null.
      await db.schema.alterTable('users').addColumn('disabled_at', 'bigint').execute();
      // Fits the console's list when it is filtered by role and sorted by creation time, its
      // default sort.
      await db.schema.createIndex('users_role_created').on('users').columns(['role', 'created_at']).execute();
    },
  },
  // The average of a technician's ratings, kept beside the account so lists read it without a join.
  '2027-01-05-70-accounts-stars': {
    async up(db: Kysely<any>) {
      // Sum and count are kept rather than the average, so a new rating can be added without
      // reading the old ones; starsAverage combines the two on reading.
      await db.schema
        .alterTable('users')
        .addColumn('stars_sum', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema
        .alterTable('users')
        .addColumn('stars_count', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
    },
  },
};
