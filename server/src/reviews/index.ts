/*
 * Takes users' real-name and work applications, and gives operators the routes to list them, see
 * an ID number and decide. The handlers turn requests into calls of the review service, which does
 * the work; users act under their session's id, while the operator is read from the request and
 * handed on when revealing or deciding.
 */
import * as calls from '@quorvel/protocol/calls';
import { endpoint, type Domain } from '../http/endpoint.js';
import { pageOf } from '../http/paging.js';
import { operatorOf } from '../operators/audit.js';
import { applyRealname, applyWork, decide, listApplications, revealIdNumber } from './service.js';
import { opsRoute, pathId } from '../http/ops.js';

export const reviewsDomain: Domain = {
  endpoints: [
    endpoint(calls.realnameApply, {
      auth: 'user',
      async handler(ctx, body) {
        await applyRealname(ctx, ctx.user._id, body);
        return { code: 0, msg: '提交成功' };
      },
    }),
    endpoint(calls.workApply, {
      auth: 'user',
      async handler(ctx, body) {
        await applyWork(ctx, ctx.user._id, body.work_list);
        return { code: 0, msg: '提交成功' };
      },
    }),
  ],

  ops: async (scope, services) => {
    opsRoute(scope, calls.opsReviews, async (query) => {
      const page = pageOf(
        query,
        { add_time: 'applications.add_time', decided_at: 'applications.decided_at' },
        { sort: 'applications.add_time', order: 'desc' },
        100,
      );
      // `Number(undefined)` is NaN, so a status left out is kept undefined rather than converted.
      const status = query.status === undefined ? undefined : Number(query.status);
      // `status` comes after the spread so that the converted number replaces the query's own
      // value.
      return { code: 0 as const, ...(await listApplications(services, { ...query, status }, page)) };
    });

    opsRoute(scope, calls.opsReviewIdentity, async (_body, req) => ({
      code: 0,
      id_num: await revealIdNumber(services, pathId(req) ?? '', operatorOf(req)),
    }));

    opsRoute(scope, calls.opsReviewDecide, async (body, req) => {
      // The answer carries the status that `decide` returns, not the decision that was sent.
      return { code: 0, status: await decide(services, pathId(req) ?? '', body.decision, body.reason, operatorOf(req)) };
    });
  },
};
