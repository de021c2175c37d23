/*
 * Follows a Web Push subscription from the first question to its removal, then checks what a push
 * message shows and which page a tap opens. The subscription tests share one fake environment that
 * plays both browser and server: permission, current subscription and posted requests live in its
 * closure, and the tests change them between calls to act out an expiry or a withdrawn permission.
 * Each result is checked three ways where it matters: the returned word, the subscription left in
 * the browser and the requests the server received.
 */
import { describe, expect, it, vi } from 'vitest';
import { deviceKey } from '@/platform/push';
import { HALL_ADDRESS, openTarget, pushNotice } from '@/platform/swMessages';
import { ASK_AGAIN_MS, askOnce, syncDevice, unsubscribeDevice, type WebPushEnv } from '@/platform/webpush';

const SERVER_KEY = 'BL0LcVgROBxD65Z53cHStqifTcjc24I99KduBsAiJCvsCjef9znkbUK2JBsKhjIMoE_lR6dSXyIE0DfqzanhCrc';
/**
 * Turns the URL-safe alphabet back into plain base64 before atob. The single = is right only for a
 * text whose length is 3 over a multiple of 4, such as this key of 87 characters.
 */
const keyBytes = (k: string) => Uint8Array.from(atob(k.replace(/-/g, '+').replace(/_/g, '/') + '='), (c) => c.charCodeAt(0));

/** A browser with a push manager that hands out subscriptions, and a server that records what it is told. */
function browser(
  o: { permission?: NotificationPermission; answer?: NotificationPermission; ask?: boolean; subscribeFails?: boolean } = {},
) {
  // These two defaults matter to the tests: permission starts undecided unless given, and the
  // explanation below is accepted unless ask is false.
  let permission: NotificationPermission | 'unsupported' = o.permission ?? 'default';
  let serial = 0;
  let current: { endpoint: string; key: Uint8Array; dropped: boolean } | null = null;
  const posted: { path: string; body: unknown; auth: string | null }[] = [];
  const asked = vi.fn(async () => o.ask ?? true);
  // Builds a new object on each call, but all of them work on the same record, so unsubscribing
  // through one is seen by the others.
  const subscription = (s: NonNullable<typeof current>) => ({
    endpoint: s.endpoint,
    options: { applicationServerKey: s.key.buffer },
    toJSON: () => ({ endpoint: s.endpoint, keys: { p256dh: 'p'.repeat(87), auth: 'a'.repeat(22) } }),
    unsubscribe: async () => {
      s.dropped = true;
      // Only the current record is cleared: unsubscribing an older one must not take away a newer
      // subscription.
      if (current === s) current = null;
      return true;
    },
  });
  const pushManager = {
    getSubscription: async () => (current ? subscription(current) : null),
    subscribe: async (opts: { applicationServerKey: Uint8Array }) => {
      if (o.subscribeFails) throw new Error('no push service');
      // The serial in the endpoint tells which subscribe call made it: /1 for the first, /2 for
      // the second. The tests rely on this to tell a renewed subscription from a kept one.
      current = { endpoint: `https://push.example/${++serial}`, key: new Uint8Array(opts.applicationServerKey), dropped: false };
      return subscription(current);
    },
  };
  const env: WebPushEnv = {
    permission: () => permission,
    // The answer is stored as well as returned, so permission() agrees with it from then on.
    requestPermission: async () => (permission = o.answer ?? 'granted'),
    registration: async () => ({ pushManager }) as unknown as ServiceWorkerRegistration,
    fetch: (async (path: string, init?: RequestInit) => {
      // A request without init counts as the one for the server key and is not recorded. Whatever
      // comes with init is taken as a post and needs a JSON body, or JSON.parse throws.
      if (!init) return new Response(JSON.stringify({ code: 0, publicKey: SERVER_KEY }));
      posted.push({ path, body: JSON.parse(init.body as string), auth: new Headers(init.headers).get('Authorization') });
      return new Response('{"code":0}');
    }) as typeof fetch,
    ask: asked,
    // The clock stands still, so time passes only where a test replaces now.
    now: () => 1_000_000,
  };
  return {
    env,
    posted,
    asked,
    // A function, because current is reassigned; a plain property would keep the null of the
    // start.
    current: () => current,
    /** the push service forgot the subscription (it expired) */
    drop: () => (current = null),
    setPermission: (p: NotificationPermission) => (permission = p),
    // Set without subscribe, so the serial stays 0 and the next real subscription is still /1.
    withOldKey: () => (current = { endpoint: 'https://push.example/old', key: new Uint8Array(65), dropped: false }),
  };
}

