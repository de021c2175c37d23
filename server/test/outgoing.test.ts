import { createECDH, randomBytes } from 'node:crypto';
import { createServer, type Server } from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { InternalAddressError, isPublicAddress, publicAgents, sendOutgoing, type Resolve } from '../src/http/outgoing.js';
import { endpointProblem, webPushSender } from '../src/push/webpush.js';
import { readSettings, SettingsError } from '../src/settings.js';

// A listener on the loopback standing for a service inside the server's network: it counts who
// connects and answers any request 200.
let listener: Server;
/**
 * Known only once the listener is up, so tables built before that cannot contain it.
 */
let port: number;
/**
 * Grows over the whole file and is never reset, so the tests compare it with a value read just
 * before.
 */
let connections = 0;
beforeAll(async () => {
  listener = createServer((socket) => {
    connections++;
    // Answers at the first piece of data without parsing the request, which is enough for the
    // small bodies sent here.
    socket.on('data', () => socket.end('HTTP/1.1 200 OK\r\nContent-Length: 0\r\nConnection: close\r\n\r\n'));
    // Without a handler, a reset connection would raise an unhandled error event and end the test
    // process.
    socket.on('error', () => {});
  });
  // Port 0 lets the system choose a free one, so parallel runs do not collide.
  await new Promise<void>((r) => listener.listen(0, '127.0.0.1', () => r()));
  port = (listener.address() as AddressInfo).port;
});
afterAll(() => new Promise<void>((r) => listener.close(() => r())));

/** A name server that answers every name with the given addresses. */
const answering =
  (...addresses: string[]): Resolve =>
  (_host, done) =>
    done(
      null,
      addresses.map((address) => ({ address, family: address.includes(':') ? 6 : 4 })),
    );

const post = { method: 'POST', headers: { 'content-type': 'text/plain' }, body: 'x', timeoutMs: 2000 };

describe('the addresses an outgoing connection may reach', () => {
  it.each([
    ['8.8.8.8', true],
    ['1.1.1.1', true],
    ['2606:4700:4700::1111', true],
    ['127.0.0.1', false],
    ['127.1.2.3', false],
    ['10.1.2.3', false],
    ['172.16.0.1', false],
    ['192.168.1.1', false],
    ['169.254.169.254', false],
    ['100.100.100.200', false],
    ['0.0.0.0', false],
    ['224.0.0.1', false],
    ['255.255.255.255', false],
    ['::1', false],
    ['::', false],
    ['fe80::1', false],
    ['fd00:ec2::254', false],
    ['fc00::1', false],
    ['::ffff:127.0.0.1', false],
    ['::ffff:10.0.0.1', false],
    ['64:ff9b::7f00:1', false],
    ['2002:7f00:1::', false],
    ['not an address', false],
  ])('%s public: %s', (address, expected) => {
    expect(isPublicAddress(address)).toBe(expected);
  });
});

