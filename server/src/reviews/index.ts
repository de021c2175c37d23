import { Type } from '@sinclair/typebox';
import { STANDING_ROUTES } from '@quorvel/protocol';
import { legacyEndpoint, type Domain } from '../http/endpoint.js';
import { CodeDoneAnswer } from '../http/answers.js';
import { pageOf } from '../http/paging.js';
import { operatorOf } from '../operators/audit.js';
import { MAX_WORK_ITEMS, applyRealname, applyWork, decide, listApplications } from './service.js';
import { opsRoute, pathId } from '../http/ops.js';
import * as calls from '@quorvel/protocol/calls';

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
    opsRoute(scope, calls.opsReviews, async (query) => {
      const page = pageOf(
        query,
        { add_time: 'applications.add_time', decided_at: 'applications.decided_at' },
        { sort: 'applications.add_time', order: 'desc' },
        100,
      );
      const status = query.status === undefined ? undefined : Number(query.status);
      return { code: 0 as const, ...(await listApplications(services, { ...query, status }, page)) };
    });

    opsRoute(scope, calls.opsReviewDecide, async (body, req) => {
      return { code: 0, status: await decide(services, pathId(req) ?? '', body.decision, body.reason, operatorOf(req)) };
    });
  },
};
