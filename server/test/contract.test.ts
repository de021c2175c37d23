/*
 * Checks that the JSON endpoints turn down malformed, mistyped and unauthorised requests with a
 * 4xx status and a readable msg. The case table is built while the module loads, since it.each
 * needs its rows before any hook runs: a body is made up from each endpoint's schema, then spoiled
 * one field at a time. beforeAll then starts a single app and one signed-in user, which the tests
 * share, so a test that moves the app's clock has to move it back. The requests run inside the
 * process through the app's inject, without a network port.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Value } from '@sinclair/typebox/value';
import * as calls from '@quorvel/protocol/calls';
import type { TSchema } from '@sinclair/typebox';
import { CONFIG_IDS, LAPSED_LOGIN_CODE, LAPSED_LOGIN_MSG, PAYMENT_PATHS } from '@quorvel/protocol';
import { domains } from '../src/domains.js';
import type { CallKind, Endpoint } from '../src/http/endpoint.js';
import { makeApp, OPS_TOKEN, type TestApp } from './helper.js';
import { createUser, type TestUser } from './users.js';

// Every JSON endpoint of every domain, found from the domain list so that new ones are covered too.
const PREFIX: Record<CallKind, string> = { route: '/api/route/', module: '/api/module/', account: '/api/account/' };
/**
 * A domain without endpoints adds nothing. The url is the prefix of the kind followed by the name,
 * so kind 'account' with name 'nothing' would give /api/account/nothing.
 */
const endpoints: (Endpoint & { url: string })[] = domains.flatMap((d) =>
  (d.endpoints ?? []).map((ep) => ({ ...ep, url: PREFIX[ep.kind] + ep.name })),
);

// JSON routes a domain serves from its plugin, with who may call them.
const RAW_JSON_ROUTES: { url: string; caller: 'user' | 'ops' | 'none' }[] = [
  { url: '/api/files/urls', caller: 'user' },
  { url: '/api/ops/push', caller: 'ops' },
  { url: '/api/ops/versions', caller: 'ops' },
  { url: `/api/ops/config/${CONFIG_IDS.withdrawFee}`, caller: 'ops' },
  { url: '/api/ops/withdrawals/0123456789abcdef0123456789abcdef', caller: 'ops' },
  { url: '/api/ops/deposits/0123456789abcdef0123456789abcdef', caller: 'ops' },
  { url: PAYMENT_PATHS.sandboxNotify, caller: 'none' },
  { url: PAYMENT_PATHS.sandboxCashier, caller: 'none' },
];

type Json = Record<string, any>;

// Values tried for text fields with a pattern, until one fits.
const PATTERN_SAMPLES = [
  '13800000001',
  '123456',
  '1.0.0',
  'abc123',
  'Abc_123456',
  '0123456789abcdef0123456789abcdef',
  '110101199003070012',
  '2026-01-01',
  'login',
  'a',
];

/** A body that the schema accepts, or undefined when none can be made up. */
function sample(schema: Json): unknown {
  // build() reads just some of the schema's keywords, so its result is only a candidate. The full
  // check on the next line turns a candidate that breaks some other rule into undefined, so
  // callers never mistake it for a valid body.
  const made = build(schema);
  return made !== undefined && Value.Check(schema as TSchema, made) ? made : undefined;
}

/**
 * Makes a candidate by recursion. The first keyword that applies wins: default, const, enum,
 * anyOf, then type. Undefined means that nothing could be made, and it travels up through objects
 * and arrays to sample().
 */
