import { randomBytes } from 'node:crypto';
import { existsSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dbKind } from '../src/db/index.js';
import { clientidOf } from '../src/push/devices.js';
import { MAX_SUBSCRIPTIONS_PER_ACCOUNT } from '../src/push/webpushRoutes.js';
import { makeApp, makePeer, type TestApp } from './helper.js';
import { addCatalogue, north, POINT } from './orders.fixture.js';
import { startPushEndpoint, type PushEndpoint } from './pushEndpoint.js';
import { openStream, type Stream } from './streams.js';
import { createUser, type TestUser } from './users.js';

let t: TestApp;
let base: string;
let service: PushEndpoint;

beforeAll(async () => {
  // The local push service has a plain http endpoint, which the app refuses without this setting.
  t = await makeApp({ env: { WEB_PUSH_ALLOW_HTTP: '1' } });
  await t.app.listen({ port: 0, host: '127.0.0.1' });
  // Port 0 lets the system choose a free port, so the address can be built only after `listen`.
  base = `http://127.0.0.1:${(t.app.server.address() as AddressInfo).port}`;
  service = await startPushEndpoint();
});
// The app goes first, while the service it sends to can still answer.
afterAll(async () => {
  await t.close();
  await service.close();
});

const newKey = () => randomBytes(32).toString('hex');
/**
 * The defaults are evaluated on each call, so a plain call registers a new endpoint on a new
 * device. Passing `undefined` for the subscription keeps that default while fixing the key, which
 * makes two calls come from one device.
 */
const subscribe = (user: TestUser, subscription = service.subscribe(), key = newKey()) =>
  t.post('/api/push/webpush/subscribe', { subscription, key }, user.token).then((res) => ({ ...res, subscription, key }));
/**
 * The query sets no order, so callers that expect several endpoints must sort them.
 */
const endpointsOf = async (user: TestUser) =>
  (await t.db.selectFrom('webpush_subscriptions').select('endpoint').where('user_id', '=', user._id).execute()).map((r) => r.endpoint);
const opsPush = (user: TestUser, payload?: Record<string, unknown>) =>
  t.ops('POST', '/api/ops/push', { mobile: user.mobile, title: '系统通知', content: '明天系统维护', ...(payload ? { payload } : {}) });
/** Sends, then waits until the Web Push messages under way have reached the push service. */
const settled = () => t.app.services.push.idle();
/**
 * The slash makes the whole last part of the path match: without it the id 1 would also match an
 * endpoint ending in 11.
 */
const receivedBy = (endpoint: string) => service.received.filter((r) => endpoint.endsWith(`/${r.id}`));

async function openStreamOf(user: TestUser): Promise<Stream> {
  // The key is new, so the stream belongs to another device than the account's subscription. The
  // tests using it thus show that an open stream holds back Web Push for the whole account, not
  // just for one device.
  const got = await t.post('/api/push/ticket', { key: newKey() }, user.token);
  const s = await openStream(base, `clientid=${got.body.clientid}&ticket=${got.body.ticket}`);
  expect(s.status).toBe(200);
  return s;
}

describe('Web Push keys', () => {
  it('answers one public key, kept where every process reads it and read again by another process', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/api/push/webpush/key' });
    expect(res.statusCode).toBe(200);
    const { code, publicKey } = res.json();
    expect(code).toBe(0);
    // 65 bytes is an uncompressed P-256 point: one leading byte and two coordinates of 32 bytes.
    expect(Buffer.from(publicKey, 'base64url')).toHaveLength(65);
    if (dbKind(t.db) === 'sqlite') {
      // The mask drops the file type bits. What remains must let the owner alone read and write,
      // as the file holds the private key.
      expect(statSync(join(t.dataDir, 'vapid-keys.json')).mode & 0o777).toBe(0o600);
    } else {
      // on PostgreSQL in the database, so that every machine signs with it; none in the folder
      expect(await t.db.selectFrom('webpush_keys').select('public_key').execute()).toEqual([{ public_key: publicKey }]);
      expect(existsSync(join(t.dataDir, 'vapid-keys.json'))).toBe(false);
    }
    const peer = await makePeer(t);
    try {
      // Browsers tie a subscription to the public key it was made with, so a process with a key of
      // its own could not send to subscriptions made through another.
      expect((await peer.app.inject({ method: 'GET', url: '/api/push/webpush/key' })).json().publicKey).toBe(publicKey);
    } finally {
      await peer.close();
    }
  });

  it('takes the keys from the settings when given', async () => {
    const other = await makeApp({
      env: {
        VAPID_PUBLIC_KEY: 'BL0LcVgROBxD65Z53cHStqifTcjc24I99KduBsAiJCvsCjef9znkbUK2JBsKhjIMoE_lR6dSXyIE0DfqzanhCrc',
        VAPID_PRIVATE_KEY: 'OAsaXxerNt2P-v_w9QJci_q1G8aXx8EVsh-nkCDzip0',
      },
    });
    try {
      const res = await other.app.inject({ method: 'GET', url: '/api/push/webpush/key' });
      expect(res.json().publicKey).toBe('BL0LcVgROBxD65Z53cHStqifTcjc24I99KduBsAiJCvsCjef9znkbUK2JBsKhjIMoE_lR6dSXyIE0DfqzanhCrc');
    } finally {
      await other.close();
    }
  });
});

