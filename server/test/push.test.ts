/*
 * Exercises push messages over server-sent event streams against an app listening on a local port,
 * from opening a stream to its end. A device key is traded for a ticket under the user's session,
 * the ticket and the client id open the stream, and messages sent through the operator route or
 * the push service come back out of it. Asking for a ticket also binds the device to the asking
 * account, so the order of ticket requests decides who hears what. Apart from the closing test,
 * the tests share one app, its database and its clock, so streams left by one test can show up in
 * the next one's count.
 */
import { randomBytes } from 'node:crypto';
import { connect as tcpConnect, type AddressInfo } from 'node:net';
import { PUSH_KINDS } from '@quorvel/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { clientidOf, TICKET_TTL_MS } from '../src/push/devices.js';
import { makeApp, type TestApp } from './helper.js';
import { createUser, type TestUser } from './users.js';
import { openStream, type Stream } from './streams.js';

/**
 * Polls every 10 ms, at most 200 times (about 2 seconds), and returns at once if the check already
 * holds. It does not throw when time runs out, so a caller that depends on the condition has to
 * assert it afterwards.
 */
const until = async (check: () => boolean) => {
  for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setTimeout(r, 10));
};

/**
 * 32 random bytes give 64 lowercase hex characters, the form the ticket route accepts; the ticket
 * tests show upper case and a 65th character being refused.
 */
const newKey = () => randomBytes(32).toString('hex');

let t: TestApp;
let base: string;

beforeAll(async () => {
  t = await makeApp();
  // Port 0 lets the system pick a free port, so the base URL can only be built once listening has
  // finished.
  await t.app.listen({ port: 0, host: '127.0.0.1' });
  base = `http://127.0.0.1:${(t.app.server.address() as AddressInfo).port}`;
});
afterAll(() => t.close());

/** A phone: its own device key, signed in as an account. */
interface Device {
  /**
   * Sent only when asking for a ticket; the stream's URL carries the client id instead.
   */
  key: string;
  clientid: string;
  user: TestUser;
}

/**
 * Besides returning a ticket, this call changes state: it binds the key's device to the user, and
 * if another account held the device, that account's stream on it ends.
 */
async function ticket(user: TestUser, key: string): Promise<{ ticket: string; clientid: string }> {
  const res = await t.post('/api/push/ticket', { key }, user.token);
  expect(res.status).toBe(200);
  expect(res.body.code).toBe(0);
  return res.body;
}

/**
 * Builds the record locally without calling the server. The default key is drawn anew on each
 * call, so two calls for one user make two devices; pass the same key to put one device under two
 * accounts.
 */
function device(user: TestUser, key = newKey()): Device {
  return { key, clientid: clientidOf(key), user };
}

/** Gets a fresh ticket as the device's account and opens the stream with it. */
async function connect(d: Device): Promise<Stream> {
  const got = await ticket(d.user, d.key);
  // The server must derive the same client id from the key as the local record did, or later
  // lookups by client id would check another device.
  expect(got.clientid).toBe(d.clientid);
  const s = await openStream(base, `clientid=${got.clientid}&ticket=${got.ticket}`);
  expect(s.status).toBe(200);
  return s;
}

/**
 * Addresses the account by mobile number; the reply's delivered field counts the streams reached,
 * not the accounts.
 */
const opsPush = (user: TestUser, title: string) => t.ops('POST', '/api/ops/push', { mobile: user.mobile, title, content: '附近有新订单' });

/**
 * Gives undefined when no account holds the device, which is how the sign-out tests recognise an
 * unbound one.
 */
const holderOf = async (clientid: string) =>
  (await t.db.selectFrom('user_clients').select('user_id').where('clientid', '=', clientid).executeTakeFirst())?.user_id;