describe('an outgoing request through the public agents', () => {
  it('reaches a service when no guard is asked for (the local push service of tests)', async () => {
    const before = connections;
    // Null instead of agents turns the guard off. This also proves that the listener works and
    // counts, without which the unchanged counts below would mean nothing.
    expect(await sendOutgoing(`http://127.0.0.1:${port}/`, post, null)).toEqual({ status: 200 });
    expect(connections).toBe(before + 1);
  });

  // One internal address among the answers is enough to refuse, even when a public one comes
  // first, since the connection might use either.
  it.each([
    ['a name that resolves to the loopback', 'http', ['127.0.0.1']],
    ['a name that resolves to the loopback, over https', 'https', ['127.0.0.1']],
    ['a name with a public and an internal address', 'http', ['8.8.8.8', '127.0.0.1']],
    ['a name that resolves to an IPv4-mapped loopback', 'http', ['::ffff:127.0.0.1']],
  ])('refuses %s before any connection is made', async (_what, scheme, addresses) => {
    const before = connections;
    const agents = publicAgents(answering(...addresses));
    // The error type matters: a timeout or a failed TLS handshake would reject too, but would not
    // show that the address was the reason.
    await expect(sendOutgoing(`${scheme}://push.example.com:${port}/send`, post, agents)).rejects.toBeInstanceOf(InternalAddressError);
    expect(connections).toBe(before);
  });

  it.each([
    `http://127.0.0.1:${0}/`,
    'http://[::1]:PORT/',
    'http://2130706433:PORT/',
    'https://[::ffff:7f00:1]:PORT/',
    'http://0x7f.1:PORT/',
  ])('refuses the address written in the URL %s', async (url) => {
    const before = connections;
    // The resolver would answer with a public address, so a refusal must come from the address in
    // the URL. A literal address needs no lookup, and a guard placed only there would miss it.
    const agents = publicAgents(answering('8.8.8.8'));
    await expect(sendOutgoing(url.replace(/:(PORT|0)\//, `:${port}/`), post, agents)).rejects.toBeInstanceOf(InternalAddressError);
    expect(connections).toBe(before);
  });
});

describe('Web Push endpoints', () => {
  // An empty host list sets no limit to particular services; the other rules still hold.
  const open = { allowHttp: false, hosts: [] };
  // This check reads only the text of the URL. A trailing dot does not turn localhost or a single
  // label into a public name. A pattern with *. needs the dot before the rest and the match at the
  // end, so xnotify.windows.com and notify.windows.com.evil.example both fail. The last row shows
  // that allowHttp also admits a loopback address.
  it.each([
    ['https://fcm.googleapis.com/fcm/send/abc', open, null],
    ['https://updates.push.services.mozilla.com/wpush/v2/abc', open, null],
    ['https://localhost/x', open, 'not a public host name'],
    ['https://localhost./x', open, 'not a public host name'],
    ['https://push.localhost/x', open, 'not a public host name'],
    ['https://vm./x', open, 'not a public host name'],
    ['https://metadata.google.internal/computeMetadata/v1/', open, 'not a public host name'],
    ['https://printer.local/x', open, 'not a public host name'],
    ['https://127.0.0.1/x', open, 'not a public host name'],
    ['https://[::1]/x', open, 'not a public host name'],
    ['https://2130706433/x', open, 'not a public host name'],
    ['http://fcm.googleapis.com/x', open, 'not https'],
    ['https://user:pw@fcm.googleapis.com/x', open, 'credentials in the URL'],
    [
      'https://wns2-par02p.notify.windows.com/w/?token=x',
      { allowHttp: false, hosts: ['fcm.googleapis.com', '*.notify.windows.com'] },
      null,
    ],
    ['https://fcm.googleapis.com/x', { allowHttp: false, hosts: ['fcm.googleapis.com', '*.notify.windows.com'] }, null],
    ['https://notify.windows.com.evil.example/x', { allowHttp: false, hosts: ['*.notify.windows.com'] }, 'not an allowed push service'],
    ['https://xnotify.windows.com/x', { allowHttp: false, hosts: ['*.notify.windows.com'] }, 'not an allowed push service'],
    ['https://evil.example/x', { allowHttp: false, hosts: ['fcm.googleapis.com'] }, 'not an allowed push service'],
    ['http://127.0.0.1:9/x', { allowHttp: true, hosts: [] }, null],
  ])('%s → %s', (endpoint, settings, problem) => {
    expect(endpointProblem(endpoint, settings)).toBe(problem);
  });

  it('are never sent to when their name resolves inside, and the subscription is dropped', async () => {
    const before = connections;
    // Read with no hosts configured, so push.example.com passes the endpoint check and only its
    // resolved address can stop it.
    const settings = readSettings({ DATA_DIR: '/tmp' }).webPush;
    const warned: unknown[] = [];
    const send = webPushSender(
      {
        publicKey: 'BL0LcVgROBxD65Z53cHStqifTcjc24I99KduBsAiJCvsCjef9znkbUK2JBsKhjIMoE_lR6dSXyIE0DfqzanhCrc',
        privateKey: 'OAsaXxerNt2P-v_w9QJci_q1G8aXx8EVsh-nkCDzip0',
      },
      settings,
      { warn: (o: unknown) => warned.push(o) },
      publicAgents(answering('127.0.0.1')),
    );
    // Web Push encrypts each message to the subscriber's P-256 key and 16-byte secret. Both are
    // real here, so the sending cannot fail because of a malformed subscription.
    const browser = createECDH('prime256v1');
    browser.generateKeys();
    const sub = {
      endpoint: `https://push.example.com:${port}/send/abc`,
      keys: { p256dh: browser.getPublicKey().toString('base64url'), auth: randomBytes(16).toString('base64url') },
    };
    // The sender does not throw on an internal address but answers gone, the result that stands
    // for a subscription to be dropped.
    expect(await send(sub, { type: 'receive', title: 't', body: 'b', open: '#/', tag: 'msg:1' })).toBe('gone');
    expect(connections).toBe(before);
    // Exactly one warning, naming the host without the path of the endpoint.
    expect(warned).toEqual([expect.objectContaining({ err: 'push.example.com resolves to an internal address' })]);
  });
});

describe('the WEB_PUSH_HOSTS setting', () => {
  it('lists host names, "*.name" for any below it', () => {
    // Spaces are trimmed, capitals lowered, and the empty item after the last comma is dropped.
    expect(readSettings({ DATA_DIR: '/tmp', WEB_PUSH_HOSTS: ' FCM.googleapis.com, *.notify.windows.com ,' }).webPush.hosts).toEqual([
      'fcm.googleapis.com',
      '*.notify.windows.com',
    ]);
    expect(readSettings({ DATA_DIR: '/tmp' }).webPush.hosts).toEqual([]);
    // A full URL is refused when the settings are read, so a wrong entry stops the start instead
    // of silently matching no host.
    expect(() => readSettings({ DATA_DIR: '/tmp', WEB_PUSH_HOSTS: 'https://fcm.googleapis.com' })).toThrow(SettingsError);
  });
});
