// The console's ratings: the list with its filters, and hiding (or showing again) an abusive comment.
import type { FastifyInstance } from 'fastify';
import type { OpsRatingRow } from '@quorvel/protocol';
import * as calls from '@quorvel/protocol/calls';
import { contains } from '../db/index.js';
import { parseJson } from '../db/values.js';
import { refuse, type Services } from '../http/endpoint.js';
import { opsRoute, pathId } from '../http/ops.js';
import { pageOf, pagedRows } from '../http/paging.js';
import { operatorOf, writeAudit } from '../operators/audit.js';

/**
 * Registers the list and the hide/show change. The list adds its filters to one query, which
 * `pagedRows` then uses for both the total and the page.
 */
export async function ratingOps(scope: FastifyInstance, services: Services): Promise<void> {
  opsRoute(scope, calls.opsRatings, async (query) => {
    const page = pageOf(query, { add_time: 'ratings.add_time', stars: 'ratings.stars' }, { sort: 'ratings.add_time', order: 'desc' });
    // `users` is joined twice, as technician (`t`) and as customer (`c`). Each join goes by the
    // other table's `_id`, so a rating is not repeated in the list or the total.
    let q = services.db
      .selectFrom('ratings')
      .innerJoin('users as t', 't._id', 'ratings.technician_id')
      .innerJoin('users as c', 'c._id', 'ratings.customer_id')
      .innerJoin('orders as o', 'o._id', 'ratings.order_id');
    const technician = query.technician?.trim();
    // A filter of spaces only counts as none. An id has to match whole; otherwise the text is
    // looked for in the mobile and the real name.
    if (technician) {
      q = q.where((eb) =>
        eb.or([eb('ratings.technician_id', '=', technician), contains('t.mobile', technician), contains('t.real_name', technician)]),
      );
    }
    if (query.stars !== undefined) q = q.where('ratings.stars', '=', Number(query.stars));
    // Compared with undefined because 0 is a filter too: it lists the ratings still shown, while
    // leaving it out lists both kinds.
    if (query.hidden !== undefined) q = q.where('ratings.hidden', '=', Number(query.hidden));
    const { total, rows } = await pagedRows(
      q,
      page,
      (b) =>
        b.select([
          'ratings._id',
          'ratings.order_id',
          'o.order_number',
          'ratings.stars',
          'ratings.tags',
          'ratings.comment',
          'ratings.hidden',
          'ratings.hidden_at',
          'ratings.add_time',
          'ratings.technician_id',
          't.mobile as technician_mobile',
          't.real_name as technician_real_name',
          't.nickname as technician_nickname',
          'c.mobile as customer_mobile',
        ]),
      ['ratings._id', 'desc'],
    );
    // PostgreSQL's driver gives bigint columns as strings, hence the `Number` calls. `hidden_at`
    // is tested first, as `Number(null)` would turn "not hidden" into time 0. The operator gets
    // the comment even when it is hidden.
    return {
      code: 0 as const,
      total,
      rows: rows.map((r): OpsRatingRow => ({
        _id: r._id,
        order_id: r.order_id,
        order_number: r.order_number,
        stars: Number(r.stars),
        tags: parseJson<string[]>(r.tags, []),
        comment: r.comment,
        hidden: Number(r.hidden),
        hidden_at: r.hidden_at === null ? null : Number(r.hidden_at),
        add_time: Number(r.add_time),
        technician_id: r.technician_id,
        technician_mobile: r.technician_mobile,
        technician_name: r.technician_real_name || r.technician_nickname,
        customer_mobile: r.customer_mobile,
      })),
    };
  });

  opsRoute(scope, calls.opsRatingChange, async (body, req) => {
    const id = pathId(req) ?? '';
    const who = operatorOf(req);
    // Taken once, so `hidden_at` and the audit entry carry the same time.
    const now = services.now();
    // The change and its audit entry are written together or not at all; a refusal inside throws
    // and ends the transaction with nothing written.
    await services.db.transaction().execute(async (trx) => {
      const row = await trx.selectFrom('ratings').select(['_id', 'hidden']).where('_id', '=', id).executeTakeFirst();
      if (!row) refuse('评价不存在', 404);
      // Hiding a rating that is already hidden (1 asked, 1 stored) stops here, which keeps the
      // first `hidden_at` and adds no audit entry for a change that did not happen.
      if (Number(row.hidden) === body.hidden) refuse(body.hidden ? '该评价内容已隐藏' : '该评价内容未隐藏', 409);
      // The comment's text and the technician's star totals are left alone, so showing the rating
      // again brings it back whole and the average does not move.
      await trx
        .updateTable('ratings')
        .set({ hidden: body.hidden, hidden_at: body.hidden ? now : null })
        .where('_id', '=', id)
        .execute();
      await writeAudit(trx, who, now, {
        action: body.hidden ? 'rating.hide' : 'rating.show',
        record_kind: 'rating',
        record_id: id,
        before: { hidden: Number(row.hidden) },
        after: { hidden: body.hidden },
        reason: body.reason,
      });
    });
    return { code: 0 as const, msg: body.hidden ? '已隐藏评价内容' : '已恢复显示' };
  });
}
