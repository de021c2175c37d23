// Feedback from the feedback screen, and the operator's list of it.
import * as calls from '@quorvel/protocol/calls';
import type { FastifyInstance } from 'fastify';
import { newId } from '../db/index.js';
import { parseJson } from '../db/values.js';
import { endpoint, refuse, type Services } from '../http/endpoint.js';
import { fileIdFromUrl, fileUrl, ownStoredFiles } from '../files/service.js';
import { MOBILE_RULE } from '@quorvel/protocol';
import { MSG as ACCOUNT_MSG } from '../accounts/rules.js';
import { opsRoute } from '../http/ops.js';

export const FEEDBACK_MSG = {
  noContent: '请输入问题和建议',
  badMobile: ACCOUNT_MSG.badMobile,
  notOwnPhoto: '只能提交本人上传的图片',
} as const;

/** A single line of printable text: what a header or a device line may carry into the list. */
function oneLine(text: unknown, max: number): string {
  // Anything but a string, such as a missing header, gives an empty text. Control characters
  // become spaces before the trim, so "\tPhone 12\n" ends as "Phone 12"; the cut to `max` comes
  // last.
  return typeof text === 'string'
    ? text
        .replace(/\p{Cc}/gu, ' ')
        .trim()
        .slice(0, max)
    : '';
}

export const feedbackEndpoint = endpoint(calls.feedbackAdd, {
  auth: 'user',
  async handler(ctx, body) {
    const content = body.content.trim();
    if (!content) refuse(FEEDBACK_MSG.noContent);
    const mobile = (body.mobile ?? '').trim();
    // The number is optional: a blank one is stored as empty text, and only a filled one has to
    // match the rule.
    if (mobile && !MOBILE_RULE.test(mobile)) refuse(FEEDBACK_MSG.badMobile);
    const images = (body.images ?? []).filter((u) => u !== '');
    // Has to pass before the insert, because the `!` on `fileIdFromUrl` below relies on every
    // remaining address naming a stored file. Empty entries were dropped above, so a list of
    // blanks counts as no pictures.
    if (!(await ownStoredFiles(ctx.db, ctx.user._id, images))) refuse(FEEDBACK_MSG.notOwnPhoto);
    // Picture addresses are rebuilt from their file ids, so the row holds the form `fileUrl` gives
    // and not the text the client sent.
    await ctx.db
      .insertInto('feedback')
      .values({
        _id: newId(),
        user_id: ctx.user._id,
        content,
        images: JSON.stringify(images.map((u) => fileUrl(fileIdFromUrl(u)!))),
        name: (body.name ?? '').trim(),
        mobile,
        app_version: oneLine(ctx.req.headers['x-app-version'], 32),
        device: oneLine(body.device, 200),
        add_time: ctx.now(),
      })
      .execute();
    return { status: 1, msg: '提交成功' };
  },
});

export async function feedbackOps(scope: FastifyInstance, services: Services): Promise<void> {
  opsRoute(scope, calls.opsFeedback, async () => {
    // Only the newest 100 entries are listed, with `_id` settling equal times. `user_mobile` is
    // the account's number now, whereas `feedback.mobile` is the one typed into the form.
    const rows = await services.db
      .selectFrom('feedback')
      .innerJoin('users', 'users._id', 'feedback.user_id')
      .selectAll('feedback')
      .select('users.mobile as user_mobile')
      .orderBy('feedback.add_time', 'desc')
      .orderBy('feedback._id')
      .limit(100)
      .execute();
    return {
      code: 0,
      rows: rows.map((r) => ({
        _id: r._id,
        user: { _id: r.user_id, mobile: r.user_mobile },
        content: r.content,
        images: parseJson<string[]>(r.images, []),
        name: r.name,
        mobile: r.mobile,
        app_version: r.app_version,
        device: r.device,
        add_time: Number(r.add_time),
      })),
    };
  });
}