describe('push stream', () => {
  it('opens with a ticket of the signed-in account and delivers its messages to each of its devices', async () => {
    const tech = await createUser(t);
    const phone = await connect(device(tech));
    const tablet = await connect(device(tech));
    expect(phone.headers['content-type']).toContain('text/event-stream');

    // Ask for the next event before sending: next() waits for a later event and does not replay
    // those already collected.
    const got = Promise.all([phone.next(), tablet.next()]);
    const sent = await opsPush(tech, '新订单');
    expect(sent.body).toEqual({ code: 0, delivered: 2 });
    // The push named neither a type nor a payload, so the type falls back to 'receive' and the
    // payload is built from title and content.
    const expected = { type: 'receive', title: '新订单', content: '附近有新订单', payload: { title: '新订单', content: '附近有新订单' } };
    expect(await got).toEqual([expected, expected]);
    for (const s of [phone, tablet]) s.close();
  });

  it('passes the type and the payload given by the operator, and the service delivers the same way', async () => {
    const tech = await createUser(t);
    const phone = await connect(device(tech));
    const first = phone.next();
    await t.ops('POST', '/api/ops/push', {
      mobile: tech.mobile,
      title: 'a',
      content: 'b',
      type: 'order',
      payload: '{"title":"a","content":"b"}',
    });
    // A payload given as a string arrives as that same string, not parsed into an object.
    expect(await first).toEqual({ type: 'order', title: 'a', content: 'b', payload: '{"title":"a","content":"b"}' });

    const second = phone.next();
    const n = await t.app.services.push.sendToUser(tech._id, {
      type: 'receive',
      title: 't',
      content: 'c',
      payload: { title: 't', content: 'c', orderId: 'x' },
    });
    expect(n).toBe(1);
    expect(await second).toEqual({ type: 'receive', title: 't', content: 'c', payload: { title: 't', content: 'c', orderId: 'x' } });
    phone.close();
  });

  it('sends a message only to the streams its account opened', async () => {
    const a = await createUser(t);
    const b = await createUser(t);
    const aPhone = device(a);
    const aStream = await connect(aPhone);
    const bStream = await connect(device(b));
    // A listener of another account on A's device (no ticket gives one; the service still refuses it).
    const strayHeard: unknown[] = [];
    // Registers directly with the service, bypassing tickets, and returns the function that
    // unsubscribes. The device is A's but the user id is B's, so a push to A must neither reach
    // this listener nor count it as delivered.
    const stray = t.app.services.push.subscribe({ clientid: aPhone.clientid, userId: b._id }, (m) => strayHeard.push(m));

    const heard = aStream.next();
    expect((await opsPush(a, 'to a')).body.delivered).toBe(1);
    expect(await heard).toMatchObject({ title: 'to a' });
    expect(bStream.events).toEqual([]);
    expect(strayHeard).toEqual([]);
    stray();
    aStream.close();
    bStream.close();
  });

  it('removes a stream when the client goes away', async () => {
    const tech = await createUser(t);
    // Streams of the earlier tests may still be closing on the server side.
    await until(() => t.app.services.push.openStreams() === 0);
    const s = await connect(device(tech));
    expect(t.app.services.push.openStreams()).toBe(1);
    s.close();
    // The server learns of the closed connection a little later, so the count is polled rather
    // than read straight away.
    await until(() => t.app.services.push.openStreams() === 0);
    expect(t.app.services.push.openStreams()).toBe(0);
    expect((await opsPush(tech, 'x')).body.delivered).toBe(0);
  });

  it('ends a stream when the session it was opened with lapses', async () => {
    const tech = await createUser(t);
    // The expiry is brought close before the stream opens, because the stream's end follows from
    // the session it was opened with.
    await t.db
      .updateTable('sessions')
      .set({ expires_at: t.clock.now + 150 })
      .where('user_id', '=', tech._id)
      .execute();
    const s = await connect(device(tech));
    // The client never closes here; if the server left the stream open, this would hang until the
    // test timed out.
    await s.ended;
    expect(t.app.services.push.openStreams()).toBe(0);
  });
});

