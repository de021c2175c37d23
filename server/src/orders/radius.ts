// The hall radius, which every hall page and poll needs, kept in memory by each process. A change
// through this process drops it at once; on PostgreSQL a trigger names every committed change of a
// configuration record on a channel each process listens on, so a change made anywhere (another
// process, the operator command, plain SQL) drops it too. What a process cannot hear of (SQLite
// written by another process; a notification sent while its channel was down) shows after KEPT_MS.
import { CONFIG_IDS } from '@quorvel/protocol';
import { CONFIG_CHANNEL, getConfigNumber, onConfigChanged } from '../config/service.js';
import type { Db } from '../db/index.js';
import { openChannel, type Channel } from '../push/channel.js';

export const DEFAULT_RADIUS_KM = 20;
/** The longest a kept radius is used when the process hears of changes… */
const KEPT_HEARING_MS = 30_000;
/** …and when it does not. */
const KEPT_MS = 5_000;

const kept = new WeakMap<Db, { km: number; until: number }>();
/** Bumped by every change heard of, so that a read begun before it does not keep the old value. */
const changes = new WeakMap<Db, number>();
const hearing = new WeakSet<Db>();

function forget(db: Db): void {
  kept.delete(db);
  changes.set(db, (changes.get(db) ?? 0) + 1);
}

onConfigChanged((db, id) => {
  if (id === CONFIG_IDS.hallRadiusKm) forget(db);
});

/** The hall radius in km from its configuration record (20 when unset or not a sensible number). */
export async function hallRadiusKm(db: Db): Promise<number> {
  const now = Date.now();
  const hit = kept.get(db);
  if (hit && hit.until > now) return hit.km;
  const seen = changes.get(db) ?? 0;
  const value = await getConfigNumber(db, CONFIG_IDS.hallRadiusKm, DEFAULT_RADIUS_KM);
  const km = value > 0 && value <= 20000 ? value : DEFAULT_RADIUS_KM;
  if ((changes.get(db) ?? 0) === seen) kept.set(db, { km, until: now + (hearing.has(db) ? KEPT_HEARING_MS : KEPT_MS) });
  return km;
}

/** Listens for changes of the radius made by other processes (PostgreSQL); null on SQLite. */
export function hearRadiusChanges(db: Db, log: Parameters<typeof openChannel>[3]): Channel | null {
  const channel = openChannel(
    db,
    CONFIG_CHANNEL,
    (id) => {
      if (id === CONFIG_IDS.hallRadiusKm) forget(db);
    },
    log,
    'quorvel config listener',
  );
  if (!channel) return null;
  forget(db);
  hearing.add(db);
  return {
    ...channel,
    async close() {
      hearing.delete(db);
      forget(db);
      await channel.close();
    },
  };
}
