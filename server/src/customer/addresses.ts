/*
 * Serves the address book of a signed-in customer and lends its lookups to the order calls. Adding
 * and updating first run the input through fieldsOf, outside a transaction because it may wait for
 * a position lookup, and then write inside one. Lookups by id go through ownAddress, so the writes
 * after it can rely on the row being the caller's. The default flag is moved by makeDefault, which
 * takes it from the user's other rows, and defaultAddress decides which address stands in when no
 * row carries it.
 */
import * as calls from '@quorvel/protocol/calls';
import type { Selectable, Transaction } from 'kysely';
import type { CustomerAddress } from '@quorvel/protocol';
import { newId, type Db } from '../db/index.js';
import type { Database } from '../db/types.js';
import { endpoint, refuse, type SignedInContext } from '../http/endpoint.js';
import { positionOf } from '../map/index.js';
import { areaCentre } from './areas.js';
import type { AddressesTable } from './tables.js';

/**
 * Helpers accept a plain connection or a running transaction. Inside a transaction they must be
 * given trx, or they would not see its uncommitted changes.
 */
type Q = Db | Transaction<Database>;
type AddressRow = Selectable<AddressesTable>;

export const MAX_ADDRESSES = 50;
export const ADDRESS_NOT_FOUND = '地址不存在';

/**
 * The stored row is flat, while the client gets street, room and point nested under address, and
 * the id under both names. Number() gives plain numbers whatever form the driver returns.
 */
export function toAddress(r: AddressRow): CustomerAddress {
  return {
    _id: r._id,
    id: r._id,
    name: r.name,
    mobile: r.mobile,
    is_default: Number(r.is_default),
    province: r.province,
    city: r.city,
    county: r.county,
    area_code: r.area_code,
    address: { address: r.address, room: r.room, location: { lat: Number(r.lat), lng: Number(r.lng) } },
  };
}

/** The caller's own address; another's is refused as if it did not exist. */
export async function ownAddress(db: Q, userId: string, id: string): Promise<AddressRow> {
  const row = await db.selectFrom('addresses').selectAll().where('_id', '=', id).where('user_id', '=', userId).executeTakeFirst();
  // refuse throws, so the row is known to exist from here on.
  if (!row) refuse(ADDRESS_NOT_FOUND);
  return row;
}

/**
 * Sorting by the flag rather than filtering on it means a user without a flagged row still gets
 * the one updated last; undefined means there are no addresses at all. The removal below depends
 * on this.
 */
export async function defaultAddress(db: Q, userId: string): Promise<AddressRow | undefined> {
  return db
    .selectFrom('addresses')
    .selectAll()
    .where('user_id', '=', userId)
    .orderBy('is_default', 'desc')
    .orderBy('updated_at', 'desc')
    .orderBy('_id')
    .limit(1)
    .executeTakeFirst();
}

type Input = {
  name: string;
  mobile: string;
  province: string;
  city: string;
  county: string;
  area_code: string;
  address: string;
  room?: string;
  is_default?: boolean | 0 | 1;
  location?: { lat: number; lng: number };
};

/**
 * Returns columns ready to spread into an insert or update. is_default is left out on purpose of
 * the callers, which pass it to makeDefault instead.
 */
async function fieldsOf(ctx: SignedInContext, body: Input) {
  const trimmed = { name: body.name.trim(), address: body.address.trim() };
  if (!trimmed.name) refuse('请填写联系人');
  if (!trimmed.address) refuse('请填写详细地址');
  const area = { province: body.province.trim(), city: body.city.trim(), county: body.county.trim(), area_code: body.area_code };
  // Only the first two digits are looked up: 440305 passes through its 44, 990000 is refused.
  // Checking here avoids a position lookup for an unusable code.
  if (!areaCentre(area.area_code)) refuse('请选择所在地区');
  // When positionOf yields nothing, the province seat is stored: a code starting with 44 gets
  // 23.1291, 113.2644.
  const location =
    (await positionOf(ctx.settings, ctx.log, { ...area, address: trimmed.address, fix: body.location })) ?? areaCentre(area.area_code);
  if (!location) refuse('请选择所在地区');
  return {
    ...trimmed,
    mobile: body.mobile,
    ...area,
    room: (body.room ?? '').trim(),
    lat: location.lat,
    lng: location.lng,
  };
}

/**
 * Needs a transaction, since between the two updates the user may have no default. updated_at
 * stays untouched, so choosing a default does not count as an edit in the sort order.
 */