describe('a reader that falls behind', () => {
  it('is cut once its backlog passes the limit, while a stream that reads gets every message', async () => {
    const tech = await createUser(t);
    await until(() => t.app.services.push.openStreams() === 0);
    const reading = await connect(device(tech));
    // A phone that stopped reading: the request goes out, nothing is ever read back.
    const got = await ticket(tech, newKey());
    const stalled = tcpConnect(Number(new URL(base).port), '127.0.0.1');
    stalled.write(`GET /api/push?clientid=${got.clientid}&ticket=${got.ticket} HTTP/1.1\r\nHost: x\r\n\r\n`);
    // A paused socket is not read, so its receive buffer fills and the server's writes to it start
    // to queue.
    stalled.pause();
    const stalledGone = new Promise<void>((r) => stalled.on('close', () => r()));
    await until(() => t.app.services.push.openStreams() === 2);
    expect(t.app.services.push.openStreams()).toBe(2);

    // Far more than the socket buffers hold, so that the backlog must build up in the server.
    const payload = 'x'.repeat(256 * 1024);
    let sent = 0;
    // Stops when the server cuts a stream, or after 200 messages (200 × 256 KiB = 50 MiB) so that
    // a missing limit fails the test instead of looping on.
    while (t.app.services.push.openStreams() === 2 && sent < 200) {
      // sent++ names the message and counts it: the first is m0, and after three sends sent is 3
      // with m2 the last title.
      await t.app.services.push.sendToUser(tech._id, { type: 'receive', title: `m${sent++}`, content: '', payload });
      // The pause lets the sockets move data, so the stream that reads can keep its own backlog
      // down.
      await new Promise((r) => setTimeout(r, 1));
    }
    expect(t.app.services.push.openStreams()).toBe(1);
    stalled.destroy();
    await stalledGone;
    // The last messages may still be on their way to the reader when the loop stops.
    await until(() => reading.events.length === sent);
    // Comparing the titles in sequence catches gaps, repeats and wrong order, which the count
    // alone would not.
    expect(reading.events.map((e) => (e as { title: string }).title)).toEqual(Array.from({ length: sent }, (_, i) => `m${i}`));
    // The stream that reads is still open and still hears.
    const heard = reading.next();
    await t.app.services.push.sendToUser(tech._id, { type: 'receive', title: 'after', content: '', payload: '' });
    expect(await heard).toMatchObject({ title: 'after' });
    reading.close();
  });
});

describe('one message to many accounts', () => {
  it('reaches each bound device of each account listed once, and no one else', async () => {
    const [a, b, c, unlisted] = await Promise.all([createUser(t), createUser(t), createUser(t), createUser(t)]);
    const aPhone = device(a);
    const streams = {
      aPhone: await connect(aPhone),
      aTablet: await connect(device(a)),
      b: await connect(device(b)),
      unlisted: await connect(device(unlisted)),
    };
    // c's only device moves to the unlisted account: c is listed but has no device left.
    const cPhone = device(c);
    const cStream = await connect(cPhone);
    // The ticket request alone moves the device; no stream is opened with it, so the unlisted
    // account still has just one.
    await ticket(unlisted, cPhone.key);
    await cStream.ended;
    // Another account's listener on a's device is not a's stream.
    const strayHeard: unknown[] = [];
    const stray = t.app.services.push.subscribe({ clientid: aPhone.clientid, userId: c._id }, (m) => strayHeard.push(m));

    const msg = {
      type: 'receive',
      title: '新订单提醒',
      content: '附近有新的订单',
      payload: { title: '新订单提醒', content: '附近有新的订单', kind: PUSH_KINDS.newOrder, _id: 'o1' },
    };
    const heard = [streams.aPhone.next(), streams.aTablet.next(), streams.b.next()];
    // A is listed twice but each of its two streams counts once, B adds one and C none: 2 + 1 + 0
    // = 3. B's lockScreen text does not show up in what its stream receives.
    const delivered = await t.app.services.push.sendToUsers(
      [{ userId: a._id }, { userId: b._id, lockScreen: { body: '距您1km' } }, { userId: a._id }, { userId: c._id }],
      msg,
    );
    expect(delivered).toBe(3);
    expect(await Promise.all(heard)).toEqual([msg, msg, msg]);
    // Gives a wrongly repeated message time to arrive before the events are counted.
    await new Promise((r) => setTimeout(r, 50));
    expect([streams.aPhone, streams.aTablet, streams.b].map((s) => s.events.length)).toEqual([1, 1, 1]);
    expect(streams.unlisted.events).toEqual([]);
    expect(strayHeard).toEqual([]);
    expect(await t.app.services.push.sendToUsers([], msg)).toBe(0);
    stray();
    for (const s of Object.values(streams)) s.close();
  });
});

