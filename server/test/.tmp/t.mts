/*
 * Creates ten empty databases in turn and runs three migrations at once against each. It prints
 * every rejected migration, any config table without exactly nine rows and the total of
 * rejections.
 */
import pg from 'pg';
import { migrate, openPostgres } from '../../src/db/index.js';
const admin = new pg.Client({ connectionString: process.env.DATABASE_URL });
await admin.connect();
let fails = 0;
for (let i = 0; i < 10; i++) {
  await admin.query(`create database race${i} template template0`);
  const url = process.env.DATABASE_URL!.replace(/\/postgres$/, `/race${i}`);
  const dbs = [openPostgres(url), openPostgres(url), openPostgres(url)];
  // allSettled waits for all three, so one rejection hides no other.
  const r = await Promise.allSettled(dbs.map((d) => migrate(d)));
  for (const x of r) if (x.status === 'rejected') { fails++; console.log(i, String(x.reason).slice(0, 200)); }
  const n = await dbs[0].selectFrom('config').select('_id').execute();
  if (n.length !== 9) console.log('config rows', n.length);
  for (const d of dbs) await d.destroy();
}
console.log('failures', fails);
await admin.end();
