import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createScheduler, type Job } from '../src/jobs/scheduler.js';
import { accountJobs } from '../src/accounts/jobs.js';
import { makeApp, makePeer, type TestApp } from './helper.js';
import { createUser } from './users.js';

let t: TestApp;
let peers: TestApp[] = [];
beforeAll(async () => {
  t = await makeApp();
  // Four processes on one database, as four server processes would be.
  peers = [await makePeer(t), await makePeer(t), await makePeer(t)];
});
afterAll(async () => {
  for (const p of peers) await p.close();
  await t.close();
});

const PERIOD = 1000;

function counting(name: string, runs: Map<number, number>, at: () => number, work: () => Promise<void> = async () => {}): Job {
  return {
    name,
    everyMs: PERIOD,
    leaseMs: 5 * PERIOD,
    async run() {
      const slot = Math.floor(at() / PERIOD);
      runs.set(slot, (runs.get(slot) ?? 0) + 1);
      await work();
    },
  };
}

describe('the scheduler', () => {
  it('runs each slot of a job once, whichever of four processes asks and however often', async () => {
    const clock = { now: 1_000_000 * PERIOD };
    const runs = new Map<number, number>();
    const dbs = [t.db, ...peers.map((p) => p.db)];
    const schedulers = dbs.map((db) =>
      createScheduler({ db, jobs: [counting('count.once', runs, () => clock.now)], now: () => clock.now }),
    );
    try {
      for (let round = 0; round < 12; round++) {
        // Every process ticks three times at once within the slot.
        await Promise.all(schedulers.flatMap((s) => [s.tick(), s.tick(), s.tick()]));
        clock.now += PERIOD;
      }
    } finally {
      await Promise.all(schedulers.map((s) => s.stop()));
    }
    expect([...runs.values()]).toEqual(Array(12).fill(1));
    const rows = await t.db.selectFrom('job_runs').selectAll().where('job', '=', 'count.once').execute();
    expect(rows).toHaveLength(12);
    expect(rows.every((r) => r.finished_at !== null && Number(r.attempts) === 1 && r.error === null)).toBe(true);
  });

  it('takes over the run of a process that died once its lease has passed, and not before', async () => {
    const clock = { now: 2_000_000 * PERIOD };
    const slot = Math.floor(clock.now / (60 * PERIOD));
    // A process claimed the slot and died: its row stays unfinished.
    await t.db
      .insertInto('job_runs')
      .values({
        job: 'count.takeover',
        slot,
        owner: 'gone:1:dead',
        claimed_at: clock.now,
        lease_until: clock.now + 2 * PERIOD,
        finished_at: null,
        attempts: 1,
        error: null,
      })
      .execute();
    const runs: number[] = [];
    const job: Job = { name: 'count.takeover', everyMs: 60 * PERIOD, leaseMs: 2 * PERIOD, run: async ({ now }) => void runs.push(now) };
    const s = createScheduler({ db: peers[0].db, jobs: [job], now: () => clock.now });
    try {
      clock.now += PERIOD;
      await s.tick();
      expect(runs).toEqual([]);
      // The lease ends within the slot: the living process runs it, once.
      clock.now += 2 * PERIOD;
      await s.tick();
      await s.tick();
    } finally {
      await s.stop();
    }
    expect(runs).toEqual([clock.now]);
    const row = await t.db
      .selectFrom('job_runs')
      .selectAll()
      .where('job', '=', 'count.takeover')
      .where('slot', '=', slot)
      .executeTakeFirstOrThrow();
    expect(row.owner).toBe(s.owner);
    expect(Number(row.attempts)).toBe(2);
    expect(row.finished_at).not.toBeNull();
  });

  it('keeps the lease of a run that outlasts it, so a living process is not run over', async () => {
    let runs = 0;
    const job: Job = {
      name: 'count.long-run',
      everyMs: 3600_000,
      leaseMs: 150,
      run: () => new Promise<void>((resolve) => void (runs++, setTimeout(resolve, 600))),
    };
    const [a, b] = [peers[0], peers[1]].map((p) => createScheduler({ db: p.db, jobs: [job] }));
    try {
      const first = a.tick();
      // well past the lease as it was given, while the first run still works
      await new Promise((r) => setTimeout(r, 400));
      await b.tick();
      await first;
    } finally {
      await Promise.all([a.stop(), b.stop()]);
    }
    expect(runs).toBe(1);
  });

  it('keeps a failed run with its error, and the next slot runs again', async () => {
    const clock = { now: 3_000_000 * PERIOD };
    let fail = true;
    const errors: string[] = [];
    const runs = new Map<number, number>();
    const job = counting(
      'count.fails',
      runs,
      () => clock.now,
      async () => {
        if (fail) throw new Error('the outbox is gone');
      },
    );
    const s = createScheduler({
      db: t.db,
      jobs: [job],
      now: () => clock.now,
      onError: (name, err) => errors.push(`${name}: ${(err as Error).message}`),
    });
    try {
      await s.tick();
      fail = false;
      await s.tick();
      clock.now += PERIOD;
      await s.tick();
    } finally {
      await s.stop();
    }
    expect(errors).toEqual(['count.fails: the outbox is gone']);
    expect([...runs.values()]).toEqual([1, 1]);
    const rows = await t.db.selectFrom('job_runs').select(['slot', 'error']).where('job', '=', 'count.fails').orderBy('slot').execute();
    expect(rows.map((r) => r.error)).toEqual(['the outbox is gone', null]);
  });

  it('refuses two jobs of one name', () => {
    const job = counting('twice', new Map(), Date.now);
    expect(() => createScheduler({ db: t.db, jobs: [job, job] })).toThrow('job twice is defined twice');
  });

  it('sweeps lapsed sessions and keeps live ones', async () => {
    const now = t.clock.now;
    const user = await createUser(t);
    await t.db
      .insertInto('sessions')
      .values([
        { token_hash: 'lapsed', user_id: user._id, expires_at: now - 1, created_at: now - 10 },
        { token_hash: 'live', user_id: user._id, expires_at: now + 60_000, created_at: now - 10 },
      ])
      .execute();
    const s = createScheduler({
      db: t.db,
      jobs: accountJobs(),
      now: () => now,
    });
    try {
      await s.tick();
    } finally {
      await s.stop();
    }
    const left = await t.db.selectFrom('sessions').select('token_hash').where('token_hash', 'in', ['lapsed', 'live']).execute();
    expect(left.map((r) => r.token_hash)).toEqual(['live']);
  });
});
