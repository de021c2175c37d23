import { Type } from '@sinclair/typebox';
import { STANDING_ROUTES } from '@quorvel/protocol';
import { legacyEndpoint, Refusal, type Domain } from '../http/endpoint.js';
import { CodeDoneAnswer } from '../http/answers.js';
import { PageQueryFields, pageOf } from '../http/paging.js';
import { MoneyListFields } from '../http/filters.js';
import { operatorOf } from '../operators/audit.js';
import { MAX_WORK_ITEMS, applyRealname, applyWork, decide, listApplications } from './service.js';
import { legacyOpsRoute } from '../http/ops.js';

const Pic = Type.String({ maxLength: 300 });

const RealnameBody = Type.Object({
  realname: Type.String({ maxLength: 20 }),
  id_num: Type.String({ maxLength: 18 }),
  pic1: Pic,
  pic2: Pic,
  pic3: Pic,
});

// The picker hands back the catalogue's records whole (with its `isSelect` mark); only `_id` counts.
const WorkBody = Type.Object({
  work_list: Type.Array(Type.Object({ _id: Type.String({ minLength: 1, maxLength: 64 }), title: Type.String({ maxLength: 100 }) }), {
    maxItems: MAX_WORK_ITEMS,
  }),
});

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
    legacyEndpoint({
      kind: 'route',
      name: STANDING_ROUTES.realnameApply,
      auth: 'user',
      body: RealnameBody,
      answer: CodeDoneAnswer,
      async handler(ctx, body) {
        await applyRealname(ctx, ctx.user._id, body);
        return { code: 0, msg: '提交成功' };
      },
    }),
    legacyEndpoint({
      kind: 'route',
      name: STANDING_ROUTES.workApply,
      auth: 'user',
      body: WorkBody,
      answer: CodeDoneAnswer,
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
