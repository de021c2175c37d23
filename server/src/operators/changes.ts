// Operator changes of plain records (content, catalogue, checklist): each one and its audit entry in
// one transaction, the audit keeping only the fields that changed.
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Db } from '../db/index.js';
import { changedFields, operatorOf, writeAudit } from './audit.js';
import { opsRefusal, pathId } from '../http/ops.js';
import { refuse, type Services } from '../http/endpoint.js';

export const NOT_FOUND_MSG = '记录不存在';
export const STALE_ORDER_MSG = '列表已变化，请刷新后重新排序';

/** How one kind of record is read and written; `kind` names it in the audit trail ("advert" → "advert.update"). */
export interface RecordKind<R extends Record<string, unknown>> {
  kind: string;
  load(db: Db, id: string): Promise<R | undefined>;
  update(db: Db, id: string, patch: Partial<R>): Promise<void>;
  remove?(db: Db, id: string): Promise<void>;
}

type Answer = { code: 0 } | FastifyReply;

function missing(reply: FastifyReply) {
  return reply.code(404).send({ code: 404, msg: NOT_FOUND_MSG });
}

/** Runs a change; a refusal becomes its 4xx answer. */
async function guarded(reply: FastifyReply, run: () => Promise<Answer>): Promise<Answer> {
  try {
    return await run();
  } catch (err) {
    return opsRefusal(reply, err);
  }
}

/**
 * Changes the record of the route's `:id`. `prepare` turns the body into the stored patch (and
 * may refuse), seeing the record as it is inside the transaction. A patch that changes nothing
 * writes nothing and no entry.
 */
export function updateRecord<R extends Record<string, unknown>>(
  services: Services,
  req: FastifyRequest,
  reply: FastifyReply,
  rk: RecordKind<R>,
  prepare: (row: R, trx: Db) => Partial<R> | Promise<Partial<R>>,
): Promise<Answer> {
  return guarded(reply, async () => {
    const id = pathId(req);
    const found = await services.db.transaction().execute(async (trx) => {
      const row = id ? await rk.load(trx, id) : undefined;
      if (!row || !id) return false;
      const { before, after } = changedFields(row, await prepare(row, trx));
      if (Object.keys(after).length === 0) return true;
      await rk.update(trx, id, after);
      await writeAudit(trx, operatorOf(req), services.now(), {
        action: `${rk.kind}.update`,
        record_kind: rk.kind,
        record_id: id,
        before,
        after,
      });
      return true;
    });
    return found ? { code: 0 as const } : missing(reply);
  });
}

/** Deletes the record of the route's `:id`; `check` may refuse (a category that still holds items). */
export function deleteRecord<R extends Record<string, unknown>>(
  services: Services,
  req: FastifyRequest,
  reply: FastifyReply,
  rk: RecordKind<R>,
  check?: (row: R, trx: Db, id: string) => Promise<void>,
): Promise<Answer> {
  return guarded(reply, async () => {
    const id = pathId(req);
    const found = await services.db.transaction().execute(async (trx) => {
      const row = id ? await rk.load(trx, id) : undefined;
      if (!row || !id) return false;
      if (check) await check(row, trx, id);
      await rk.remove!(trx, id);
      await writeAudit(trx, operatorOf(req), services.now(), {
        action: `${rk.kind}.delete`,
        record_kind: rk.kind,
        record_id: id,
        before: row,
      });
      return true;
    });
    return found ? { code: 0 as const } : missing(reply);
  });
}

/** Adds a record made by `insert` (which answers its id and what was stored) with its entry. */
export function addRecord(
  services: Services,
  req: FastifyRequest,
  reply: FastifyReply,
  kind: string,
  insert: (trx: Db) => Promise<{ _id: string; stored: Record<string, unknown> }>,
  action = `${kind}.add`,
): Promise<{ code: 0; _id: string } | FastifyReply> {
  return guarded(reply, async () => {
    const _id = await services.db.transaction().execute(async (trx) => {
      const { _id, stored } = await insert(trx);
      await writeAudit(trx, operatorOf(req), services.now(), { action, record_kind: kind, record_id: _id, after: stored });
      return _id;
    });
    return { code: 0 as const, _id };
  }) as Promise<{ code: 0; _id: string } | FastifyReply>;
}

/**
 * A list's new order: `ids` must be exactly the records `current` answers, each once; their `sort`
 * becomes 1, 2, … and every record whose place changed gets its entry.
 */
export function reorder(
  services: Services,
  req: FastifyRequest,
  reply: FastifyReply,
  kind: string,
  ids: string[],
  current: (trx: Db) => Promise<{ _id: string; sort: number }[]>,
  setSort: (trx: Db, id: string, sort: number) => Promise<void>,
): Promise<Answer> {
  return guarded(reply, async () => {
    await services.db.transaction().execute(async (trx) => {
      const rows = await current(trx);
      const known = new Map(rows.map((r) => [r._id, Number(r.sort)]));
      if (new Set(ids).size !== ids.length || ids.length !== rows.length || !ids.every((id) => known.has(id))) refuse(STALE_ORDER_MSG, 409);
      const who = operatorOf(req);
      const now = services.now();
      for (const [i, id] of ids.entries()) {
        const sort = i + 1;
        if (known.get(id) === sort) continue;
        await setSort(trx, id, sort);
        await writeAudit(trx, who, now, {
          action: `${kind}.order`,
          record_kind: kind,
          record_id: id,
          before: { sort: known.get(id) },
          after: { sort },
        });
      }
    });
    return { code: 0 as const };
  });
}

/** The sort a new record takes: after the last. */
export function nextSort(rows: { s: number | string | null } | undefined): number {
  return Number(rows?.s ?? 0) + 1;
}
