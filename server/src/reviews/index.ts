import * as calls from '@quorvel/protocol/calls';
import { Type } from '@sinclair/typebox';
import { endpoint, Refusal, type Domain } from '../http/endpoint.js';
import { PageQueryFields, pageOf } from '../http/paging.js';
import { MoneyListFields } from '../http/filters.js';
import { operatorOf } from '../operators/audit.js';
import { applyRealname, applyWork, decide, listApplications } from './service.js';
import { legacyOpsRoute } from '../http/ops.js';

const ReviewQuery = Type.Object({
  ...PageQueryFields,
  ...MoneyListFields,
  kind: Type.Optional(Type.Union([Type.Literal('realname'), Type.Literal('work')])),
  status: Type.Optional(Type.Union([Type.Literal('1'), Type.Literal('2'), Type.Literal('3')])),
});

const DecisionBody = Type.Object({
  decision: Type.Union([Type.Literal('approve'), Type.Literal('refuse')]),
  reason: Type.Optional(Type.String({ maxLength: 200 })),
});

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
    legacyOpsRoute(scope, 'GET /api/ops/reviews', ReviewQuery, async (query) => {
      const page = pageOf(
        query,
        { add_time: 'applications.add_time', decided_at: 'applications.decided_at' },
        { sort: 'applications.add_time', order: 'desc' },
        100,
      );
      const status = query.status === undefined ? undefined : Number(query.status);
      return { code: 0 as const, ...(await listApplications(services, { ...query, status }, page)) };
    });

    legacyOpsRoute(scope, 'POST /api/ops/reviews/:id', DecisionBody, async (body, req) => {
      const { id } = req.params as { id: string };
      try {
        return { code: 0, status: await decide(services, id, body.decision, body.reason, operatorOf(req)) };
      } catch (err) {
        if (err instanceof Refusal) return { code: 1, msg: err.message };
        throw err;
      }
    });
  },
};