function build(s: Json): unknown {
  if ('default' in s) return s.default;
  if ('const' in s) return s.const;
  if (Array.isArray(s.enum)) return s.enum[0];
  if (Array.isArray(s.anyOf)) {
    // Options go through sample() and not build(), so one whose candidate fails its own schema is
    // passed over and the next is tried.
    for (const option of s.anyOf) {
      const v = sample(option);
      if (v !== undefined) return v;
    }
    return undefined;
  }
  switch (s.type) {
    case 'object': {
      const out: Json = {};
      // Optional keys are left out to keep the body minimal. One required key that cannot be made
      // up spoils the whole object, because a body without it would be refused anyway.
      for (const key of s.required ?? []) {
        const v = build(s.properties?.[key] ?? {});
        if (v === undefined) return undefined;
        out[key] = v;
      }
      return out;
    }
    case 'string': {
      // At least one character unless maxLength is 0: no limits give 'a', minLength 6 gives
      // 'aaaaaa'.
      const min = Math.max(1, s.minLength ?? 1);
      if (s.pattern) {
        const re = new RegExp(s.pattern, 'u');
        // A sample has to fit the length limits as well as the pattern; when none does, find()
        // returns undefined.
        return PATTERN_SAMPLES.find((c) => re.test(c) && c.length >= (s.minLength ?? 0) && c.length <= (s.maxLength ?? Infinity));
      }
      return 'a'.repeat(Math.min(min, s.maxLength ?? min));
    }
    case 'integer':
    case 'number': {
      // Exclusive bounds are moved by one, which suits whole numbers. exclusiveMinimum 0 gives lo
      // = 1 and the result 1; minimum 10 puts 1 out of range, so the result is 10.
      const lo = s.minimum ?? (s.exclusiveMinimum !== undefined ? s.exclusiveMinimum + 1 : -Infinity);
      const hi = s.maximum ?? (s.exclusiveMaximum !== undefined ? s.exclusiveMaximum - 1 : Infinity);
      return 1 >= lo && 1 <= hi ? 1 : lo;
    }
    case 'boolean':
      return false;
    case 'null':
      return null;
    case 'array': {
      const item = build(s.items ?? {});
      // Without minItems the array is empty, yet the item must still be buildable. With minItems 2
      // the same item is repeated twice.
      return item === undefined ? undefined : Array.from({ length: s.minItems ?? 0 }, () => item);
    }
    default:
      // A schema with no type, such as the {} used for an undescribed key, gets a text. A type not
      // handled above gives up with undefined.
      return s.type === undefined ? 'a' : undefined;
  }
}

/**
 * One value or more of each JSON type. 1.5 is there for integer fields, which would accept 12345.
 */
const WRONG_VALUES: unknown[] = [12345, 'text', true, [1], { a: 1 }, null, 1.5];

/** Values of other types than the field takes. */
function wrongValues(field: Json): unknown[] {
  // The schema itself decides what is wrong, so a value of the right type that breaks a limit
  // stays in too: 'text' is kept for a field whose pattern wants digits.
  return WRONG_VALUES.filter((v) => !Value.Check(field as TSchema, v));
}

let t: TestApp;
let user: TestUser;
let ipSerial = 0;

beforeAll(async () => {
  t = await makeApp();
  user = await createUser(t);
});
afterAll(() => t.close());

/** One POST; every call comes from its own address so that sign-in and SMS limits never get in the way. */
async function call(url: string, payload: string | Buffer, opts: { token?: string; ops?: boolean; type?: string } = {}) {
  // The serial fills the last three bytes of the address below: call 258 comes from 10.0.1.2.
  // Addresses repeat only after 2^24 calls.
  ipSerial++;
  const res = await t.app.inject({
    method: 'POST',
    url,
    payload,
    remoteAddress: `10.${(ipSerial >> 16) & 255}.${(ipSerial >> 8) & 255}.${ipSerial & 255}`,
    headers: {
      'content-type': opts.type ?? 'application/json',
      ...(opts.token ? { authorization: `Bearer ${opts.token}` } : {}),
      ...(opts.ops ? { 'x-ops-token': OPS_TOKEN } : {}),
    },
  });
  let body: any;
  // An answer that is not JSON is kept as text, so a test fails on its missing msg, with the
  // status still at hand, and not on a parse error.
  try {
    body = JSON.parse(res.body);
  } catch {
    body = res.body;
  }
  return { status: res.statusCode, body };
}

/**
 * One request that has to be refused. signed sends the shared user's token and ops the operator's
 * header, so that the refusal comes from the body and not from a missing login.
 */
interface Case {
  label: string;
  url: string;
  kind: CallKind;
  payload: string | Buffer;
  type?: string;
  /** The field the msg must name. */
  field?: string;
  /**
   * A list means that any of its statuses will do.
   */
  status: number | number[];
  signed: boolean;
  ops: boolean;
}

/**
 * Bodies that are wrong whatever the schema says, so they go unchanged to each endpoint. The
 * expected field is a path with dots and array indexes, 'a.0.b', and a NUL is dropped from a key
 * before it is named: 'a', NUL, 'b' is reported as 'ab'.
 */
