/*
 * Stores one JSON value per operator and key in operator_prefs. Both routes take the key from the
 * path through keyOf and the row's owner from the request through ownerOf, never from the body. A
 * write replaces the whole value.
 */
import * as calls from '@quorvel/protocol/calls';
import type { FastifyRequest } from 'fastify';
import { refuse, type Domain } from '../http/endpoint.js';
import { opsRoute } from '../http/ops.js';
import { operatorOf } from '../operators/audit.js';

/** The most a setting may hold, as JSON. */
export const PREF_MAX_CHARS = 16_000;

/**
 * Requests whose operator has no _id share one set of rows, under 'token'.
 */
const ownerOf = (req: FastifyRequest) => operatorOf(req)._id ?? 'token';
function keyOf(req: FastifyRequest): string | null {
  const key = (req.params as { key?: unknown }).key;
  return typeof key === 'string' && /^[a-z][a-z0-9_.:-]{0,63}$/.test(key) ? key : null;
}

/** Each operator's own console settings (saved filters, columns), kept on the server so they follow the operator. */
export const prefsDomain: Domain = {
  ops: async (scope, services) => {
    opsRoute(scope, calls.opsPref, async (_q, req) => {
      const key = keyOf(req);
      if (!key) refuse('参数 key 不正确', 400);
      const row = await services.db
        .selectFrom('operator_prefs')
        .select('value')
        .where('operator_id', '=', ownerOf(req))
        .where('key', '=', key)
        .executeTakeFirst();
      return { code: 0 as const, value: row ? (JSON.parse(row.value) as unknown) : null };
    });

    opsRoute(scope, calls.opsPrefChange, async (body, req) => {
      const key = keyOf(req);
      if (!key) refuse('参数 key 不正确', 400);
      // A missing value becomes the text "null", because JSON.stringify(undefined) gives no string
      // and the column is not nullable.
      const value = JSON.stringify(body.value ?? null);
      if (value.length > PREF_MAX_CHARS) refuse('设置内容过多', 413);
      const now = services.now();
      // One upsert saves both a new and an existing key, so two simultaneous first saves don't
      // collide; the later one wins.
      await services.db
        .insertInto('operator_prefs')
        .values({ operator_id: ownerOf(req), key, value, updated_at: now })
        .onConflict((oc) => oc.columns(['operator_id', 'key']).doUpdateSet({ value, updated_at: now }))
        .execute();
      return { code: 0 as const };
    });
  },
};
