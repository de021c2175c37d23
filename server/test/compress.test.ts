/*
 * Checks which answers are compressed: a large JSON list is, while a small answer, a stored
 * picture and the push stream go out plain. Orders are placed before the tests so that the list
 * has enough in it to be worth packing. The list and picture cases send requests inside the
 * process; the push case opens a real port, because it has to watch an event arrive on a
 * connection that stays open.
 */
import { randomBytes } from 'node:crypto';
import { get } from 'node:http';
import type { AddressInfo } from 'node:net';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeApp, type TestApp } from './helper.js';
import { createUser, type TestUser } from './users.js';
import { addOrder, MODULE, north, POINT } from './orders.fixture.js';
import { formWithFile, pngOfSize } from './multipart.js';

let t: TestApp;
let tech: TestUser;

beforeAll(async () => {
  t = await makeApp();
  tech = await createUser(t);
  const customer = await createUser(t, { role: 'customer' });
  // Thirty orders, each a tenth further north from 0 to 2.9, make the full list exceed the 10,000
  // bytes checked below.
  for (let i = 0; i < 30; i++) await addOrder(t, customer._id, { at: north(i / 10) });
});
afterAll(() => t.close());

/**
 * The case's own body is spread last, so it can replace the limit or ask for fewer fields.
 */
const hall = (encoding: string, body: Record<string, unknown> = {}) =>
  t.app.inject({
    method: 'POST',
    url: MODULE('getorderReceivingList'),
    payload: { ...POINT, limit: 30, ...body },
    headers: { authorization: `Bearer ${tech.token}`, 'accept-encoding': encoding },
  });

describe('compressed answers', () => {
  it.each([
    ['gzip', gunzipSync],
    ['br', brotliDecompressSync],
  ] as const)('sends a large answer %s-encoded when the client takes it', async (encoding, unpack) => {
    // This uncompressed answer is the yardstick for both the size and the content of the packed
    // one.
    const plain = await hall('identity');
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.rawPayload.length).toBeGreaterThan(10_000);
    const packed = await hall(encoding);
    expect(packed.headers['content-encoding']).toBe(encoding);
    expect(packed.rawPayload.length).toBeLessThan(plain.rawPayload.length / 4);
    expect(JSON.parse(unpack(packed.rawPayload).toString('utf8'))).toEqual(plain.json());
  });

  it('sends a small answer as it is', async () => {
    // One record with a single field stays small, so no encoding is expected even though the
    // client takes gzip.
    const res = await hall('gzip', { limit: 1, fields: ['_id'] });
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.json().data).toHaveLength(1);
  });

  it('leaves pictures as they are stored', async () => {
    const form = formWithFile('file', 'a.png', pngOfSize(20_000), 'image/png');
    const up = await t.app.inject({
      method: 'POST',
      url: '/api/files',
      payload: form.payload,
      headers: { ...form.headers, authorization: `Bearer ${tech.token}` },
    });
    const file = await t.app.inject({ method: 'GET', url: `/api/files/${up.json().fileID}`, headers: { 'accept-encoding': 'gzip, br' } });
    expect(file.statusCode).toBe(200);
    expect(file.headers['content-encoding']).toBeUndefined();
    // Packing the body after its length had been set would make these two differ.
    expect(file.rawPayload.length).toBe(Number(file.headers['content-length']));
  });

  it('keeps the push stream plain, so that each event arrives as it is sent', async () => {
    // Port 0 lets the system choose a free port, which is then read back from the server's
    // address.
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    const base = `http://127.0.0.1:${(t.app.server.address() as AddressInfo).port}`;
    const key = randomBytes(32).toString('hex');
    const pass = (await t.post('/api/push/ticket', { key }, tech.token)).body as { ticket: string; clientid: string };
    // Over the compression threshold, in one event.
    const content = '附近有新订单'.repeat(160);
    // Nothing but a connection error rejects this promise, so an event that never comes ends in
    // the test's time limit.
    const got = await new Promise<{ encoding?: string; text: string }>((resolve, reject) => {
      const req = get(
        `${base}/api/push?clientid=${pass.clientid}&ticket=${pass.ticket}`,
        { headers: { 'accept-encoding': 'gzip, br' } },
        (res) => {
          let text = '';
          let sent = false;
          // Each of these Chinese characters takes three bytes in UTF-8, and a chunk may end
          // inside one; setEncoding holds the partial character back until the rest arrives.
          res.setEncoding('utf8');
          res.on('data', (chunk: string) => {
            text += chunk;
            // The push waits for the connected line, as one sent earlier might find nobody
            // listening. The gathered text goes on containing that line, so the flag keeps later
            // chunks from sending it again.
            if (!sent && text.includes(': connected')) {
              sent = true;
              void t.ops('POST', '/api/ops/push', { mobile: tech.mobile, title: '新订单', content });
            }
            // An event may arrive in several chunks; it is complete once there is a data line and
            // the blank line that closes it.
            if (text.includes('data: ') && text.endsWith('\n\n')) {
              resolve({ encoding: res.headers['content-encoding'], text });
              // The stream would otherwise stay open. An error raised by this can no longer change
              // the promise, which is already resolved.
              req.destroy();
            }
          });
        },
      );
      req.on('error', reject);
    });
    expect(got.encoding).toBeUndefined();
    const data = got.text.split('\n').find((l) => l.startsWith('data: '))!;
    // The prefix "data: " is six characters long; what follows it is the JSON.
    expect(JSON.parse(data.slice(6)).content).toBe(content);
  });
});