const GENERIC: { label: string; payload: string | Buffer; type?: string; status: number | number[]; field?: string }[] = [
  { label: 'bad JSON', payload: '{"a":', status: 400 },
  { label: 'a JSON array', payload: '[{"a":1}]', status: 400 },
  { label: 'a JSON text', payload: '"text"', status: 400 },
  { label: 'a JSON null', payload: 'null', status: 400 },
  { label: 'a __proto__ key', payload: '{"__proto__":{"isAdmin":true}}', status: 400 },
  { label: 'a nested __proto__ key', payload: '{"data":{"__proto__":{"x":1}}}', status: 400 },
  { label: 'a constructor key', payload: '{"constructor":{"prototype":{"isAdmin":true}}}', status: 400 },
  { label: 'a 2 MB text', payload: JSON.stringify({ text: 'a'.repeat(2 * 1024 * 1024) }), status: 413 },
  { label: 'a body that is not JSON', payload: 'a=1', type: 'text/plain', status: [400, 415] },
  { label: 'a NUL in a key', payload: '{"a\\u0000b":"x"}', status: 400, field: 'ab' },
  { label: 'a NUL in a nested text', payload: '{"a":[{"b":"x\\u0000"}]}', status: 400, field: 'a.0.b' },
  { label: 'a body nested 5,000 deep', payload: '{"a":'.repeat(5000) + '1' + '}'.repeat(5000), status: 400, field: 'a' },
  { label: 'an array nested 5,000 deep', payload: '{"a":' + '['.repeat(5000) + ']'.repeat(5000) + '}', status: 400, field: 'a' },
];

/**
 * Adds to the generic bodies the ones derived from the endpoint's own schema. When no valid body
 * could be made up, the spoiled key is sent alone; other required fields may then be missing as
 * well, so the msg is not expected to name this one.
 */
function casesFor(ep: Endpoint & { url: string }): Case[] {
  const signed = ep.auth !== 'none';
  const base = { url: ep.url, kind: ep.kind, signed, ops: false };
  const cases: Case[] = GENERIC.map((g) => ({ ...base, ...g }));
  const schema = ep.body as Json;
  const valid = sample(schema) as Json | undefined;
  const props: Record<string, Json> = schema.properties ?? {};
  for (const [key, field] of Object.entries(props)) {
    for (const wrong of wrongValues(field)) {
      cases.push({
        ...base,
        label: `${key} = ${JSON.stringify(wrong)}`,
        payload: JSON.stringify({ ...(valid ?? {}), [key]: wrong }),
        field: valid ? key : undefined,
        status: 400,
      });
    }
    // Refused before the schema is looked at, so the field is named even when the body is incomplete.
    cases.push({
      ...base,
      label: `${key} holding a NUL`,
      payload: JSON.stringify({ ...(valid ?? {}), [key]: 'a\u0000b' }),
      field: key,
      status: 400,
    });
    // Free texts only, as const and enum values have no length to exceed. maxLength 20 is tried
    // with 21 characters; a field without maxLength must refuse 200,000.
    if (field.type === 'string' && !('const' in field) && !field.enum) {
      const huge = 'x'.repeat(field.maxLength !== undefined ? field.maxLength + 1 : 200_000);
      cases.push({
        ...base,
        label: `${key} as a huge text`,
        payload: JSON.stringify({ ...(valid ?? {}), [key]: huge }),
        field: valid ? key : undefined,
        status: 400,
      });
    }
  }
  for (const key of schema.required ?? []) {
    // A copy, because valid is reused for each key and the delete would otherwise pile up.
    const body = { ...(valid ?? {}) };
    delete body[key];
    cases.push({ ...base, label: `without ${key}`, payload: JSON.stringify(body), field: valid ? key : undefined, status: 400 });
  }
  return cases;
}

/**
 * The raw routes have no schema in the endpoint list, so they get the generic bodies alone. Kind
 * 'route' makes the test look for a code in the answer and not for status 0.
 */
const cases: Case[] = [
  ...endpoints.flatMap(casesFor),
  ...RAW_JSON_ROUTES.flatMap((r) =>
    GENERIC.map((g) => ({ ...g, url: r.url, kind: 'route' as const, signed: r.caller === 'user', ops: r.caller === 'ops' })),
  ),
];

