// The console's acceptance checklist. Delivered orders keep their own copy of the items they were
// answered by, so rewording or removing one changes no past order.
import type { FastifyInstance } from 'fastify';
import { newId } from '../db/index.js';
import type { Services } from '../http/endpoint.js';
import { opsRoute } from '../http/ops.js';
import * as calls from '@quorvel/protocol/calls';
import { pageOf, pagedRows } from '../http/paging.js';
import { addRecord, deleteRecord, nextSort, reorder, updateRecord, type RecordKind } from '../operators/changes.js';

interface ItemStored extends Record<string, unknown> {
  name: string;
  sort: number;
}

/**
 * The single-row access that updateRecord and deleteRecord are given for this table; the add and
 * reorder routes below run their own statements instead.
 */
const items: RecordKind<ItemStored> = {
  kind: 'checklist',
  // An unknown id gives undefined, because `r &&` passes the missing row through; a found row has
  // its sort turned into a number.
  async load(db, id) {
    const r = await db.selectFrom('acceptance_items').select(['name', 'sort']).where('_id', '=', id).executeTakeFirst();
    return r && { name: r.name, sort: Number(r.sort) };
  },
  async update(db, id, patch) {
    await db.updateTable('acceptance_items').set(patch).where('_id', '=', id).execute();
  },
  async remove(db, id) {
    await db.deleteFrom('acceptance_items').where('_id', '=', id).execute();
  },
};

export async function checklistOps(scope: FastifyInstance, services: Services): Promise<void> {
  opsRoute(scope, calls.opsChecklist, async (query) => {
    const page = pageOf(query, { sort: 'sort', name: 'name' }, { sort: 'sort', order: 'asc' }, 50);
    // Two items can share a sort, since adding and changing both accept one from the request;
    // `_id` then settles their order, so that rows do not move between pages.
    const { total, rows } = await pagedRows(services.db.selectFrom('acceptance_items'), page, (b) => b.select(['_id', 'name', 'sort']), [
      '_id',
      'asc',
    ]);
    return { code: 0 as const, total, rows: rows.map((r) => ({ ...r, sort: Number(r.sort) })) };
  });

  opsRoute(scope, calls.opsChecklistAdd, async (b, req, reply) =>
    addRecord(services, req, reply, 'checklist', async (trx) => {
      // Read in the transaction that inserts. On an empty table max still returns one row, with
      // `s` null, and that row is what nextSort receives.
      const last = await trx
        .selectFrom('acceptance_items')
        .select((eb) => eb.fn.max('sort').as('s'))
        .executeTakeFirst();
      // `??` falls back only when no sort was sent: a sent 0 is stored as 0, not replaced by the
      // next free position.
      const stored = { name: b.name.trim(), sort: b.sort ?? nextSort(last) };
      const _id = newId();
      await trx
        .insertInto('acceptance_items')
        .values({ _id, ...stored })
        .execute();
      return { _id, stored };
    }),
  );

  // reorder gets the requested ids and two callbacks, one reading the id and sort of every item,
  // the other writing one item's sort; both work on the transaction passed to them.
  opsRoute(scope, calls.opsChecklistOrder, async (b, req, reply) =>
    reorder(
      services,
      req,
      reply,
      'checklist',
      b.ids,
      (trx) => trx.selectFrom('acceptance_items').select(['_id', 'sort']).execute(),
      async (trx, id, sort) => void (await trx.updateTable('acceptance_items').set({ sort }).where('_id', '=', id).execute()),
    ),
  );

  // A field left out of the request stays undefined rather than becoming an empty text, and Kysely
  // omits undefined values from an update's `set`.
  opsRoute(scope, calls.opsChecklistChange, async (b, req, reply) =>
    updateRecord(services, req, reply, items, () => ({ name: b.name?.trim(), sort: b.sort })),
  );

  opsRoute(scope, calls.opsChecklistDelete, async (_b, req, reply) => deleteRecord(services, req, reply, items));
}