describe('stream tickets', () => {
  const expired = async (u: TestUser, d: Device) => {
    const got = await ticket(u, d.key);
    // One millisecond past the ticket's lifetime, on the app's own clock rather than by waiting.
    t.advance(TICKET_TTL_MS + 1);
    return `clientid=${got.clientid}&ticket=${got.ticket}`;
  };
  // Spends the ticket on a stream that really opens, then returns the same query for a second try.
  const used = async (u: TestUser, d: Device) => {
    const got = await ticket(u, d.key);
    const q = `clientid=${got.clientid}&ticket=${got.ticket}`;
    const first = await openStream(base, q);
    expect(first.status).toBe(200);
    first.close();
    return q;
  };
  const signedOut = async (u: TestUser, d: Device) => {
    const got = await ticket(u, d.key);
    await t.post('/api/account/logout', {}, u.token);
    return `clientid=${got.clientid}&ticket=${got.ticket}`;
  };
  // Pairs a valid ticket with the client id of a different, freshly drawn key, so only the match
  // between the two can fail.
  const otherDevice = async (u: TestUser) => {
    const got = await ticket(u, newKey());
    return `clientid=${clientidOf(newKey())}&ticket=${got.ticket}`;
  };

  it.each([
    ['no ticket', async (_u: TestUser, d: Device) => `clientid=${d.clientid}`],
    ['an empty ticket', async (_u: TestUser, d: Device) => `clientid=${d.clientid}&ticket=`],
    ['a made-up ticket', async (_u: TestUser, d: Device) => `clientid=${d.clientid}&ticket=${randomBytes(32).toString('base64url')}`],
    ['a lapsed ticket', expired],
    ['a ticket used once already', used],
    ['a ticket of a session that signed out', signedOut],
    ['a ticket of another device', otherDevice],
  ])('refuses the stream with %s (401, nothing opened)', async (_name, query) => {
    const u = await createUser(t);
    const q = await query(u, device(u));
    const before = t.app.services.push.openStreams();
    const res = await t.app.inject({ method: 'GET', url: `/api/push?${q}` });
    expect(res.statusCode).toBe(401);
    expect(res.json()).toMatchObject({ code: 401, msg: expect.any(String) });
    // Not an exact match, because the stream opened by the used-ticket case may still be closing
    // and drop out of the count meanwhile.
    expect(t.app.services.push.openStreams()).toBeLessThanOrEqual(before);
  });

  it('gives tickets only to a signed-in caller with a well-formed device key', async () => {
    const u = await createUser(t);
    expect((await t.post('/api/push/ticket', { key: newKey() })).status).toBe(401);
    expect((await t.post('/api/push/ticket', { key: newKey() }, 'f'.repeat(64))).status).toBe(401);
    // In order: empty, too short, right length but not hex, upper-case hex, and one character too
    // long.
    for (const key of ['', 'short', 'G'.repeat(64), newKey().toUpperCase(), newKey() + 'a']) {
      expect((await t.post('/api/push/ticket', { key }, u.token)).status).toBe(400);
    }
    const got = await ticket(u, newKey());
    // 43 base64url characters without padding are what 32 bytes encode to.
    expect(got.ticket).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // Only its hash is kept.
    const rows = await t.db.selectFrom('push_tickets').selectAll().where('user_id', '=', u._id).execute();
    expect(JSON.stringify(rows)).not.toContain(got.ticket);
  });

  // A malformed id gets 400 even though the ticket is worthless too, so the id's shape is judged
  // before the ticket could give a 401.
  it.each(['short', 'a'.repeat(65), 'bad id with spaces', '../../etc/pass', ''])('refuses the client id %j with 400', async (id) => {
    const res = await t.app.inject({ method: 'GET', url: `/api/push?clientid=${encodeURIComponent(id)}&ticket=x` });
    expect(res.statusCode).toBe(400);
    expect(res.json().msg).toBeTruthy();
  });
});

