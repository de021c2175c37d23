/*
 * Talks to a listening server over raw TCP sockets to check how it treats clients that stall, open
 * too many connections or hold too much body data. Raw sockets let a test stop in the middle of a
 * request. Most cases follow one path: `open` connects, the test writes the bytes by hand,
 * `within` waits for the close, and `text()` gives the answer. Two apps are used, one with a low
 * connection cap and one with a low body cap; the shared `port` variable decides which of them
 * `open` reaches.
 */
import { connect, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readSettings, SettingsError } from '../src/settings.js';
import { randomBytes } from 'node:crypto';
import { makeApp, type TestApp } from './helper.js';
import { createUser } from './users.js';

// Short limits so that each case runs in a second or two; the defaults are 30 s and 10 s.
const REQUEST_MS = 1000;
const HEADERS_MS = 500;
/**
 * An open connection takes one of these places, so each test has to close its own or the cap test
 * starts with fewer free.
 */
const CAP = 4;

let t: TestApp;
let port: number;

beforeAll(async () => {
  t = await makeApp({
    env: { REQUEST_TIMEOUT_MS: String(REQUEST_MS), HEADERS_TIMEOUT_MS: String(HEADERS_MS), MAX_CONNECTIONS_PER_ADDRESS: String(CAP) },
  });
  // Port 0 lets the system pick a free port, which is read back on the next line.
  await t.app.listen({ port: 0, host: '127.0.0.1' });
  port = (t.app.server.address() as { port: number }).port;
});
afterAll(() => t.close());

interface Client {
  socket: Socket;
  /** Everything the server sent so far. */
  text(): string;
  /** Resolves when the connection is closed, with the time since it was opened. */
  closed: Promise<number>;
  /**
   * Answers at once, for asserting that a connection is still open, where awaiting `closed` would
   * hang.
   */
  isClosed(): boolean;
}

/**
 * Resolves once the TCP connection is up, which says nothing about whether the server will serve
 * it. A failure before that rejects; later errors only show as `closed` resolving.
 */
