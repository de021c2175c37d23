/*
 * Checks the demo data of a seeded app through the same routes the technician uses, signed in as
 * the demo technician. The tests share one database and run in order: one of them accepts a
 * delivery, and the ledger check after it sees the result.
 */
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type OrderRecord } from '@quorvel/protocol';
import { hashToken } from '../src/http/dispatch.js';
import { sniffImage, storedPath, fileIdFromUrl } from '../src/files/service.js';
import { haversineMetres } from '../src/orders/geo.js';
import { makeApp, type TestApp } from './helper.js';
import { ledgerMismatches } from './ledger.js';
import { MODULE, POINT, ROUTE } from './orders.fixture.js';

let t: TestApp;
let token: string;
let techId: string;

beforeAll(async () => {
  t = await makeApp({ seed: true });
  const tech = await t.db.selectFrom('users').select('_id').where('mobile', '=', '13800000001').executeTakeFirstOrThrow();
  techId = tech._id;
  token = 'seed-test-token';
  // Writes a session directly instead of signing in. The table holds only the hash of the token,
  // so the plain one is kept here for the requests; it lasts one day by the app's own clock.
  await t.db
    .insertInto('sessions')
    .values({ token_hash: hashToken(token), user_id: techId, expires_at: t.clock.now + 86400_000, created_at: t.clock.now })
    .execute();
});
afterAll(() => t.close());

describe('the demo orders', () => {
  it('put at least 20 waiting orders within 10 km of the default point into the hall, some to be quoted', async () => {
    // The largest limit the hall accepts, so the count is not cut short by paging.
    const res = await t.post(MODULE('getorderReceivingList'), { ...POINT, offset: 0, limit: 10000 }, token);
    const rows = res.body.data as OrderRecord[];
    expect(rows.length).toBeGreaterThanOrEqual(20);
    for (const r of rows) {
      expect(r.products.length).toBeGreaterThan(0);
      expect(r.address.address.address).not.toBe('');
      expect(haversineMetres(POINT.latitude, POINT.longitude, r.address.address.location.lat, r.address.address.location.lng)).toBeLessThan(
        10_000,
      );
    }
    const quoted = rows.filter((r) => r.priceType === '2');
    expect(quoted.length).toBeGreaterThanOrEqual(2);
    // An order still to be quoted has no price to pay, so none of them may be marked paid.
    expect(quoted.every((r) => r.pay_status === 0)).toBe(true);
  });

  it('give the demo technician orders in statuses 2, 3, 4 and 11', async () => {
    // The four counters stand for statuses 2, 3, 4 and 11 in that order.
    const counts = (await t.post(MODULE('getOrderCount2'), {}, token)).body;
    expect(counts.c0).toBeGreaterThan(0);
    expect(counts.c1).toBeGreaterThan(0);
    expect(counts.c2).toBeGreaterThan(0);
    expect(counts.c3).toBeGreaterThan(0);
  });

  it('include an order in service with every node done and confirmed, its photos stored as pictures', async () => {
    const rows = (await t.post(MODULE('getList2'), { status: [3], offset: 0, limit: 10 }, token)).body.data as OrderRecord[];
    const ready = rows.find((r) => r.service_setp === 4 && r.project_confirmation === 1);
    expect(ready).toBeDefined();
    expect(ready!.imageList.every((l) => l.length > 0)).toBe(true);
    const id = fileIdFromUrl(ready!.imageList[0][0])!;
    // Reads the stored file and judges its first bytes, so a database row without a real picture
    // on disk would fail.
    expect(sniffImage(readFileSync(storedPath(t.app.services.settings, id)))).toBe('image/png');
    // The demo road can go on from there: the delivery is accepted by the checklist.
    const checklist = (await t.post(ROUTE('client/acceptanc/kh/select'), {}, token)).body.rows;
    expect(checklist).toHaveLength(5);
    // The checklist is sent back just as it was received, for the order found above. This changes
    // the seeded order for whatever runs afterwards.
    expect((await t.post(ROUTE('client/order/kh/updateJF'), { oid: ready!._id, acceptanc_list: checklist }, token)).body.code).toBe(0);
  });

  it('keep every balance equal to its ledger: instalments, commissions and withdrawals', async () => {
    const entries = await t.db.selectFrom('ledger').select('kind').where('user_id', '=', techId).execute();
    // Compared as sets: each kind must occur at least once, and no other kind may.
    expect(new Set(entries.map((e) => e.kind))).toEqual(new Set(['order_first', 'order_second', 'commission', 'withdraw']));
    // Covers every balance in the database, not only the demo technician's, and so also what the
    // acceptance above has written.
    expect(await ledgerMismatches(t.db)).toEqual([]);
  });
});
