// A fake of the server for the console's calls: answers by method and path, and records each call.
import { vi } from 'vitest';

export interface SentCall {
  method: string;
  url: string;
  headers: Record<string, string>;
  body: unknown;
}

export type Answer = { status?: number; body: unknown } | 'network';
type Responder = (call: SentCall) => Answer | Promise<Answer>;

export function fakeServer(routes: Record<string, Responder>) {
  const calls: SentCall[] = [];
  const fetch = vi.fn(async (input: string, init: RequestInit = {}) => {
    const method = (init.method ?? 'GET').toUpperCase();
    const url = String(input);
    const call: SentCall = {
      method,
      url,
      headers: { ...(init.headers as Record<string, string>) },
      body: typeof init.body === 'string' ? JSON.parse(init.body) : undefined,
    };
    calls.push(call);
    const path = url.split('?')[0];
    const responder = routes[`${method} ${path}`];
    const answer = responder ? await responder(call) : { status: 404, body: { code: 404, msg: '接口不存在' } };
    if (answer === 'network') throw new TypeError('Failed to fetch');
    return new Response(JSON.stringify(answer.body), { status: answer.status ?? 200, headers: { 'content-type': 'application/json' } });
  });
  vi.stubGlobal('fetch', fetch);
  return { calls, fetch };
}

/** The query of a sent GET as a plain record. */
export const queryOf = (call: SentCall) => Object.fromEntries(new URL(call.url, 'http://x').searchParams);