describe('Web Push subscriptions', () => {
  it('need a login', async () => {
    const res = await t.post('/api/push/webpush/subscribe', { subscription: service.subscribe(), key: newKey() });
    expect(res.status).toBe(401);
  });

  // Each change replaces one top-level field of a valid subscription, so `keys` is swapped as a
  // whole. The bad key has the right length, 87 characters for 65 bytes, but decodes to zeros and
  // lacks the leading byte 4 of an uncompressed point; a length check alone would let it through.
  it.each([
    ['an endpoint that is no URL', { endpoint: 'not a url at all' }],
    ['a file endpoint', { endpoint: 'file:///etc/passwd' }],
    ['credentials in the endpoint', { endpoint: 'https://user:pw@push.example.com/x' }],
    ['a key that is no P-256 point', { keys: { p256dh: 'A'.repeat(87), auth: 'A'.repeat(22) } }],
  ])('refuses %s with 400', async (_what, change) => {
    const user = await createUser(t);
    const good = service.subscribe();
    const res = await subscribe(user, { ...good, ...change });
    expect(res.status).toBe(400);
    // The status is not enough: a refused subscription must not leave a row behind either.
    expect(await endpointsOf(user)).toEqual([]);
  });

  it('without the setting, takes https push service names only: no plain http, no address of the server’s own network', async () => {
    const strict = await makeApp();
    try {
      const user = await createUser(strict);
      // The same valid keys go with each endpoint, so the endpoint alone decides. The last row,
      // which is accepted, proves that the keys are not what gets the others refused.
      const keys = service.subscribe().keys;
      for (const [endpoint, status] of [
        [service.subscribe().endpoint, 400],
        ['https://127.0.0.1/push/1', 400],
        ['https://[::1]/push/1', 400],
        ['https://10.0.0.8/push/1', 400],
        ['https://localhost/push/1', 400],
        ['https://intranet/push/1', 400],
        ['https://fcm.googleapis.com/fcm/send/abc', 200],
      ] as const) {
        const res = await strict.post('/api/push/webpush/subscribe', { subscription: { endpoint, keys }, key: newKey() }, user.token);
        // Comparing pairs makes a failure name the endpoint it concerns.
        expect([endpoint, res.status]).toEqual([endpoint, status]);
      }
    } finally {
      await strict.close();
    }
  });

  it('are the caller’s own: another account cannot remove one, its owner can', async () => {
    const owner = await createUser(t);
    const other = await createUser(t);
    const { subscription, status } = await subscribe(owner);
    expect(status).toBe(200);
    // The answer is the same whether or not a row was deleted, so the caller learns nothing about
    // other accounts' subscriptions and the test has to look at the rows.
    expect((await t.post('/api/push/webpush/unsubscribe', { endpoint: subscription.endpoint }, other.token)).body).toEqual({ code: 0 });
    expect(await endpointsOf(owner)).toEqual([subscription.endpoint]);
    expect((await t.post('/api/push/webpush/unsubscribe', { endpoint: subscription.endpoint }, owner.token)).body).toEqual({ code: 0 });
    expect(await endpointsOf(owner)).toEqual([]);
  });

  it('keep one per device, and an endpoint moves to the account that registers it last', async () => {
    const first = await createUser(t);
    const second = await createUser(t);
    const key = newKey();
    // Both calls use one key and so one device: the second endpoint replaces the first.
    const a = await subscribe(first, undefined, key);
    const b = await subscribe(first, undefined, key);
    expect(await endpointsOf(first)).toEqual([b.subscription.endpoint]);
    const row = await t.db
      .selectFrom('webpush_subscriptions')
      .select('clientid')
      .where('endpoint', '=', b.subscription.endpoint)
      .executeTakeFirst();
    expect(row?.clientid).toBe(clientidOf(key));
    // Here the key is new but the endpoint is known. The row changes hands, so the first account's
    // messages no longer reach a browser now used by the second.
    await subscribe(second, b.subscription);
    expect(await endpointsOf(first)).toEqual([]);
    expect(await endpointsOf(second)).toEqual([b.subscription.endpoint]);
    // Guards the check above: if both calls had registered the same endpoint, finding a single row
    // would prove nothing about replacement.
    expect(a.subscription.endpoint).not.toBe(b.subscription.endpoint);
  });

  it(`keep at most ${MAX_SUBSCRIPTIONS_PER_ACCOUNT} per account, the newest`, async () => {
    const user = await createUser(t);
    const made: string[] = [];
    for (let i = 0; i < MAX_SUBSCRIPTIONS_PER_ACCOUNT + 2; i++) {
      made.push((await subscribe(user)).subscription.endpoint);
      // Gives the subscriptions different times, so that it is settled which are the oldest. Two
      // more than the limit are made, and `slice(2)` leaves out the first two.
      t.advance(1000);
    }
    expect((await endpointsOf(user)).sort()).toEqual(made.slice(2).sort());
  });

  it('end with the session: signing out deletes those of that session only', async () => {
    const user = await createUser(t);
    const { subscription } = await subscribe(user);
    const res = await t.post('/api/account/logout', {}, user.token);
    expect(res.body.code).toBe(0);
    expect(await endpointsOf(user)).not.toContain(subscription.endpoint);
  });
});

