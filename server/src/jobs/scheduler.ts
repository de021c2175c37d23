// One scheduler for every periodic job. Each job's time is cut into slots of its period; a run of a
// slot is claimed by inserting its row (job, slot), so with any number of processes on one database
// exactly one of them runs it. A claim carries a lease: a process that dies mid-run leaves its row
// unfinished, and once the lease has passed another process takes the run over by a conditional
// update, which again only one can win. The same code serves SQLite (one process, in-process timers)
// and PostgreSQL (several processes and machines).
import { hostname } from 'node:os';
import { randomBytes } from 'node:crypto';
import { sql } from 'kysely';
import type { Db } from '../db/index.js';

export interface JobContext {
  db: Db;
  /** The time the run was started at (the scheduler's clock). */
  now: number;
}

export interface Job {
  /** Unique among all jobs: "sessions.sweep". */
  name: string;
  /** How often it runs, in ms. */
  everyMs: number;
  /** How long a run may take before another process may take it over (default: the period, at most ten minutes). */
  leaseMs?: number;
  run(ctx: JobContext): Promise<void>;
}

export interface SchedulerOptions {
  db: Db;
  jobs: Job[];
  now?: () => number;
  /** Reports a run that failed; the next slot runs again. */
  onError?: (job: string, err: unknown) => void;
  /** Reports a finished run (tests count them). */
  onRun?: (job: string, slot: number) => void;
  /** Every period is divided by this (tests run jobs many times a second). */
  speedUp?: number;
}

export interface Scheduler {
  /** Checks every job once: claims and runs what is due (the timers call it; tests may too). */
  tick(): Promise<void>;
  stop(): Promise<void>;
  readonly owner: string;
}

/** How long a run may take unless its job says otherwise (or its period, when shorter). */
export const DEFAULT_LEASE_MS = 10 * 60_000;

/** The shortest lease when periods are sped up (tests): above a loaded machine's event-loop lag. */
export const MIN_SPED_UP_LEASE_MS = 2000;

/** Finished runs are kept this long, for the operator to see what ran. */
export const RUNS_KEPT_MS = 7 * 24 * 3600_000;

function errorText(err: unknown): string {
  return (err instanceof Error ? err.message : String(err)).slice(0, 500);
}