describe('device binding', () => {
  it('keeps a device bound to its account against updateUser of another account', async () => {
    const a = await createUser(t);
    const b = await createUser(t);
    const phone = device(a);
    const stream = await connect(phone);
    expect(await holderOf(phone.clientid)).toBe(a._id);

    const res = await t.post('/api/account/updateUser', { clientid: phone.clientid }, b.token);
    expect(res.body).toEqual({ code: 1, msg: '该设备已绑定其他账号' });
    expect(await holderOf(phone.clientid)).toBe(a._id);
    // Nor does B's own ticket open A's device.
    const own = await ticket(b, newKey());
    expect((await t.app.inject({ method: 'GET', url: `/api/push?clientid=${phone.clientid}&ticket=${own.ticket}` })).statusCode).toBe(401);

    const heard = stream.next();
    expect((await opsPush(a, 'still a')).body.delivered).toBe(1);
    expect(await heard).toMatchObject({ title: 'still a' });
    stream.close();
  });

  it('moves a device to another account when that device itself asks, signed in, and ends the old stream', async () => {
    const a = await createUser(t);
    const b = await createUser(t);
    const key = newKey();
    const asA = await connect(device(a, key));
    // Connecting as B asks for a ticket with the same key, which is what takes the device from A.
    const asB = await connect(device(b, key));
    await asA.ended;
    expect(await holderOf(clientidOf(key))).toBe(b._id);
    expect((await opsPush(a, 'to a')).body.delivered).toBe(0);
    const heard = asB.next();
    expect((await opsPush(b, 'to b')).body.delivered).toBe(1);
    expect(await heard).toMatchObject({ title: 'to b' });
    expect(asA.events).toEqual([]);
    asB.close();
  });

  it.each([
    ['logout', '/api/account/logout'],
    ['user/logout', '/api/module/user/logout'],
  ])('%s unbinds the device of that session and ends its stream; other sessions keep theirs', async (_n, url) => {
    const u = await createUser(t);
    const phone = device(u);
    const stream = await connect(phone);
    // The same account on a second phone, signed in with its own session.
    const second = await createUser(t);
    // The second user only lends its session: the row is handed to u, so second.token now signs in
    // as u and logging out u.token leaves it alone.
    await t.db.updateTable('sessions').set({ user_id: u._id }).where('user_id', '=', second._id).execute();
    const tablet = await connect(device({ ...u, token: second.token }));

    expect((await t.post(url, {}, u.token)).status).toBe(200);
    await stream.ended;
    expect(await holderOf(phone.clientid)).toBeUndefined();
    const heard = tablet.next();
    expect((await opsPush(u, 'after')).body.delivered).toBe(1);
    expect(await heard).toMatchObject({ title: 'after' });
    tablet.close();
  });

  it('a password reset ends the streams and bindings of the sessions it signs out', async () => {
    const u = await createUser(t, { mobile: '13600000077' });
    const phone = device(u);
    const stream = await connect(phone);
    t.advance(61_000);
    expect((await t.post('/api/account/sendSmsCode', { mobile: u.mobile, type: 'reset' })).body.code).toBe(0);
    // The reset code is read through the operator's SMS listing; the test relies on it being the
    // first row.
    const code = (await t.ops('GET', `/api/ops/sms?mobile=${u.mobile}`)).body.rows[0].code;
    const reset = await t.post('/api/account/resetPasswordByMobile', {
      mobile: u.mobile,
      code,
      password: 'abc12345',
      password2: 'abc12345',
    });
    expect(reset.body.code).toBe(0);
    await stream.ended;
    expect(await holderOf(phone.clientid)).toBeUndefined();
  });
});

describe('operator push', () => {
  it('refuses a push to an unknown mobile, and one without the operator token', async () => {
    const tech = await createUser(t);
    // An unknown mobile is reported as code 404 in the body, while the missing token and missing
    // fields below are checked by HTTP status.
    expect((await t.ops('POST', '/api/ops/push', { mobile: '10000000000', title: 'x', content: 'y' })).body).toMatchObject({ code: 404 });
    expect((await t.post('/api/ops/push', { mobile: tech.mobile, title: 'x', content: 'y' })).status).toBe(401);
    expect((await t.ops('POST', '/api/ops/push', { mobile: tech.mobile })).status).toBe(400);
  });
});

describe('closing the app', () => {
  it('ends the open streams instead of waiting for them', async () => {
    // A separate app, so that closing it leaves the shared one running. The ticket and connect
    // helpers are tied to the shared app, hence the steps written out here.
    const own = await makeApp();
    await own.app.listen({ port: 0, host: '127.0.0.1' });
    const u = await createUser(own);
    const key = newKey();
    const got = await own.post('/api/push/ticket', { key }, u.token);
    const s = await openStream(
      `http://127.0.0.1:${(own.app.server.address() as AddressInfo).port}`,
      `clientid=${got.body.clientid}&ticket=${got.body.ticket}`,
    );
    expect(s.status).toBe(200);
    // The client has not closed its stream, so this resolves only if the app ends it; otherwise
    // the test would time out here.
    await own.close();
    await s.ended;
    expect(own.app.services.push.openStreams()).toBe(0);
  });
});