describe('sending by Web Push', () => {
  it('goes to the subscriptions, signed and encrypted, when no stream of the account is open', async () => {
    const user = await createUser(t);
    const { subscription } = await subscribe(user);
    const key = (await t.app.inject({ method: 'GET', url: '/api/push/webpush/key' })).json().publicKey;
    // `delivered` counts open streams, not Web Push messages, so it is 0 although one is on its
    // way.
    expect((await opsPush(user, { kind: 'order_confirmed', _id: 'abc123' })).body).toEqual({ code: 0, delivered: 0 });
    await settled();
    const got = receivedBy(subscription.endpoint);
    expect(got).toHaveLength(1);
    expect(got[0].vapidKey).toBe(key);
    expect(got[0].headers.urgency).toBe('high');
    // The page to open and the tag are derived from the payload: the kind `order_confirmed` leads
    // to the order's detail page with its `_id`, and the tag joins the two as
    // `order_confirmed:abc123`.
    expect(got[0].data).toEqual({
      type: 'receive',
      title: '系统通知',
      body: '明天系统维护',
      open: '#/pages/master/order/orderDetail?id=abc123',
      tag: 'order_confirmed:abc123',
    });
    expect(service.rejected).toEqual([]);
  });

  it('does not go while a stream of the account is open; the stream gets the message', async () => {
    const user = await createUser(t);
    const { subscription } = await subscribe(user);
    const stream = await openStreamOf(user);
    try {
      const heard = stream.next();
      expect((await opsPush(user)).body).toEqual({ code: 0, delivered: 1 });
      await heard;
      // Without this wait the check below could pass merely because a message had not arrived yet.
      await settled();
      expect(receivedBy(subscription.endpoint)).toEqual([]);
    } finally {
      stream.close();
      await stream.ended;
    }
  });

  // The row is written by hand in place of a second process. Its `seen_at` takes the real time,
  // not the test clock, and its age decides: a fresh mark holds the message back, one 120 seconds
  // old is ignored, so a crashed process cannot silence an account for good.
  it('does not go while the account’s stream is open in another process', async () => {
    const user = await createUser(t);
    const { subscription } = await subscribe(user);
    await settled();
    // another process marked an open stream of this account a moment ago
    await t.db
      .insertInto('push_open_streams')
      .values({ _id: 'elsewhere' + user._id.slice(9), user_id: user._id, clientid: 'c', seen_at: Date.now() })
      .execute();
    await opsPush(user);
    await settled();
    expect(receivedBy(subscription.endpoint)).toEqual([]);
    // a mark a process gone left behind long ago does not count
    await t.db
      .updateTable('push_open_streams')
      .set({ seen_at: Date.now() - 120_000 })
      .where('user_id', '=', user._id)
      .execute();
    await opsPush(user);
    await settled();
    expect(receivedBy(subscription.endpoint)).toHaveLength(1);
  });

  it('leaves no mark of a stream that closed at once, so a later message still goes', async () => {
    const user = await createUser(t);
    const { subscription } = await subscribe(user);
    const stop = t.app.services.push.subscribe({ clientid: `quick${user._id.slice(0, 8)}`, userId: user._id }, () => undefined);
    // Stops in the same tick, before the write of the mark can have finished. A mark written after
    // its removal would stay behind and hold back the account's messages.
    stop();
    await settled();
    expect(await t.db.selectFrom('push_open_streams').select('_id').where('user_id', '=', user._id).execute()).toEqual([]);
    await opsPush(user);
    await settled();
    expect(receivedBy(subscription.endpoint)).toHaveLength(1);
  });

  it('goes again once the stream has closed', async () => {
    const user = await createUser(t);
    const { subscription } = await subscribe(user);
    const stream = await openStreamOf(user);
    stream.close();
    await stream.ended;
    // The server notices the closing a little after the client does, so this polls for up to about
    // a second. `openStreams` is not limited to this account: a stream left open by another test
    // would use up the whole wait.
    for (let i = 0; i < 100 && t.app.services.push.openStreams() > 0; i++) await new Promise((r) => setTimeout(r, 10));
    await settled();
    await opsPush(user);
    await settled();
    expect(receivedBy(subscription.endpoint)).toHaveLength(1);
  });

  it('deletes a subscription the push service reports gone, and keeps the others', async () => {
    const user = await createUser(t);
    const gone = await subscribe(user);
    const kept = await subscribe(user);
    // The app learns of this only when it sends, so the row goes as a result of the next push,
    // which must still reach the other subscription.
    service.expire(gone.subscription.endpoint);
    await opsPush(user);
    await settled();
    expect(await endpointsOf(user)).toEqual([kept.subscription.endpoint]);
    expect(receivedBy(kept.subscription.endpoint)).toHaveLength(1);
  });

  // The session is ended by changing its row, one millisecond before the test clock's now; moving
  // the clock would affect the other accounts too. The subscription row may still exist, but no
  // message may go to it.
  it('skips the subscriptions of a lapsed session', async () => {
    const user = await createUser(t);
    const { subscription } = await subscribe(user);
    await t.db
      .updateTable('sessions')
      .set({ expires_at: t.clock.now - 1 })
      .where('user_id', '=', user._id)
      .execute();
    await opsPush(user);
    await settled();
    expect(receivedBy(subscription.endpoint)).toEqual([]);
  });

  it('tells a technician with the page closed of a new order nearby: how far and where, opening the hall', async () => {
    await addCatalogue(t);
    const customer = await createUser(t, { role: 'customer' });
    const tech = await createUser(t);
    // This request carries POINT as the technician's position. The order is then placed at
    // `north(2)`, which gives the 2.0公里 in the message.
    expect((await t.post('/api/module/order/getorderReceivingList', { ...POINT, offset: 0, limit: 15 }, tech.token)).body.status).toBe(1);
    const { subscription } = await subscribe(tech);
    const published = await t.ops('POST', '/api/ops/orders', {
      mobile: customer.mobile,
      ...north(2),
      address: { name: '王女士', address: '上海市黄浦区人民大道200号', room: '8楼801' },
    });
    expect(published.body.code).toBe(0);
    await settled();
    // The whole list is compared, so a second message for the same order would fail. The body
    // joins address and room and leaves out the customer's name.
    expect(receivedBy(subscription.endpoint).map((r) => r.data)).toEqual([
      {
        type: 'receive',
        title: '新订单提醒',
        body: '距您2.0公里 · 上海市黄浦区人民大道200号8楼801',
        open: '#/pages/master/home/home',
        tag: `new_order:${published.body._id}`,
      },
    ]);
  });
});
