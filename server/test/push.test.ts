import { get, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeApp, type TestApp } from './helper.js';
import { createUser, type TestUser } from './users.js';

/** An open event stream over a real connection, collecting the data events it receives. */
interface Stream {
  status: number;
  headers: IncomingMessage['headers'];
  events: unknown[];
  raw: string;
  next(): Promise<unknown>;
  close(): void;
  ended: Promise<void>;
}

function openStream(base: string, clientid: string): Promise<Stream> {
  return new Promise((resolve, reject) => {
    const req = get(`${base}/api/push?clientid=${encodeURIComponent(clientid)}`, (res) => {
      const waiting: ((e: unknown) => void)[] = [];
      const s: Stream = {
        status: res.statusCode ?? 0,
        headers: res.headers,
        events: [],
        raw: '',
        next: () => new Promise((r) => waiting.push(r)),
        close: () => req.destroy(),
        ended: new Promise((r) => res.on('close', () => r())),
      };
      let buffer = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => {
        s.raw += chunk;
        buffer += chunk;
        let cut: number;
        while ((cut = buffer.indexOf('\n\n')) >= 0) {
          const block = buffer.slice(0, cut);
          buffer = buffer.slice(cut + 2);
          const data = block
            .split('\n')
            .filter((l) => l.startsWith('data: '))
            .map((l) => l.slice(6))
            .join('\n');
          if (!data) continue;
          const event = JSON.parse(data);
          s.events.push(event);
          waiting.shift()?.(event);
        }
      });
      // The stream says hello at once, so the listener is registered when this resolves.
      res.once('data', () => resolve(s));
      if (res.statusCode !== 200) res.once('end', () => resolve(s));
    });
    req.on('error', reject);
  });
}

async function bind(t: TestApp, user: TestUser, clientid: string) {
  await t.db.insertInto('user_clients').values({ clientid, user_id: user._id, updated_at: t.clock.now }).execute();
}

const until = async (check: () => boolean) => {
  for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setTimeout(r, 10));
};

let t: TestApp;
let base: string;
let tech: TestUser;

beforeAll(async () => {
  t = await makeApp();
  await t.app.listen({ port: 0, host: '127.0.0.1' });
  base = `http://127.0.0.1:${(t.app.server.address() as AddressInfo).port}`;
  tech = await createUser(t);
  await bind(t, tech, 'device-phone-1');
  await bind(t, tech, 'device-tablet-2');
});
afterAll(() => t.close());

describe('push stream', () => {
  it('delivers a message sent to an account to every open stream of its bound client ids', async () => {
    const phone = await openStream(base, 'device-phone-1');
    const tablet = await openStream(base, 'device-tablet-2');
    const stranger = await openStream(base, 'device-other-3');
    expect(phone.status).toBe(200);
    expect(phone.headers['content-type']).toContain('text/event-stream');

    const got = Promise.all([phone.next(), tablet.next()]);
    const sent = await t.ops('POST', '/api/ops/push', { mobile: tech.mobile, title: '新订单', content: '附近有新订单' });
    expect(sent.body).toEqual({ code: 0, delivered: 2 });
    const expected = { type: 'receive', title: '新订单', content: '附近有新订单', payload: { title: '新订单', content: '附近有新订单' } };
    expect(await got).toEqual([expected, expected]);
    expect(stranger.events).toEqual([]);

    for (const s of [phone, tablet, stranger]) s.close();
  });

  it('passes the type and the payload given by the operator, and the service delivers the same way', async () => {
    const phone = await openStream(base, 'device-phone-1');
    const first = phone.next();
    await t.ops('POST', '/api/ops/push', {
      mobile: tech.mobile,
      title: 'a',
      content: 'b',
      type: 'order',
      payload: '{"title":"a","content":"b"}',
    });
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

  it('removes a stream when the client goes away', async () => {
    // Streams of the earlier tests may still be closing on the server side.
    await until(() => t.app.services.push.openStreams() === 0);
    const before = t.app.services.push.openStreams();
    const s = await openStream(base, 'device-phone-1');
    expect(t.app.services.push.openStreams()).toBe(before + 1);
    s.close();
    await until(() => t.app.services.push.openStreams() === before);
    expect(t.app.services.push.openStreams()).toBe(before);
    const sent = await t.ops('POST', '/api/ops/push', { mobile: tech.mobile, title: 'x', content: 'y' });
    expect(sent.body.delivered).toBe(0);
  });

  it.each(['short', 'a'.repeat(65), 'bad id with spaces', '../../etc/pass', ''])('refuses the client id %j with 400', async (id) => {
    const res = await t.app.inject({ method: 'GET', url: `/api/push?clientid=${encodeURIComponent(id)}` });
    expect(res.statusCode).toBe(400);
    expect(res.json().msg).toBeTruthy();
  });

  it('refuses a push to an unknown mobile, and one without the operator token', async () => {
    expect((await t.ops('POST', '/api/ops/push', { mobile: '10000000000', title: 'x', content: 'y' })).body).toMatchObject({ code: 1 });
    expect((await t.post('/api/ops/push', { mobile: tech.mobile, title: 'x', content: 'y' })).status).toBe(401);
    expect((await t.ops('POST', '/api/ops/push', { mobile: tech.mobile })).status).toBe(400);
  });
});

describe('closing the app', () => {
  it('ends the open streams instead of waiting for them', async () => {
    const own = await makeApp();
    await own.app.listen({ port: 0, host: '127.0.0.1' });
    const s = await openStream(`http://127.0.0.1:${(own.app.server.address() as AddressInfo).port}`, 'device-closing-1');
    await own.close();
    await s.ended;
    expect(own.app.services.push.openStreams()).toBe(0);
  });
});
