import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import Fastify, { type FastifyInstance } from 'fastify';
import { Type } from '@sinclair/typebox';
import type { CodeDone, OrderRecord, StatusData } from '@quorvel/protocol';
import { legacyEndpoint, refuse, type Endpoint, type Services } from '../src/http/endpoint.js';
import { registerEndpoints } from '../src/http/dispatch.js';
import { CodeDoneAnswer, StatusDoneAnswer } from '../src/http/answers.js';
import { OrderDetailAnswer } from '../src/orders/answers.js';
import { LoginAnswer } from '../src/accounts/answers.js';

const Id = Type.Object({ _id: Type.String() });

// ---------------------------------------------------------------- checked at compile time
// Each `@ts-expect-error` marks a mismatch with the contract that the type check must refuse; if one
// compiled, its directive would be unused and `npm run typecheck` would fail.

export const refusedAtCompileTime: Endpoint[] = [
  legacyEndpoint({
    kind: 'route',
    name: 'client/order/kh/startService',
    auth: 'user',
    // @ts-expect-error a renamed body field
    body: Type.Object({ id: Type.String() }),
    answer: CodeDoneAnswer,
    handler: async () => ({ code: 0, msg: 'ok' }),
  }),
  legacyEndpoint({
    kind: 'account',
    name: 'loginBySms',
    auth: 'none',
    // @ts-expect-error an optional body field renamed (plain assignability would let it through)
    body: Type.Object({
      mobile: Type.String(),
      code: Type.String(),
      password: Type.Optional(Type.String()),
      password2: Type.Optional(Type.String()),
      inviter_code: Type.Optional(Type.String()),
      invite_code: Type.Optional(Type.String()),
    }),
    answer: LoginAnswer,
    handler: async () => ({ code: 0, msg: '', token: '', tokenExpired: 0, uid: '', type: 'login' }),
  }),
  legacyEndpoint({
    kind: 'route',
    name: 'client/order/kh/updateProgress',
    auth: 'user',
    // @ts-expect-error a required body field made optional
    body: Type.Object({ index: Type.Integer(), oid: Type.Optional(Type.String()), imageList: Type.Array(Type.String()) }),
    answer: CodeDoneAnswer,
    handler: async () => ({ code: 0, msg: 'ok' }),
  }),
  legacyEndpoint({
    kind: 'module',
    name: 'order/getDetail2',
    auth: 'user',
    body: Type.Object({ id: Type.String() }),
    // @ts-expect-error an answer schema without the record the contract answers
    answer: StatusDoneAnswer,
    handler: async () => ({ status: 1, msg: 'ok', data: {} as OrderRecord }),
  }),
  legacyEndpoint({
    kind: 'route',
    name: 'client/config/pub/findById',
    auth: 'none',
    body: Id,
    // @ts-expect-error a nested field of the answer schema renamed
    answer: Type.Object({ code: Type.Literal(0), data: Type.Object({ _id: Type.String(), val: Type.String() }) }),
    handler: async () => ({ code: 0, data: { _id: 'a', value: 'b' } }),
  }),
  legacyEndpoint({
    kind: 'route',
    name: 'client/order/kh/cenaclOrder',
    auth: 'user',
    body: Id,
    answer: CodeDoneAnswer,
    // @ts-expect-error a handler answering a wrong shape
    handler: async () => ({ code: 0, message: 'ok' }),
  }),
  legacyEndpoint({
    kind: 'route',
    name: 'client/order/kh/cenaclOrder',
    auth: 'user',
    body: Id,
    answer: CodeDoneAnswer,
    // @ts-expect-error a handler answering a field the contract lacks (the schema would drop it)
    handler: async () => ({ code: 0, msg: 'ok', order: 'o1' }),
  }),
  legacyEndpoint({
    kind: 'module',
    name: 'order/getDetail2',
    auth: 'optional',
    body: Type.Object({ id: Type.String() }),
    answer: OrderDetailAnswer,
    async handler(ctx): Promise<StatusData<OrderRecord>> {
      // @ts-expect-error without `auth: 'user'` the caller may be absent
      refuse(ctx.user._id);
    },
  }),
];

// ---------------------------------------------------------------- at run time

/** One route call and one module call whose handlers misbehave at run time in the ways types cannot see. */
const testEndpoints: Endpoint[] = [
  legacyEndpoint({
    kind: 'route',
    name: 'client/order/kh/startService',
    auth: 'none',
    body: Id,
    answer: CodeDoneAnswer,
    async handler(_ctx, body) {
      if (body._id === 'refuse') refuse('当前订单状态无法开始服务');
      if (body._id === 'forbid') refuse('订单不存在', 403);
      // A record spread in wholesale carries more than the contract says.
      if (body._id === 'leak') return { code: 0, msg: 'ok', password_hash: 'secret' } as CodeDone;
      if (body._id === 'short') return { code: 0 } as CodeDone;
      return { code: 0, msg: 'ok' };
    },
  }),
  legacyEndpoint({
    kind: 'module',
    name: 'user/logout',
    auth: 'none',
    body: Type.Object({}),
    answer: StatusDoneAnswer,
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
