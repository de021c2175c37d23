/*
 * Connects the signed-in users' rating calls to the rating service and passes the operator's
 * routes on as `ops`. The handlers only pick arguments and wrap results; a refusal is thrown by
 * the service, so the success answer is reached only after the work is done.
 */
import * as calls from '@quorvel/protocol/calls';
import { endpoint, type Domain } from '../http/endpoint.js';
import { ratingOps } from './ops.js';
import { addRating, ratingOfOrder, technicianRatings } from './service.js';

/** The customer's rating of the technician, the technician's ratings, and the operator's moderation. */
export const ratingsDomain: Domain = {
  endpoints: [
    endpoint(calls.ratingAdd, {
      auth: 'user',
      async handler(ctx, body) {
        await addRating(ctx, ctx.user, body);
        return { code: 0 as const, msg: '评价成功' };
      },
    }),
    endpoint(calls.ratingOfOrder, {
      auth: 'user',
      async handler(ctx, body) {
        return { code: 0 as const, data: await ratingOfOrder(ctx.db, ctx.user, body.order_id) };
      },
    }),
    endpoint(calls.ratingMyList, {
      auth: 'user',
      async handler(ctx, body) {
        // The spread puts `total`, `average` and `rows` beside `code`, not under `data`. The
        // caller's own id is passed, so a technician reads only his own ratings.
        return { code: 0 as const, ...(await technicianRatings(ctx.db, ctx.user._id, body.offset ?? 0, body.limit ?? 10)) };
      },
    }),
  ],
  ops: ratingOps,
};
