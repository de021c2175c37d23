import { randomBytes } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import { PUSH_KINDS } from '@quorvel/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { countHit, SWEEP_EVERY_MS } from '../src/http/rateStore.js';
import { sql } from 'kysely';
import { LISTENER_NAME } from '../src/push/channel.js';
import { clientidOf } from '../src/push/devices.js';
import { makeApp, makePeer, type TestApp } from './helper.js';
import { openStream } from './streams.js';
import { createUser, type TestUser } from './users.js';

// Two apps on one database, as two server processes on it would be.
let a: TestApp;
let b: TestApp;
let baseB: string;

beforeAll(async () => {
  a = await makeApp();
  b = await makePeer(a);
  await b.app.listen({ port: 0, host: '127.0.0.1' });
  baseB = `http://127.0.0.1:${(b.app.server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  await b?.close();
  await a?.close();
});

const SMS = '/api/account/sendSmsCode';
const SMS_BURST = 30;

describe('request limits shared through the database', () => {
  it('counts the calls of one address on both apps against one limit, and starts again when the window ends', async () => {
    // A malformed number is refused by the call, but every call counts against the limit.
    const call = (t: TestApp) => t.post(SMS, { mobile: '123', type: 'login' });
    for (let i = 0; i < SMS_BURST; i++) expect((await call(i % 2 ? a : b)).status).toBe(200);
    expect((await call(a)).status).toBe(429);
    const refused = await call(b);
    expect(refused.status).toBe(429);
    expect(refused.body).toMatchObject({ code: 429, msg: '操作过于频繁，请稍后再试' });

    a.advance(60_000);
    expect((await call(b)).status).toBe(200);
    expect((await call(a)).status).toBe(200);
  });

  it('removes ended windows', async () => {
    await a.post('/api/account/login', { username: '123', password: 'x' });
    expect(await keys()).toEqual(expect.arrayContaining([expect.stringContaining('/api/account/login')]));
    a.advance(Math.max(60_000, SWEEP_EVERY_MS) + 1);
    await a.post(SMS, { mobile: '123', type: 'login' });
    expect(await keys()).toEqual([expect.stringContaining(SMS)]);
  });

  it('counts every hit once when both apps count the same key at the same moment', async () => {
    const key = `k-${randomBytes(4).toString('hex')}`;
    const now = a.clock.now;
    const hits = await Promise.all(Array.from({ length: 40 }, (_, i) => countHit(i % 2 ? a.db : b.db, key, now, 60_000)));
    expect(hits.map((h) => h.current).sort((x, y) => x - y)).toEqual(Array.from({ length: 40 }, (_, i) => i + 1));
    expect(hits.every((h) => h.ttl === 60_000)).toBe(true);
    // The window ended: a new one starts at one.
    expect(await countHit(a.db, key, now + 60_000, 60_000)).toEqual({ current: 1, ttl: 60_000 });
    expect(await countHit(b.db, key, now + 60_500, 60_000)).toEqual({ current: 2, ttl: 59_500 });
  });
});

async function keys() {
  return (await a.db.selectFrom('rate_limits').select('key').execute()).map((r) => r.key);
}

// SQLite serves from one process; on PostgreSQL (PGlite included) push goes through LISTEN/NOTIFY.
describe.skipIf((process.env.TEST_DB ?? 'sqlite') === 'sqlite')('push between the apps', () => {
  const newKey = () => randomBytes(32).toString('hex');

  /** A stream opened on app B with a ticket B gave. */
  async function streamOnB(user: TestUser, key = newKey()) {
    const got = await b.post('/api/push/ticket', { key }, user.token);
    expect(got.body.clientid).toBe(clientidOf(key));
    const s = await openStream(baseB, `clientid=${got.body.clientid}&ticket=${got.body.ticket}`);
    expect(s.status).toBe(200);
    return s;
  }

  it('brings a message sent through A to the stream open on B, and only to its account', async () => {
    const tech = await createUser(a);
    const other = await createUser(a);
    const mine = await streamOnB(tech);
    const theirs = await streamOnB(other);
    const heard = mine.next();
    const sent = await a.ops('POST', '/api/ops/push', { mobile: tech.mobile, title: '新订单', content: '附近有新订单' });
    // A counts the streams it holds itself.
    expect(sent.body).toEqual({ code: 0, delivered: 0 });
    expect(await heard).toEqual({
      type: 'receive',
      title: '新订单',
      content: '附近有新订单',
      payload: { title: '新订单', content: '附近有新订单' },
    });
    // Once, not again through B's own channel.
    await new Promise((r) => setTimeout(r, 100));
    expect(mine.events).toHaveLength(1);
    expect(theirs.events).toEqual([]);
    mine.close();
    theirs.close();
  });

  it('carries a message longer than a notification holds', async () => {
    const tech = await createUser(a);
    const s = await streamOnB(tech);
    const payload = '长'.repeat(4000);
    const heard = s.next();
    await a.ops('POST', '/api/ops/push', { mobile: tech.mobile, title: 'long', content: 'c', payload });
    expect(await heard).toEqual({ type: 'receive', title: 'long', content: 'c', payload });
    s.close();
  });

  it('brings one message for hundreds of accounts, sent through A, to exactly their streams on B', async () => {
    const listed = await Promise.all(Array.from({ length: 300 }, () => createUser(a)));
    const unlisted = await createUser(a);
    const heard = new Map<string, unknown[]>();
    const stops: (() => void)[] = [];
    for (const u of [...listed, unlisted]) {
      const clientid = `many-${u._id}`;
      await a.db.insertInto('user_clients').values({ clientid, user_id: u._id, updated_at: a.clock.now }).execute();
      heard.set(u._id, []);
      stops.push(b.app.services.push.subscribe({ clientid, userId: u._id }, (m) => heard.get(u._id)!.push(m)));
    }
    const msg = {
      type: 'receive',
      title: '新订单提醒',
      content: '附近有新的订单',
      payload: { title: '新订单提醒', content: '附近有新的订单', kind: PUSH_KINDS.newOrder, _id: 'o' },
    };
    // Far too many for one notification: it travels by a row.
    expect(
      await a.app.services.push.sendToUsers(
        listed.map((u) => ({ userId: u._id })),
        msg,
      ),
    ).toBe(0);
    for (let i = 0; i < 200 && listed.some((u) => heard.get(u._id)!.length === 0); i++) await new Promise((r) => setTimeout(r, 25));
    await new Promise((r) => setTimeout(r, 100));
    expect(listed.filter((u) => heard.get(u._id)!.length !== 1)).toEqual([]);
    expect(heard.get(listed[0]._id)).toEqual([msg]);
    expect(heard.get(unlisted._id)).toEqual([]);
    stops.forEach((stop) => stop());
  });

  it('ends the stream on B when its session signs out through A', async () => {
    const tech = await createUser(a);
    const s = await streamOnB(tech);
    expect((await a.post('/api/account/logout', {}, tech.token)).status).toBe(200);
    await s.ended;
  });

  it('ends the stream on B of another account when the device signs in through A', async () => {
    const first = await createUser(a);
    const second = await createUser(a);
    const key = newKey();
    const s = await streamOnB(first, key);
    expect((await a.post('/api/push/ticket', { key }, second.token)).body.code).toBe(0);
    await s.ended;
  });

  // Only a server has connections to cut.
  it.skipIf(process.env.TEST_DB !== 'postgres')('listens again after its connection is cut', async () => {
    const listeners = async () =>
      (
        await sql<{
          pid: number;
        }>`select pid from pg_stat_activity where application_name = ${LISTENER_NAME} and datname = current_database()`.execute(a.db)
      ).rows.map((r) => r.pid);
    const before = await listeners();
    expect(before).toHaveLength(2);
    await sql`select pg_terminate_backend(pid) from pg_stat_activity where application_name = ${LISTENER_NAME} and datname = current_database()`.execute(
      a.db,
    );
    for (let i = 0; i < 200; i++) {
      const now = await listeners();
      if (now.length === 2 && now.every((p) => !before.includes(p))) break;
      await new Promise((r) => setTimeout(r, 25));
    }
    expect((await listeners()).filter((p) => !before.includes(p))).toHaveLength(2);
    const tech = await createUser(a);
    const s = await streamOnB(tech);
    const heard = s.next();
    await a.ops('POST', '/api/ops/push', { mobile: tech.mobile, title: 'again', content: 'c' });
    expect(await heard).toMatchObject({ title: 'again' });
    s.close();
  });
});
