/*
 * Creates the table through which processes claim, renew and finish runs of periodic jobs.
 */
import type { Kysely, Migration } from 'kysely';

export const migrations: Record<string, Migration> = {
  '2027-01-05-01-job-runs': {
    // `finished_at` must stay nullable: null marks a run still open, which a takeover looks for
    // and the sweep spares.
    async up(db: Kysely<any>) {
      // The primary key is what makes a run happen once across processes: the first insert wins.
      await db.schema
        .createTable('job_runs')
        .addColumn('job', 'text', (c) => c.notNull())
        .addColumn('slot', 'bigint', (c) => c.notNull())
        .addColumn('owner', 'text', (c) => c.notNull())
        .addColumn('claimed_at', 'bigint', (c) => c.notNull())
        .addColumn('lease_until', 'bigint', (c) => c.notNull())
        .addColumn('finished_at', 'bigint')
        .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('error', 'text')
        .addPrimaryKeyConstraint('job_runs_pk', ['job', 'slot'])
        .execute();
      // Serves the sweep, which deletes by `claimed_at` across all jobs; the primary key starts
      // with `job`, so it cannot narrow that range.
      await db.schema.createIndex('job_runs_claimed').on('job_runs').column('claimed_at').execute();
    },
  },
};
