import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import Fastify, { type FastifyInstance } from 'fastify';
import * as calls from '@quorvel/protocol/calls';
import type { AccountBody, CodeDone, OrderRecord, RouteAnswer, RouteBody, StatusData } from '@quorvel/protocol';
import { endpoint, refuse, type Endpoint, type Services } from '../src/http/endpoint.js';
import { registerEndpoints } from '../src/http/dispatch.js';

// ---------------------------------------------------------------- checked at compile time
// Each `@ts-expect-error` marks a mismatch with a call's definition that the type check must
// refuse; if one compiled, its directive would be unused and `npm run typecheck` would fail. The
// body and answer types come from the same definitions the server validates and serialises with.

export const refusedAtCompileTime: Endpoint[] = [
  endpoint(calls.startService, {
    auth: 'user',
    async handler(_ctx, body) {
      // @ts-expect-error a body field the definition does not have (renamed on one side)
      refuse(body.id);
    },
  }),
  endpoint(calls.cancelByTechnician, {
    auth: 'user',
    // @ts-expect-error a handler answering a wrong shape
    handler: async () => ({ code: 0, message: 'ok' }),
  }),
  endpoint(calls.cancelByTechnician, {
    auth: 'user',
    // @ts-expect-error a handler answering a field the definition lacks (the schema would drop it)
    handler: async () => ({ code: 0 as const, msg: 'ok', order: 'o1' }),
  }),
  endpoint(calls.orderGetDetail2, {
    auth: 'user',
    // @ts-expect-error an answer without the record the definition answers
    handler: async () => ({ status: 1 as const, msg: 'ok' }),
  }),
  endpoint(calls.configFindById, {
    auth: 'none',
    // @ts-expect-error a nested field of the answer renamed
    handler: async () => ({ code: 0 as const, data: { _id: 'a', val: 'b' } }),
  }),
  endpoint(calls.orderGetDetail2, {
    auth: 'optional',
    async handler(ctx): Promise<StatusData<OrderRecord>> {
      // @ts-expect-error without `auth: 'user'` the caller may be absent
      refuse(ctx.user._id);
    },
  }),
  // @ts-expect-error an operator call is no phone endpoint
  endpoint(calls.opsSmsOutbox, { auth: 'none', handler: async () => ({ code: 0 as const, rows: [], total: 0 }) }),
];

/** What the app sends and reads, typed by the contract the same definitions make. */
export const appSideRefused: [
  RouteBody<'client/order/kh/startService'>,
  AccountBody<'loginBySms'>,
  RouteAnswer<'client/config/pub/findById'>['data'],
] = [
  // @ts-expect-error a renamed body field
  { id: 'o1' },
  // @ts-expect-error an optional body field renamed (plain assignability would let a wider type through)
  { mobile: '13800000001', code: '123456', invite_code: 'x' },
  // @ts-expect-error a renamed answer field
  { _id: 'a', val: 'b' },
];

// ---------------------------------------------------------------- at run time

/** One route call and one module call whose handlers misbehave at run time in the ways types cannot see. */
const testEndpoints: Endpoint[] = [
  endpoint(calls.startService, {
    auth: 'none',
    async handler(_ctx, body) {
      if (body._id === 'refuse') refuse('当前订单状态无法开始服务');
      if (body._id === 'forbid') refuse('订单不存在', 403);
      // A record spread in wholesale carries more than the contract says.
      if (body._id === 'leak') return { code: 0, msg: 'ok', password_hash: 'secret' } as CodeDone;
      if (body._id === 'short') return { code: 0 } as CodeDone;
      return { code: 0, msg: 'ok' };
    },
  }),
  endpoint(calls.userLogout, {
    auth: 'none',
    async handler() {
      refuse('请稍后再试');
    },
  }),
];

let app: FastifyInstance;

beforeAll(async () => {
  app = Fastify();
  await registerEndpoints(app, {} as Services, testEndpoints);
  await app.ready();
});
afterAll(() => app.close());

const post = async (url: string, payload: unknown) => {
  const res = await app.inject({ method: 'POST', url, payload: payload as object });
  return { status: res.statusCode, body: res.body };
};
const START = '/api/route/client/order/kh/startService';

describe('the response schemas', () => {
  it('send exactly the declared fields of a success', async () => {
    expect(await post(START, { _id: 'ok' })).toEqual({ status: 200, body: '{"code":0,"msg":"ok"}' });
    expect(await post(START, { _id: 'leak' })).toEqual({ status: 200, body: '{"code":0,"msg":"ok"}' });
  });

  it.each([
    ['a route refusal', START, { _id: 'refuse' }, 200, { code: 1, msg: '当前订单状态无法开始服务' }],
    ['a refusal with 403', START, { _id: 'forbid' }, 403, { code: 1, msg: '订单不存在' }],
    ['a module refusal', '/api/module/user/logout', {}, 200, { status: 0, msg: '请稍后再试' }],
  ])('serialise %s in the shape of its kind', async (_label, url, payload, status, answer) => {
    const res = await post(url, payload);
    expect(res.status).toBe(status);
    expect(JSON.parse(res.body)).toEqual(answer);
  });

  it('answer an error, never half a record, when a success lacks a declared field', async () => {
    const res = await post(START, { _id: 'short' });
    expect(res.status).toBe(500);
    expect(res.body).not.toContain('"code":0');
  });
});