export function createScheduler(opts: SchedulerOptions): Scheduler {
  const { db } = opts;
  const now = opts.now ?? Date.now;
  const speedUp = opts.speedUp ?? 1;
  const owner = `${hostname()}:${process.pid}:${randomBytes(4).toString('hex')}`;
  const names = new Set<string>();
  for (const j of opts.jobs) {
    if (names.has(j.name)) throw new Error(`job ${j.name} is defined twice`);
    names.add(j.name);
  }
  const running = new Set<Promise<void>>();
  const busy = new Set<string>();
  const timers: NodeJS.Timeout[] = [];
  let stopped = false;

  const periodOf = (j: Job) => Math.max(1, Math.round(j.everyMs / speedUp));
  // A sped-up lease never falls below what a loaded machine's event loop may lag: shorter, a live
  // run would look dead and be run twice.
  const leaseOf = (j: Job) => {
    const lease = Math.max(1, Math.round((j.leaseMs ?? Math.min(j.everyMs, DEFAULT_LEASE_MS)) / speedUp));
    return speedUp > 1 ? Math.max(lease, MIN_SPED_UP_LEASE_MS) : lease;
  };

  /** Claims the current slot, or takes over an earlier one whose holder died. Null when none is ours. */
  async function claim(j: Job, at: number): Promise<number | null> {
    const slot = Math.floor(at / periodOf(j));
    const lease = at + leaseOf(j);
    const inserted = await db
      .insertInto('job_runs')
      .values({ job: j.name, slot, owner, claimed_at: at, lease_until: lease, finished_at: null, attempts: 1, error: null })
      .onConflict((oc) => oc.columns(['job', 'slot']).doNothing())
      .executeTakeFirst();
    // Runs left unfinished by a process that died, within the reach of a lease.
    const reach = slot - Math.ceil(leaseOf(j) / periodOf(j)) - 1;
    if (Number(inserted.numInsertedOrUpdatedRows ?? 0) === 1) {
      // This run does their work as well.
      await db
        .updateTable('job_runs')
        .set({ finished_at: at, error: `superseded by slot ${slot}` })
        .where('job', '=', j.name)
        .where('finished_at', 'is', null)
        .where('lease_until', '<', at)
        .where('slot', '>=', reach)
        .where('slot', '<', slot)
        .execute();
      return slot;
    }
    // The slot is someone's: take it over only if its lease ran out before it finished.
    const taken = await db
      .updateTable('job_runs')
      .set({ owner, claimed_at: at, lease_until: lease, attempts: sql<number>`attempts + 1` })
      .where('job', '=', j.name)
      .where('finished_at', 'is', null)
      .where('lease_until', '<', at)
      .where('slot', '>=', reach)
      .returning('slot')
      .executeTakeFirst();
    return taken ? Number(taken.slot) : null;
  }

  async function runOnce(j: Job): Promise<void> {
    if (busy.has(j.name) || stopped) return;
    busy.add(j.name);
    try {
      const at = now();
      const slot = await claim(j, at);
      if (slot === null) return;
      let error: string | null = null;
      // A run that takes long keeps its lease: only a holder that stopped renewing is taken for dead.
      const beat: { renewing: Promise<unknown> | null } = { renewing: null };
      const renewal = setInterval(
        () => {
          beat.renewing ??= db
            .updateTable('job_runs')
            .set({ lease_until: now() + leaseOf(j) })
            .where('job', '=', j.name)
            .where('slot', '=', slot)
            .where('owner', '=', owner)
            .where('finished_at', 'is', null)
            .execute()
            .catch((err: unknown) => opts.onError?.(j.name, err))
            .finally(() => (beat.renewing = null));
        },
        Math.max(1, Math.floor(leaseOf(j) / 3)),
      );
      renewal.unref();
      try {
        await j.run({ db, now: at });
      } catch (err) {
        error = errorText(err);
        opts.onError?.(j.name, err);
      } finally {
        clearInterval(renewal);
        await beat.renewing;
      }
      await db
        .updateTable('job_runs')
        .set({ finished_at: now(), error })
        .where('job', '=', j.name)
        .where('slot', '=', slot)
        .where('owner', '=', owner)
        .execute();
      if (!error) opts.onRun?.(j.name, slot);
    } catch (err) {
      // The database was out of reach: the next tick tries again.
      opts.onError?.(j.name, err);
    } finally {
      busy.delete(j.name);
    }
  }

  function track(p: Promise<void>): Promise<void> {
    running.add(p);
    void p.finally(() => running.delete(p));
    return p;
  }

  const tick = async () => {
    await Promise.all(opts.jobs.map((j) => track(runOnce(j))));
  };

  for (const j of opts.jobs) {
    // A few checks per period, so a slot starts soon after it begins and a dead holder's run is
    // taken over soon after its lease; spread so that processes do not all ask at once.
    const every = Math.max(20, Math.floor(periodOf(j) / 4));
    const first = setTimeout(
      () => {
        void track(runOnce(j));
        const t = setInterval(() => void track(runOnce(j)), every);
        t.unref();
        timers.push(t);
      },
      Math.floor(Math.random() * every),
    );
    first.unref();
    timers.push(first);
  }

  return {
    owner,
    tick,
    async stop() {
      stopped = true;
      for (const t of timers) clearTimeout(t);
      await Promise.allSettled([...running]);
    },
  };
}

/** Removes the records of runs older than RUNS_KEPT_MS. */
export const jobRunsSweep: Job = {
  name: 'jobs.sweep',
  everyMs: 3600_000,
  async run({ db, now }) {
    await db
      .deleteFrom('job_runs')
      .where('claimed_at', '<', now - RUNS_KEPT_MS)
      .where('finished_at', 'is not', null)
      .execute();
  },
};
