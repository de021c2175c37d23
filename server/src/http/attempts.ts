import { randomBytes } from 'node:crypto';
import { sql, type RawBuilder } from 'kysely';
import type { Db } from '../db/index.js';

/**
 * One count of attempts: `free` are let through at once within a window of `windowMs` from the
 * first; after them each further attempt waits the next of `delaysMs` (the last one repeats) from
 * the one before it. An attempt that is refused is not counted, so hammering a key does not
 * lengthen its wait.
 */
export interface AttemptRule {
  key: string;
  free: number;
  windowMs: number;
  delaysMs: readonly number[];
}

export type Admission =
  | { ok: true; /** Attempts of each rule's window so far, this one included, in the rules' order. */ counts: number[] }
  | { ok: false; /** When the earliest refusing key admits again. */ waitMs: number; key: string };

/** Doubling from `firstMs` up to `capMs`. */
export function doubling(firstMs: number, capMs: number): number[] {
  const out: number[] = [];
  for (let d = firstMs; d < capMs; d *= 2) out.push(d);
  out.push(capMs);
  return out;
}

/** The wait after the attempt that brought the count to `n`, as SQL over that count. */
function waitAfter(n: RawBuilder<number>, rule: AttemptRule): RawBuilder<number> {
  const last = rule.delaysMs.at(-1) ?? 0;
  if (rule.delaysMs.length === 0) return sql<number>`0`;
  const whens = rule.delaysMs.slice(0, -1).map((d, i) => sql`when ${n} = ${rule.free + i} then ${d}`);
  return sql<number>`(case when ${n} < ${rule.free} then 0 ${sql.join(whens, sql` `)} else ${last} end)`;
}

/** A time as a bigint on both engines (PostgreSQL would take a bare parameter here for an integer). */
const bigint = (n: number) => sql<number>`cast(${n} as bigint)`;

/** The same wait in JavaScript, for a key's first attempt. */
function waitAfterFirst(rule: AttemptRule): number {
  if (1 < rule.free || rule.delaysMs.length === 0) return 0;
  return rule.delaysMs[Math.min(1 - rule.free, rule.delaysMs.length - 1)];
}

const lastSweep = new WeakMap<Db, number>();
const SWEEP_EVERY_MS = 60_000;

/**
 * Writes an attempt against every rule's key and decides from the counts that include it. Each
 * key is one upsert that reads and moves its count in the same statement, so attempts sent at the
 * same moment, by any process on either engine, take turns on the key's row: of a burst, exactly
 * the admissible ones get through. No transaction spans the keys (a statement each, so an SQLite
 * writer never waits on another across an await); an attempt refused by a later key is taken back
 * from the keys before it, so that it counts against none.
 */
export async function admitAttempt(db: Db, now: number, rules: readonly AttemptRule[]): Promise<Admission> {
  const ticket = randomBytes(12).toString('base64url');
  if (now - (lastSweep.get(db) ?? 0) >= SWEEP_EVERY_MS) {
    lastSweep.set(db, now);
    await sweepAttempts(db, now);
  }
  const counts: number[] = [];
  for (const [i, rule] of rules.entries()) {
    const ended = sql<boolean>`attempt_counts.expires_at <= ${now}`;
    const open = sql<boolean>`attempt_counts.next_at <= ${now}`;
    const next = sql<number>`attempt_counts.attempts + 1`;
    // Every SET sees the row as it was, so all of them agree on `ended` and `open`.
    const row = await db
      .insertInto('attempt_counts')
      .values({ key: rule.key, attempts: 1, next_at: now + waitAfterFirst(rule), expires_at: now + rule.windowMs, ticket })
      .onConflict((oc) =>
        oc.column('key').doUpdateSet({
          attempts: sql<number>`case when ${ended} then 1 when ${open} then ${next} else attempt_counts.attempts end`,
          next_at: sql<number>`case when ${ended} then ${bigint(now + waitAfterFirst(rule))} when ${open} then ${bigint(now)} + ${waitAfter(next, rule)} else attempt_counts.next_at end`,
          expires_at: sql<number>`case when ${ended} then excluded.expires_at else attempt_counts.expires_at end`,
          ticket: sql<string>`case when ${ended} or ${open} then excluded.ticket else attempt_counts.ticket end`,
        }),
      )
      .returning(['attempts', 'next_at', 'expires_at', 'ticket'])
      .executeTakeFirstOrThrow();
    if (row.ticket !== ticket) {
      await takeBackAttempt(db, rules.slice(0, i));
      const waitMs = Math.min(Number(row.next_at), Number(row.expires_at)) - now;
      return { ok: false, waitMs: Math.max(1, waitMs), key: rule.key };
    }
    counts.push(Number(row.attempts));
  }
  return { ok: true, counts };
}

/** Forgets the keys' counts (a right password clears its own). */
export async function forgetAttempts(db: Db, keys: readonly string[]): Promise<void> {
  if (keys.length > 0) await db.deleteFrom('attempt_counts').where('key', 'in', keys).execute();
}

/**
 * Takes one attempt back from each rule's key: one that turned out not to be a wrong guess, or
 * that another key refused. Back under the free ones, the key has no wait either.
 */
export async function takeBackAttempt(db: Db, rules: readonly AttemptRule[]): Promise<void> {
  for (const rule of rules) {
    await db
      .updateTable('attempt_counts')
      .set({
        attempts: sql<number>`case when attempts > 0 then attempts - 1 else 0 end`,
        next_at: sql<number>`case when attempts - 1 < ${rule.free} then 0 else next_at end`,
      })
      .where('key', '=', rule.key)
      .execute();
  }
}

/** Ended windows, removed now and then by whoever counts. */
export async function sweepAttempts(db: Db, now: number): Promise<void> {
  await db.deleteFrom('attempt_counts').where('expires_at', '<=', now).execute();
}

/** "3秒" / "2分钟": how long a refused attempt waits, for the person's message. */
export function waitText(waitMs: number): string {
  if (waitMs <= 60_000) return `${Math.max(1, Math.ceil(waitMs / 1000))}秒`;
  if (waitMs < 2 * 3_600_000) return `${Math.ceil(waitMs / 60_000)}分钟`;
  return `${Math.ceil(waitMs / 3_600_000)}小时`;
}
