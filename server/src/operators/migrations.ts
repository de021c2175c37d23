/*
 * Builds the tables for operators, their sessions and the audit trail, then adds what two-factor
 * sign-in stores. Kysely's migrator applies the entries in the order of their names and records
 * each name, so the second can count on the operators table made by the first. A schema change
 * therefore needs a new entry with a later name; editing an applied one has no effect on databases
 * that already ran it.
 */
import type { Kysely, Migration } from 'kysely';

export const migrations: Record<string, Migration> = {
  '2026-12-23-50-console-operators': {
    // Typed any because a migration works on the schema of its own moment, which the current
    // Database type need not match.
    async up(db: Kysely<any>) {
      // Times are bigint because milliseconds since 1970, about 1.8 trillion, overflow a 32-bit
      // integer.
      await db.schema
        .createTable('operators')
        .addColumn('_id', 'text', (c) => c.primaryKey())
        .addColumn('name', 'text', (c) => c.notNull().unique())
        .addColumn('password_hash', 'text', (c) => c.notNull())
        .addColumn('role', 'text', (c) => c.notNull())
        .addColumn('active', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('last_sign_in_at', 'bigint')
        .execute();
      // Deleting an operator takes the sessions along through the cascade.
      await db.schema
        .createTable('operator_sessions')
        .addColumn('_id', 'text', (c) => c.primaryKey())
        .addColumn('token_hash', 'text', (c) => c.notNull().unique())
        .addColumn('operator_id', 'text', (c) => c.notNull().references('operators._id').onDelete('cascade'))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('last_seen_at', 'bigint', (c) => c.notNull())
        .execute();
      // Serves the deletion of all sessions of one operator when the account changes.
      await db.schema.createIndex('operator_sessions_operator').on('operator_sessions').column('operator_id').execute();
      // operator_id is nullable for the operator token and has no foreign key, so entries outlive
      // the account; the name is copied in for the same reason.
      await db.schema
        .createTable('audit_log')
        .addColumn('_id', 'text', (c) => c.primaryKey())
        .addColumn('at', 'bigint', (c) => c.notNull())
        .addColumn('operator_id', 'text')
        .addColumn('operator_name', 'text', (c) => c.notNull())
        .addColumn('action', 'text', (c) => c.notNull())
        .addColumn('record_kind', 'text', (c) => c.notNull())
        .addColumn('record_id', 'text', (c) => c.notNull())
        .addColumn('before', 'text')
        .addColumn('after', 'text')
        .addColumn('reason', 'text')
        .addColumn('ip', 'text', (c) => c.notNull().defaultTo(''))
        .execute();
      // Matches the audit list's order by time, with _id settling ties.
      await db.schema.createIndex('audit_log_at').on('audit_log').columns(['at', '_id']).execute();
      await db.schema.createIndex('audit_log_record').on('audit_log').columns(['record_kind', 'record_id', 'at']).execute();
      await db.schema.createIndex('audit_log_operator').on('audit_log').columns(['operator_name', 'at']).execute();
    },
  },
  '2027-01-05-50-operator-two-factors': {
    async up(db: Kysely<any>) {
      // The authenticator's key, sealed; a pending one waits for its first code during setup.
      await db.schema.alterTable('operators').addColumn('totp_sealed', 'text').execute();
      await db.schema.alterTable('operators').addColumn('totp_pending', 'text').execute();
      // Like the other two added columns this one is nullable, so existing operators simply hold
      // null in it.
      await db.schema.alterTable('operators').addColumn('totp_last_step', 'bigint').execute();
      await db.schema
        .createTable('operator_recovery_codes')
        .addColumn('_id', 'text', (c) => c.primaryKey())
        .addColumn('operator_id', 'text', (c) => c.notNull().references('operators._id').onDelete('cascade'))
        .addColumn('code_hash', 'text', (c) => c.notNull())
        .addColumn('used_at', 'bigint')
        .execute();
      // operator_id comes first, so the index serves both finding one code of an operator and
      // clearing all of them.
      await db.schema
        .createIndex('operator_recovery_codes_operator')
        .on('operator_recovery_codes')
        .columns(['operator_id', 'code_hash'])
        .execute();
    },
  },
};
