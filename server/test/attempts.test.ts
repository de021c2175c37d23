/*
 * Checks a limiter that admits a number of free attempts per key and then makes the caller wait
 * longer after each further one. Two apps are used, so the counts are shown to hold across server
 * processes and not just within one. Time is passed in as a plain number, so the cases step
 * through waits and windows without sleeping.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { admitAttempt, doubling, forgetAttempts, takeBackAttempt, type AttemptRule } from '../src/http/attempts.js';
import { makeApp, makePeer, type TestApp } from './helper.js';

let t: TestApp;
let peer: TestApp;
beforeAll(async () => {
  t = await makeApp();
  // Built from `t`, and therefore closed before it.
  peer = await makePeer(t);
});
afterAll(async () => {
  await peer.close();
  await t.close();
});

let n = 0;
/**
 * Every rule gets a key of its own, so counts from one case cannot reach another. A case overrides
 * just the values it is about.
 */
const rule = (o: Partial<AttemptRule> = {}): AttemptRule => ({
  key: `test:${++n}`,
  free: 5,
  windowMs: 3_600_000,
  delaysMs: doubling(1000, 60_000),
  ...o,
});

describe('the attempt limiter', () => {
  it('of 200 attempts at once, from two server processes, admits exactly the free ones', async () => {
    const r = rule();
    const now = t.clock.now;
    // Odd attempts go to the peer and even ones to `t`, 100 each, all started before any is
    // awaited.
    const answers = await Promise.all(Array.from({ length: 200 }, (_, i) => admitAttempt((i % 2 ? peer : t).db, now, [r])));
    const admitted = answers.filter((a) => a.ok);
    expect(admitted).toHaveLength(5);
    // Each admitted attempt saw a count of its own.
    expect(admitted.map((a) => (a.ok ? a.counts[0] : 0)).sort()).toEqual([1, 2, 3, 4, 5]);
    // All 195 refusals name the first delay, so refusals do not push the wait up.
    expect(answers.filter((a) => !a.ok).every((a) => !a.ok && a.waitMs === 1000)).toBe(true);
  });

  it('waits longer after each admitted attempt past the free ones; refused ones do not lengthen it', async () => {
    const r = rule({ free: 2 });
    let now = t.clock.now;
    const admit = () => admitAttempt(t.db, now, [r]);
    expect((await admit()).ok).toBe(true);
    expect((await admit()).ok).toBe(true);
    expect(await admit()).toEqual({ ok: false, waitMs: 1000, key: r.key });
    // The wait runs from the last admitted attempt: after 500 ms of the 1000, 500 are left. At
    // 1000 the third attempt is admitted and the next delay is 2000, then 4000.
    now += 500;
    expect(await admit()).toEqual({ ok: false, waitMs: 500, key: r.key });
    now += 500;
    expect(await admit()).toEqual({ ok: true, counts: [3] });
    expect(await admit()).toEqual({ ok: false, waitMs: 2000, key: r.key });
    now += 2000;
    expect((await admit()).ok).toBe(true);
    expect(await admit()).toMatchObject({ ok: false, waitMs: 4000 });
    // The window's end starts the count again.
    now += 3_600_000;
    expect(await admit()).toEqual({ ok: true, counts: [1] });
  });

  it('counts an attempt refused by one key against none of the others', async () => {
    const open = rule({ free: 10 });
    // Allows one attempt and then closes for a minute, so the second call onwards is refused by
    // this key while `open` still has room.
    const shut = rule({ free: 1, delaysMs: [60_000] });
    const now = t.clock.now;
    expect((await admitAttempt(t.db, now, [open, shut])).ok).toBe(true);
    for (let i = 0; i < 5; i++) expect((await admitAttempt(t.db, now, [open, shut])).ok).toBe(false);
    // The count is 2: the first admitted attempt and this one. Had the five refused ones been
    // counted, it would be 7.
    expect(await admitAttempt(t.db, now, [open])).toEqual({ ok: true, counts: [2] });
  });

  it('forgets a key, and takes one attempt back', async () => {
    const r = rule({ free: 2 });
    const now = t.clock.now;
    await admitAttempt(t.db, now, [r]);
    await admitAttempt(t.db, now, [r]);
    // Two were counted and one is taken back, so the next is again number 2 and still free.
    // Forgetting the key starts over at 1.
    await takeBackAttempt(t.db, [r]);
    expect(await admitAttempt(t.db, now, [r])).toEqual({ ok: true, counts: [2] });
    await forgetAttempts(t.db, [r.key]);
    expect(await admitAttempt(t.db, now, [r])).toEqual({ ok: true, counts: [1] });
  });
});
