/*
 * Runs the push module against a fake `EventSource` and a stubbed `fetch`, so both the ticket
 * request and the stream stay inside the test. A case sets `answer` to choose the backend's reply,
 * calls `requestTicket` or `startPush`, then reads `calls` for what was sent and
 * `FakeSource.opened` for the streams that followed. Both records are renewed before each case,
 * while the push module is imported once and has to be stopped after each.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { getClientId, onPushMessage, pushActive, requestTicket, RETRY_MS, startPush, stopPush, type PushEvent } from '@/platform/push';
import { getStorageSync } from '@/platform/storage';

/** A stand-in for the browser's EventSource that records what was opened. */
class FakeSource {
  static opened: FakeSource[] = [];
  onopen: (() => void) | null = null;
  onmessage: ((ev: MessageEvent<string>) => void) | null = null;
  onerror: (() => void) | null = null;
  closed = false;
  constructor(readonly url: string) {
    FakeSource.opened.push(this);
  }
  close() {
    this.closed = true;
  }
  /**
   * Delivers synchronously, so a listener that throws fails the test at this call; before
   * `onmessage` is set the data is dropped.
   */
  emit(data: string) {
    this.onmessage?.({ data } as MessageEvent<string>);
  }
}

interface TicketCall {
  auth: string | null;
  body: { key: string };
}

let calls: TicketCall[];
/**
 * Receives the request's number, counted from 1; `'offline'` makes the stubbed `fetch` throw
 * instead of returning a response.
 */
let answer: (n: number) => Response | Promise<Response> | 'offline';

function ticketAnswer(n: number, clientid = 'c'.repeat(32)) {
  return new Response(JSON.stringify({ code: 0, ticket: `ticket-${n}`, clientid }), {
    status: 200,
    headers: { 'content-type': 'application/json' },
  });
}

beforeEach(() => {
  FakeSource.opened = [];
  calls = [];
  answer = (n) => ticketAnswer(n);
  vi.stubGlobal('EventSource', FakeSource);
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit) => {
      expect(url).toBe('/api/push/ticket');
      // Recorded before the answer is awaited, so a request still pending already counts and the
      // first one gets `n` = 1.
      calls.push({ auth: new Headers(init.headers).get('authorization'), body: JSON.parse(init.body as string) });
      const a = await answer(calls.length);
      if (a === 'offline') throw new TypeError('Failed to fetch');
      return a;
    }),
  );
});
afterEach(() => {
  // Comes before the clock and globals are restored, so stopping still meets the same fakes the
  // case ran with.
  stopPush();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('stream tickets', () => {
  it('asks as the signed-in account with the device key, and learns the client id from the answer', async () => {
    expect(getClientId()).toBe('');
    const got = await requestTicket('tok');
    expect(got).toEqual({ ticket: 'ticket-1', clientid: 'c'.repeat(32) });
    expect(calls[0].auth).toBe('Bearer tok');
    expect(calls[0].body.key).toMatch(/^[0-9a-f]{64}$/);
    expect(getClientId()).toBe('c'.repeat(32));
    // The same key every time, kept in storage.
    await requestTicket('tok');
    expect(calls[1].body.key).toBe(calls[0].body.key);
    expect((getStorageSync('pushDevice') as { key: string }).key).toBe(calls[0].body.key);
  });

  // Only the 401 gives `'refused'`; a non-zero `code` under status 200, a 500 and a thrown `fetch`
  // all give null.
  it.each([
    ['a refused login', 'refused', () => new Response('{"code":401}', { status: 401 })],
    ['a refusal', null, () => new Response('{"code":1,"msg":"x"}', { status: 200 })],
    ['a server fault', null, () => new Response('oops', { status: 500 })],
    ['no network', null, () => 'offline' as const],
  ])('answers %s as %j', async (_n, want, a) => {
    answer = a;
    expect(await requestTicket('tok')).toBe(want);
  });
});

describe('the stream', () => {
  it('opens with a fresh ticket and hands its messages to the listeners', async () => {
    const heard: PushEvent[] = [];
    const off = onPushMessage((m) => heard.push(m));
    await startPush(() => 'tok');
    expect(FakeSource.opened.map((s) => s.url)).toEqual([`/api/push?clientid=${'c'.repeat(32)}&ticket=ticket-1`]);
    FakeSource.opened[0].emit('{"type":"receive","title":"t","content":"c","payload":{"a":1}}');
    FakeSource.opened[0].emit('not json');
    expect(heard).toEqual([{ type: 'receive', title: 't', content: 'c', payload: { a: 1 } }]);
    off();
  });

  it('on an error closes the stream and reopens it with a new ticket, never the spent one', async () => {
    vi.useFakeTimers();
    await startPush(() => 'tok');
    const first = FakeSource.opened[0];
    first.onerror?.();
    expect(first.closed).toBe(true);
    // Still active with its only stream closed, because a reopening is due after `RETRY_MS`.
    expect(pushActive()).toBe(true);
    await vi.advanceTimersByTimeAsync(RETRY_MS);
    expect(calls).toHaveLength(2);
    expect(FakeSource.opened[1].url).toContain('ticket=ticket-2');
  });

  it('waits longer after each failed ticket, and starts over once a stream opens', async () => {
    vi.useFakeTimers();
    answer = () => 'offline';
    await startPush(() => 'tok');
    await vi.advanceTimersByTimeAsync(RETRY_MS);
    expect(calls).toHaveLength(2);
    // The waits double: requests fall at 0, 1 and 3 times `RETRY_MS`, so at 2 times the count is
    // still 2.
    await vi.advanceTimersByTimeAsync(RETRY_MS);
    expect(calls).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(RETRY_MS);
    expect(calls).toHaveLength(3);
    answer = (n) => ticketAnswer(n);
    // The third failure came at 3 times `RETRY_MS`; four more cover the next wait, and the ticket
    // now granted opens the first stream.
    await vi.advanceTimersByTimeAsync(4 * RETRY_MS);
    expect(FakeSource.opened).toHaveLength(1);
  });

  it('opens nothing signed out, or when the login is refused, and does not retry', async () => {
    vi.useFakeTimers();
    await startPush(() => '');
    expect(calls).toHaveLength(0);
    answer = () => new Response('{}', { status: 401 });
    await startPush(() => 'lapsed');
    // Far longer than the waits of the previous case, so a scheduled retry would show up as a
    // second call.
    await vi.advanceTimersByTimeAsync(10 * RETRY_MS);
    expect(calls).toHaveLength(1);
    expect(FakeSource.opened).toHaveLength(0);
    expect(pushActive()).toBe(false);
  });

  it('a restart (another sign-in) replaces the stream; stop closes it and drops a ticket still coming', async () => {
    await startPush(() => 'a');
    await startPush(() => 'b');
    expect(FakeSource.opened[0].closed).toBe(true);
    expect(calls.map((c) => c.auth)).toEqual(['Bearer a', 'Bearer b']);

    // Assigned only when the stubbed `fetch` calls `answer`, so the request must have started
    // before `release` is used.
    let release!: (r: Response) => void;
    answer = () => new Promise<Response>((r) => (release = r));
    const pending = startPush(() => 'c');
    await Promise.resolve();
    stopPush();
    expect(FakeSource.opened[1].closed).toBe(true);
    release(ticketAnswer(9));
    await pending;
    // The two streams are those of `a` and `b`; ticket 9, arriving after the stop, opens none.
    expect(FakeSource.opened).toHaveLength(2);
    expect(pushActive()).toBe(false);
  });
});