function open(localAddress = '127.0.0.1'): Promise<Client> {
  return new Promise((resolve, reject) => {
    const started = Date.now();
    // The local address is the one the server sees as the client's, so it decides whose cap the
    // connection counts against.
    const socket = connect({ port, host: '127.0.0.1', localAddress });
    const received: Buffer[] = [];
    let closed = false;
    socket.on('data', (c) => received.push(c));
    // The server may reset a connection it drops, and an 'error' event without a listener would be
    // thrown. 'close' still follows, so `closed` resolves.
    socket.on('error', () => {});
    const closedP = new Promise<number>((r) =>
      socket.on('close', () => {
        closed = true;
        r(Date.now() - started);
      }),
    );
    // The chunks are joined before decoding, so a Chinese character split between two of them is
    // read correctly.
    socket.once('connect', () =>
      resolve({ socket, text: () => Buffer.concat(received).toString('utf8'), closed: closedP, isClosed: () => closed }),
    );
    socket.once('error', reject);
  });
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Fails instead of hanging when the server never closes the connection. */
function within<T>(p: Promise<T>, ms: number, what: string): Promise<T> {
  // The timer keeps running when `p` wins, but its late rejection is already handled by the race
  // and does no harm.
  return Promise.race([p, sleep(ms).then(() => Promise.reject(new Error(`${what}: still open after ${ms} ms`)))]);
}

/**
 * The empty line at the end completes the headers; the case of endless headers below is written
 * without this helper for that reason.
 */
const head = (lines: string[]) => lines.join('\r\n') + '\r\n\r\n';

/** The request line of a push stream, opened with a fresh ticket of a signed-in account. */
async function streamLine(): Promise<string> {
  const user = await createUser(t);
  const res = await t.post('/api/push/ticket', { key: randomBytes(32).toString('hex') }, user.token);
  expect(res.body.code).toBe(0);
  return `GET /api/push?clientid=${res.body.clientid}&ticket=${res.body.ticket} HTTP/1.1`;
}

describe('a client that stops sending', () => {
  // Each case stalls at a different point. The first sends one full 8-byte chunk but not the zero
  // chunk that ends the body. The second announces 1,000,000 bytes and sends 999,000: 8 of opening
  // JSON and 998,992 letters. The third never sends the empty line after its headers.
  it.each([
    [
      'a chunked body that never ends',
      head([
        'POST /api/route/client/config/pub/findById HTTP/1.1',
        'Host: x',
        'Content-Type: application/json',
        'Transfer-Encoding: chunked',
      ]) + '8\r\n{"_id":"\r\n',
    ],
    [
      'a 1 MB body whose last kilobyte never comes',
      head([
        'POST /api/route/client/config/pub/findById HTTP/1.1',
        'Host: x',
        'Content-Type: application/json',
        'Content-Length: 1000000',
      ]) +
        '{"_id":"' +
        'a'.repeat(999_000 - 8),
    ],
    ['headers that never end', 'GET /api/health HTTP/1.1\r\nHost: x\r\nX-Slow: 1\r\n'],
  ])('%s is answered 408 and its connection closed', async (_label, sent) => {
    const c = await open();
    c.socket.write(sent);
    await within(c.closed, REQUEST_MS * 5, 'stalled request');
    expect(c.text()).toMatch(/^HTTP\/1\.1 408 /);
    expect(c.text()).toContain('Connection: close');
    expect(JSON.parse(c.text().split('\r\n\r\n')[1])).toEqual({ code: 408, msg: '请求超时，请重试' });
  });

  it('a connection that sends nothing is closed', async () => {
    const c = await open();
    await within(c.closed, REQUEST_MS * 5, 'silent connection');
  });

  it('a request that arrives whole is answered as usual, however long its answer stays open', async () => {
    const line = await streamLine();
    const c = await open();
    c.socket.write(head([line, 'Host: x']));
    // Three times the request limit: the limit covers receiving the request, not how long the
    // answer lasts.
    await sleep(REQUEST_MS * 3);
    expect(c.isClosed()).toBe(false);
    expect(c.text()).toMatch(/^HTTP\/1\.1 200 /);
    expect(c.text()).toContain(': connected');
    expect(c.text()).not.toContain('408');
    c.socket.destroy();
    await c.closed;
  });
});

describe('the connections of one address', () => {
  it(`are capped at ${CAP}; another address and a freed place are served`, async () => {
    // Push streams stay open after they are answered, so they hold their places for the whole
    // test.
    const lines = await Promise.all(Array.from({ length: CAP }, () => streamLine()));
    const streams = await Promise.all(Array.from({ length: CAP }, () => open()));
    for (const [i, s] of streams.entries()) s.socket.write(head([lines[i], 'Host: x']));
    await sleep(200);
    expect(streams.every((s) => s.text().startsWith('HTTP/1.1 200'))).toBe(true);

    const extra = await open();
    extra.socket.write(head(['GET /api/health HTTP/1.1', 'Host: x']));
    await within(extra.closed, 2000, 'connection over the cap');
    // Over the cap, the connection is accepted and then closed without a byte, not even an HTTP
    // error.
    expect(extra.text()).toBe('');

    // Linux answers on all of 127/8; elsewhere a second loopback address may not exist.
    const elsewhere = await open('127.0.0.2').catch(() => null);
    if (elsewhere) {
      elsewhere.socket.write(head(['GET /api/health HTTP/1.1', 'Host: x', 'Connection: close']));
      await within(elsewhere.closed, 2000, 'other address');
      expect(elsewhere.text()).toMatch(/^HTTP\/1\.1 200 /);
    }

    streams[0].socket.destroy();
    await streams[0].closed;
    // `closed` only reports this side; the pause gives the server time to notice and free the
    // place.
    await sleep(100);
    const next = await open();
    // With `Connection: close` the server ends the connection after answering, so waiting for
    // `closed` means the answer is complete.
    next.socket.write(head(['GET /api/health HTTP/1.1', 'Host: x', 'Connection: close']));
    await within(next.closed, 2000, 'freed place');
    expect(next.text()).toMatch(/^HTTP\/1\.1 200 /);

    for (const s of streams) s.socket.destroy();
  });
});

describe('the bodies all open requests hold together', () => {
  // A cap of 1 MB: one stalled body of 700 kB fills it.
  let capped: TestApp;
  let cappedPort: number;
  beforeAll(async () => {
    capped = await makeApp({
      env: { REQUEST_TIMEOUT_MS: String(REQUEST_MS), HEADERS_TIMEOUT_MS: String(HEADERS_MS), MAX_BUFFERED_REQUEST_MB: '1' },
    });
    await capped.app.listen({ port: 0, host: '127.0.0.1' });
    cappedPort = (capped.app.server.address() as { port: number }).port;
  });
  afterAll(() => capped.close());

  const PATH = '/api/route/client/config/pub/findById';
  const bodyHead = (length: number) =>
    head([`POST ${PATH} HTTP/1.1`, 'Host: x', 'Content-Type: application/json', `Content-Length: ${length}`]);
  // `Content-Length` counts bytes, so the string's own length would be wrong for text outside
  // ASCII.
  const whole = (text: string) => bodyHead(Buffer.byteLength(text)) + text;
  // `open` reads `port` synchronously while creating its promise, so the swap can be undone before
  // the connection is up. This would break if `open` awaited anything before connecting.
  const connect_ = () => {
    const saved = port;
    port = cappedPort;
    try {
      return open();
    } finally {
      port = saved;
    }
  };

  it('refuses a new body that does not fit with 503 and Retry-After before reading it, and takes bodies again once the held one is gone', async () => {
    const stalled = await connect_();
    stalled.socket.write(bodyHead(700_000) + '{"_id":"' + 'a'.repeat(100_000));
    await sleep(200);
    // The announced length is counted in full, although only about 100 kB has arrived.
    expect(capped.app.bufferedBodyBytes()).toBe(700_000);

    const refused = await connect_();
    // 700,000 + 400,000 is over the 1,048,576 bytes of the cap. No body byte is sent, so the
    // refusal can only come from the headers.
    refused.socket.write(bodyHead(400_000));
    await within(refused.closed, 2000, 'refused body');
    expect(refused.text()).toMatch(/^HTTP\/1\.1 503 /);
    expect(refused.text()).toMatch(/\r\nretry-after: 5\r\n/i);
    expect(JSON.parse(refused.text().split('\r\n\r\n')[1])).toEqual({ code: 503, msg: '服务器繁忙，请稍后再试' });

    // A person's small call still goes through meanwhile.
    const small = await connect_();
    // The body is 2,011 bytes, which fits beside the 700,000 held. The added header leaves the
    // body, and so its announced length, unchanged.
    small.socket.write(whole('{"_id":"x"' + ' '.repeat(2000) + '}').replace('Host: x', 'Host: x\r\nConnection: close'));
    await within(small.closed, 2000, 'small body');
    expect(small.text()).toMatch(/^HTTP\/1\.1 200 /);

    await within(stalled.closed, REQUEST_MS * 5, 'stalled body');
    expect(stalled.text()).toMatch(/^HTTP\/1\.1 408 /);
    await sleep(50);
    // Timing out the stalled request must give back its whole share, or the room would shrink with
    // each stalled client.
    expect(capped.app.bufferedBodyBytes()).toBe(0);

    const next = await connect_();
    // At 400,011 bytes this is slightly larger than the body refused above, and it passes now that
    // nothing is held.
    next.socket.write(whole('{"_id":"x"' + ' '.repeat(400_000) + '}').replace('Host: x', 'Host: x\r\nConnection: close'));
    await within(next.closed, 2000, 'body after');
    expect(next.text()).toMatch(/^HTTP\/1\.1 200 /);
    expect(capped.app.bufferedBodyBytes()).toBe(0);
  });

  it('counts a chunked body as the route’s whole body limit, and refuses a body larger than the cap as too large', async () => {
    const chunked = await connect_();
    chunked.socket.write(
      head([`POST ${PATH} HTTP/1.1`, 'Host: x', 'Content-Type: application/json', 'Transfer-Encoding: chunked']) + '8\r\n{"_id":"\r\n',
    );
    await sleep(200);
    // A chunked body announces no length, so the most the route allows is counted. Here that
    // equals the cap and leaves no room even for the 100,000 bytes below.
    expect(capped.app.bufferedBodyBytes()).toBe(1024 * 1024);
    const refused = await connect_();
    refused.socket.write(bodyHead(100_000));
    await within(refused.closed, 2000, 'refused body');
    expect(refused.text()).toMatch(/^HTTP\/1\.1 503 /);
    // A client that goes away must free its share too, not only one that times out.
    chunked.socket.destroy();
    await chunked.closed;
    await sleep(50);
    expect(capped.app.bufferedBodyBytes()).toBe(0);

    const upload = await connect_();
    // 2 MB could never fit, even with nothing held, so the answer is 413 and not a 503 that
    // invites a retry.
    upload.socket.write(
      head(['POST /api/files HTTP/1.1', 'Host: x', 'Content-Type: multipart/form-data; boundary=x', `Content-Length: ${2 * 1024 * 1024}`]),
    );
    await within(upload.closed, 2000, 'upload over the cap');
    expect(upload.text()).toMatch(/^HTTP\/1\.1 413 /);
  });
});

describe('the limits as settings', () => {
  it('default to 30 s for a request, 10 s for headers, 64 connections per address and 64 MB of bodies', () => {
    const s = readSettings({ DATA_DIR: t.dataDir });
    expect([s.requestTimeoutMs, s.headersTimeoutMs, s.maxConnectionsPerAddress, s.maxBufferedBodyBytes]).toEqual([
      30_000,
      10_000,
      64,
      64 * 1024 * 1024,
    ]);
  });

  it('keep the header time within the request time, and take 0 as no cap', () => {
    const s = readSettings({
      DATA_DIR: t.dataDir,
      REQUEST_TIMEOUT_MS: '5000',
      HEADERS_TIMEOUT_MS: '20000',
      MAX_CONNECTIONS_PER_ADDRESS: '0',
    });
    // The header time of 20,000 is lowered to the request time of 5,000; the 0 is kept as it is.
    expect([s.requestTimeoutMs, s.headersTimeoutMs, s.maxConnectionsPerAddress]).toEqual([5000, 5000, 0]);
  });

  // Values must be whole numbers with nothing after them: '64MB' is refused, not read as 64.
  it.each([
    ['REQUEST_TIMEOUT_MS', 'soon'],
    ['REQUEST_TIMEOUT_MS', '0'],
    ['HEADERS_TIMEOUT_MS', '-1'],
    ['MAX_CONNECTIONS_PER_ADDRESS', '1.5'],
    ['MAX_BUFFERED_REQUEST_MB', '64MB'],
  ])('refuse %s=%s naming it', (name, value) => {
    // Checked twice because `toThrow` tests either the error class or the text of its message,
    // which must contain the setting's name.
    expect(() => readSettings({ DATA_DIR: t.dataDir, [name]: value })).toThrow(SettingsError);
    expect(() => readSettings({ DATA_DIR: t.dataDir, [name]: value })).toThrow(name);
  });
});