describe('every JSON endpoint', () => {
  it('is found from the domain list', () => {
    // An empty list would leave the tables below without endpoint rows, and nothing would be
    // tested.
    expect(endpoints.length).toBeGreaterThan(0);
    expect(new Set(endpoints.map((e) => e.url)).size).toBe(endpoints.length);
  });

  it('serves every phone call the protocol defines, with the schemas of its definition', () => {
    const defined = Object.values(calls)
      .filter(calls.isCallDef)
      .filter((d) => d.kind !== 'ops');
    // Both sides are sorted, so order is free but a missing, extra or doubled call fails.
    expect(endpoints.map((e) => `${e.kind} ${e.name}`).sort()).toEqual(defined.map((d) => `${d.kind} ${d.name}`).sort());
    for (const d of defined) {
      const ep = endpoints.find((e) => e.kind === d.kind && e.name === d.name)!;
      expect([ep.body, ep.answer]).toEqual([d.body, d.answer]);
    }
  });

  it.each(cases.map((c) => [`${c.url}: ${c.label}`, c] as const))('refuses %s with a 4xx and a msg', async (_label, c) => {
    const res = await call(c.url, c.payload, { token: c.signed ? user.token : undefined, ops: c.ops, type: c.type });
    // concat turns a single status and a list alike into an array. The start of the answer is
    // shown when the check fails.
    expect(res.status, JSON.stringify(res.body).slice(0, 300)).toSatisfy((s: number) => ([] as number[]).concat(c.status).includes(s));
    expect(typeof res.body.msg).toBe('string');
    expect(res.body.msg.length).toBeGreaterThan(0);
    // Module calls report failure as status 0, the other kinds as a code other than 0.
    if (c.kind === 'module') expect(res.body.status).toBe(0);
    else expect(res.body.code).not.toBe(0);
    if (c.field) expect(res.body.msg).toContain(c.field);
  });
});

describe('every signed-in endpoint', () => {
  const signedIn = endpoints.filter((e) => e.auth === 'user');

  it.each(signedIn.flatMap((ep) => [[ep.url, 'no token', ep] as const, [ep.url, 'a made-up token', ep] as const]))(
    '%s with %s gets the lapsed-login answer',
    async (url, how, ep) => {
      const body = sample(ep.body);
      const token = how === 'no token' ? undefined : 'f'.repeat(64);
      const res = await call(url, JSON.stringify(body ?? {}), { token });
      if (body === undefined) {
        // No valid body could be made up for this schema; it must still not get through.
        expect([400, 401]).toContain(res.status);
        return;
      }
      expect(res.status).toBe(401);
      expect(res.body).toMatchObject({ code: LAPSED_LOGIN_CODE, msg: LAPSED_LOGIN_MSG });
    },
  );

  it('answers a lapsed token like a missing one', async () => {
    // A user of its own, whose login starts right before the clock jumps eight days ahead.
    const lapsing = await createUser(t);
    t.advance(8 * 86_400_000);
    try {
      for (const ep of signedIn) {
        const body = sample(ep.body);
        // An invalid body might be answered 400 before the login counts, as the test above allows.
        if (body === undefined) continue;
        const res = await call(ep.url, JSON.stringify(body), { token: lapsing.token });
        expect(res.status, ep.url).toBe(401);
      }
    } finally {
      // In finally, because the tests that follow share this clock even when an expectation here
      // fails.
      t.advance(-8 * 86_400_000);
    }
  });
});

describe('the signed-in raw routes', () => {
  it.each([
    ['/api/files/urls', { fileList: [] }],
    ['/api/files', {}],
  ])('%s without a token gets the lapsed-login answer', async (url, body) => {
    const res = await call(url, JSON.stringify(body));
    expect(res.status).toBe(401);
    expect(res.body).toMatchObject({ code: LAPSED_LOGIN_CODE, msg: LAPSED_LOGIN_MSG });
  });

  it.each(RAW_JSON_ROUTES.filter((r) => r.caller === 'ops'))('$url without the operator token is 401', async (r) => {
    const res = await call(r.url, '{}');
    expect(res.status).toBe(401);
    expect(res.body.msg).toBeTruthy();
  });
});

describe('unknown calls', () => {
  it.each([
    ['GET', '/api/route/client/config/pub/findById'],
    ['POST', '/api/module/version/nothing'],
    ['POST', '/api/module/nothing/check'],
    ['POST', '/api/route/client/config/pub/nothing'],
    ['POST', '/api/account/nothing'],
    ['GET', '/api/nothing'],
  ] as const)('%s %s is 404 with a msg', async (method, url) => {
    const res = await t.app.inject({ method, url, payload: method === 'POST' ? {} : undefined });
    expect(res.statusCode).toBe(404);
    expect(res.json().msg).toBeTruthy();
  });
});