async function makeDefault(trx: Q, userId: string, id: string): Promise<void> {
  await trx.updateTable('addresses').set({ is_default: 0 }).where('user_id', '=', userId).where('_id', '!=', id).execute();
  await trx.updateTable('addresses').set({ is_default: 1 }).where('_id', '=', id).where('user_id', '=', userId).execute();
}

/**
 * Sorted just as defaultAddress sorts, so the first entry is the address the order confirmation
 * offers.
 */
const getList = endpoint(calls.addressGetList, {
  auth: 'user',
  async handler(ctx) {
    const rows = await ctx.db
      .selectFrom('addresses')
      .selectAll()
      .where('user_id', '=', ctx.user._id)
      .orderBy('is_default', 'desc')
      .orderBy('updated_at', 'desc')
      .orderBy('_id')
      .execute();
    return { status: 1, msg: 'ok', data: rows.map(toAddress) };
  },
});

const getDetail = endpoint(calls.addressGetDetail, {
  auth: 'user',
  async handler(ctx, body) {
    return { status: 1, msg: 'ok', data: toAddress(await ownAddress(ctx.db, ctx.user._id, body.id)) };
  },
});

const add = endpoint(calls.addressAdd, {
  auth: 'user',
  async handler(ctx: SignedInContext, body) {
    const fields = await fieldsOf(ctx, body);
    const now = ctx.now();
    const row = await ctx.db.transaction().execute(async (trx) => {
      const count = await trx
        .selectFrom('addresses')
        .select((eb) => eb.fn.countAll().as('n'))
        .where('user_id', '=', ctx.user._id)
        .executeTakeFirst();
      const n = Number(count?.n ?? 0);
      // n is the count before the insert: with 49 saved the new one becomes the 50th, with 50 it
      // is refused.
      if (n >= MAX_ADDRESSES) refuse(`最多保存${MAX_ADDRESSES}个地址`);
      const _id = newId();
      await trx
        .insertInto('addresses')
        .values({ _id, user_id: ctx.user._id, ...fields, is_default: 0, created_at: now, updated_at: now })
        .execute();
      // The first address is the default one.
      if (body.is_default || n === 0) await makeDefault(trx, ctx.user._id, _id);
      // Read again after makeDefault, so the answer carries the final flag.
      return ownAddress(trx, ctx.user._id, _id);
    });
    return { status: 1, msg: '保存成功', data: toAddress(row) };
  },
});

const update = endpoint(calls.addressUpdate, {
  auth: 'user',
  async handler(ctx: SignedInContext, body) {
    const fields = await fieldsOf(ctx, body);
    const row = await ctx.db.transaction().execute(async (trx) => {
      const before = await ownAddress(trx, ctx.user._id, body.id);
      await trx
        .updateTable('addresses')
        .set({ ...fields, updated_at: ctx.now() })
        .where('_id', '=', before._id)
        .execute();
      // A false or absent flag changes nothing; the default is only ever moved here, not cleared.
      if (body.is_default) await makeDefault(trx, ctx.user._id, before._id);
      return ownAddress(trx, ctx.user._id, before._id);
    });
    return { status: 1, msg: '保存成功', data: toAddress(row) };
  },
});

const remove = endpoint(calls.addressRemove, {
  auth: 'user',
  async handler(ctx, body) {
    await ctx.db.transaction().execute(async (trx) => {
      const row = await ownAddress(trx, ctx.user._id, body.id);
      await trx.deleteFrom('addresses').where('_id', '=', row._id).execute();
      // The default goes to the address changed last.
      if (row.is_default) {
        // Must follow the delete, or the lookup would return the row being removed. With no
        // address left there is nothing to flag.
        const next = await defaultAddress(trx, ctx.user._id);
        if (next) await makeDefault(trx, ctx.user._id, next._id);
      }
    });
    return { status: 1, msg: '删除成功' };
  },
});

const setDefault = endpoint(calls.addressSetDefault, {
  auth: 'user',
  async handler(ctx, body) {
    await ctx.db.transaction().execute(async (trx) => {
      // Checked first because makeDefault with a foreign id would clear the caller's flags and
      // then set none.
      const row = await ownAddress(trx, ctx.user._id, body.id);
      await makeDefault(trx, ctx.user._id, row._id);
    });
    return { status: 1, msg: '设置成功' };
  },
});

export const addressEndpoints = [getList, getDetail, add, update, remove, setDefault];