describe('the Web Push subscription life', () => {
  it('granted after the explanation: subscribes with the server key and registers it with the device key', async () => {
    const b = browser();
    expect(await askOnce('tok', b.env)).toBe('subscribed');
    expect(b.asked).toHaveBeenCalledOnce();
    expect(b.current()?.key).toEqual(keyBytes(SERVER_KEY));
    expect(b.posted).toEqual([
      {
        path: '/api/push/webpush/subscribe',
        auth: 'Bearer tok',
        body: { subscription: { endpoint: 'https://push.example/1', keys: expect.any(Object) }, key: deviceKey() },
      },
    ]);
  });

  it('refused at the browser’s question: no subscription stays, here or on the account', async () => {
    const b = browser({ answer: 'denied' });
    // An earlier subscription has to exist, or there would be nothing to remove and no endpoint to
    // report to the server.
    b.withOldKey();
    expect(await askOnce('tok', b.env)).toBe('removed');
    expect(b.current()).toBeNull();
    expect(b.posted).toEqual([
      { path: '/api/push/webpush/unsubscribe', auth: 'Bearer tok', body: { endpoint: 'https://push.example/old' } },
    ]);
  });

  it('"not now" asks nothing of the browser, and asks again only a week later', async () => {
    const b = browser({ ask: false });
    expect(await askOnce('tok', b.env)).toBe('waiting');
    expect(await askOnce('tok', b.env)).toBe('waiting');
    expect(b.asked).toHaveBeenCalledOnce();
    // One millisecond past the waiting time. The copy keeps the same ask mock, so its count goes
    // on from 1 to 2.
    const later = { ...b.env, now: () => 1_000_000 + ASK_AGAIN_MS + 1 };
    await askOnce('tok', later);
    expect(b.asked).toHaveBeenCalledTimes(2);
  });

  it('signed out: the browser’s subscription goes (the server drops the session’s)', async () => {
    const b = browser({ permission: 'granted' });
    await syncDevice('tok', b.env);
    expect(await unsubscribeDevice('', b.env)).toBe('removed');
    expect(b.current()).toBeNull();
    // The one post is from the sync before; removing the subscription here sends no request of its
    // own.
    expect(b.posted.map((p) => p.path)).toEqual(['/api/push/webpush/subscribe']);
  });

  it('gone at the push service: the next start subscribes again', async () => {
    const b = browser({ permission: 'granted' });
    await syncDevice('tok', b.env);
    b.drop();
    expect(await syncDevice('tok', b.env)).toBe('subscribed');
    expect(b.current()?.endpoint).toBe('https://push.example/2');
    // The new endpoint has to reach the server too, or it would go on sending to the forgotten
    // one.
    expect(b.posted.map((p) => (p.body as { subscription: { endpoint: string } }).subscription.endpoint)).toEqual([
      'https://push.example/1',
      'https://push.example/2',
    ]);
  });

  it('made for another server key: made again', async () => {
    const b = browser({ permission: 'granted' });
    b.withOldKey();
    expect(await syncDevice('tok', b.env)).toBe('subscribed');
    // The endpoint /1 instead of /old shows that the subscription was replaced, not kept.
    expect(b.current()?.endpoint).toBe('https://push.example/1');
  });

  it('permission taken back in the browser’s settings: removed at the next start', async () => {
    const b = browser({ permission: 'granted' });
    await syncDevice('tok', b.env);
    b.setPermission('denied');
    expect(await syncDevice('tok', b.env)).toBe('removed');
    // Looks at the last post only, since the first sync already posted a subscribe.
    expect(b.posted.at(-1)?.path).toBe('/api/push/webpush/unsubscribe');
  });

  it('without a reachable push service the page goes on alerting by itself', async () => {
    const b = browser({ permission: 'granted', subscribeFails: true });
    // The error thrown by subscribe ends up as a result, not a rejection, and the server is told
    // nothing because there is no endpoint to register.
    expect(await syncDevice('tok', b.env)).toBe('failed');
    expect(b.posted).toEqual([]);
  });
});

describe('what the service worker shows and opens', () => {
  // Page addresses within the app pass unchanged, and the rest fall back to the hall. The row with
  // <b> begins like a page address, so checking only the start of the text would let it through.
  it.each([
    ['#/pages/master/order/orderDetail?id=abc123', '#/pages/master/order/orderDetail?id=abc123'],
    ['#/pages/master/home/home', '#/pages/master/home/home'],
    ['https://elsewhere.example/', HALL_ADDRESS],
    ['javascript:alert(1)', HALL_ADDRESS],
    ['#/pages/x?id=<b>', HALL_ADDRESS],
    [undefined, HALL_ADDRESS],
  ])('a tap on a message for %s opens %s', (open, expected) => {
    expect(openTarget({ open })).toBe(expected);
  });

  it('shows the title, the text and one notification per tag', () => {
    // objectContaining leaves room for further options; only the text, the tag and the address
    // that a tap opens are fixed here.
    expect(
      pushNotice({ type: 'receive', title: '新订单提醒', body: '距您2.0公里 · 人民大道200号', open: HALL_ADDRESS, tag: 'new_order:1' }),
    ).toEqual({
      title: '新订单提醒',
      options: expect.objectContaining({ body: '距您2.0公里 · 人民大道200号', tag: 'new_order:1', data: { open: HALL_ADDRESS } }),
    });
    // A push without data still gets a title.
    expect(pushNotice(null).title).toBe('Quorvel师傅端');
  });
});
