/*
 * Answers the app's calls for adverts, agreements, notices and messages, and serves the sound and
 * asset files under `/assets/`. Each handler reads through service.js and reshapes the row into
 * the field names its screen expects, so one stored column can leave under different names. The
 * operator's side is handed to `feedbackOps` and `contentOps`, while feedback from the app comes
 * in through `feedbackEndpoint`. Of the calls here, only feedback and a user's own messages need a
 * signed-in account.
 */
import * as calls from '@quorvel/protocol/calls';
import { fileURLToPath } from 'node:url';
import fastifyStatic from '@fastify/static';
import { endpoint, refuse, type CallContext, type Domain } from '../http/endpoint.js';
import { registerPublic } from '../http/guard.js';
import { addUserMessage, findAdvert, findAgreement, findNotice, listAdverts, listNotices, listUserMessages } from './service.js';
import { newOrderTone } from './tone.js';
import { feedbackEndpoint, feedbackOps } from './feedback.js';
import { contentOps } from './ops.js';

export { addUserMessage };

/**
 * Resolved from this module's own location, two folders up and into `assets`, not from the working
 * directory; moving the module to another depth changes the folder served.
 */
const ASSETS_DIR = fileURLToPath(new URL('../../assets/', import.meta.url));
export const NEW_ORDER_SOUND_URL = '/assets/sounds/new-order.wav';

/**
 * Shared by both advert calls, so a missing advert is refused the same way and the callers can use
 * the result without a check.
 */
async function advertOf(ctx: CallContext, id: string) {
  const ad = await findAdvert(ctx.db, id);
  if (!ad) refuse('广告不存在');
  return ad;
}

export const contentDomain: Domain = {
  endpoints: [
    feedbackEndpoint,
    endpoint(calls.advertGetAdvertList, {
      auth: 'none',
      async handler(ctx, body) {
        return { status: 1, data: await listAdverts(ctx.db, body.object) };
      },
    }),
    // The advert detail screen reads the advert's HTML as `link`; "getDetail" answers it as `content`.
    endpoint(calls.advertGetAdvert, {
      auth: 'none',
      async handler(ctx, body) {
        // `link` is written after the spread, so the article's HTML replaces any `link` the advert
        // itself carries.
        const { content, ...head } = await advertOf(ctx, body._id);
        return { status: 1, data: { ...head, link: content } };
      },
    }),
    endpoint(calls.advertGetDetail, {
      auth: 'none',
      async handler(ctx, body) {
        return { status: 1, data: await advertOf(ctx, body._id) };
      },
    }),
    endpoint(calls.articleGetAgreement, {
      auth: 'none',
      async handler(ctx, body) {
        const article = await findAgreement(ctx.db, body.type);
        if (!article) refuse('内容不存在');
        // `add_time` carries `updated_at`, so the app sees the time of the last edit and not of
        // creation.
        return { status: 1, data: { _id: article._id, title: article.title, content: article.content, add_time: article.updated_at } };
      },
    }),
    endpoint(calls.noticeGetList, {
      auth: 'none',
      async handler(ctx, body) {
        // Without paging values the first 10 notices are answered. The list sends the short
        // `summary` as `content`; the full body comes from the detail call.
        const rows = await listNotices(ctx.db, 'notice', body.offset ?? 0, body.limit ?? 10, body.audience);
        return {
          status: 1,
          data: rows.map((r) => ({ _id: r._id, add_time: r.add_time, name: r.name, image: r.image, content: r.summary })),
        };
      },
    }),
    endpoint(calls.noticeGetSfList, {
      auth: 'none',
      async handler(ctx, body) {
        // The same listing for the kind `system`, without an audience; here the name leaves as
        // `title`, not `name`.
        const rows = await listNotices(ctx.db, 'system', body.offset ?? 0, body.limit ?? 10);
        return {
          status: 1,
          data: rows.map((r) => ({ _id: r._id, add_time: r.add_time, title: r.name, image: r.image, content: r.summary })),
        };
      },
    }),
    // `uid` comes along from the app; the signed-in account is the one whose messages are read.
    endpoint(calls.noticeGetSfOrderList, {
      auth: 'user',
      async handler(ctx, body) {
        const rows = await listUserMessages(ctx.db, ctx.user._id, body.offset ?? 0, body.limit ?? 10);
        return {
          status: 1,
          data: rows.map((r) => ({
            id: r._id,
            _id: r._id,
            add_time: r.add_time,
            title: r.title,
            content: r.content,
            order_id: r.order_id,
          })),
        };
      },
    }),
    endpoint(calls.noticeGetDetail, {
      auth: 'none',
      async handler(ctx, body) {
        // `_id` wins when both are given. `??` passes over only null and undefined, so an empty
        // `_id` is refused even when `id` is filled.
        const id = body._id ?? body.id;
        if (!id) refuse('缺少参数 id');
        const notice = await findNotice(ctx.db, id);
        if (!notice) refuse('通知不存在');
        return {
          status: 1,
          data: { _id: notice._id, title: notice.name, content: notice.body, image: notice.image, add_time: notice.add_time },
        };
      },
    }),
  ],
  ops: async (scope, services) => {
    await feedbackOps(scope, services);
    await contentOps(scope, services);
  },
  plugin: async (app) => {
    // Made once when the plugin registers; every request for the sound is answered with this same
    // value.
    const tone = newOrderTone();
    // This exact path lies under the static prefix below, and the router prefers it to the
    // wildcard route, so the generated sound is served and not a file of that name.
    app.get(NEW_ORDER_SOUND_URL, { config: { auth: 'none' } }, async (_req, reply) =>
      reply.type('audio/wav').header('Cache-Control', 'public, max-age=86400').header('X-Content-Type-Options', 'nosniff').send(tone),
    );
    // `maxAge` is in milliseconds, so 86,400,000 is one day, the same as the sound's
    // `max-age=86400` in seconds. `decorateReply: false` leaves out `reply.sendFile`, which would
    // clash with another static registration that adds it.
    await registerPublic(app, fastifyStatic, {
      root: ASSETS_DIR,
      prefix: '/assets/',
      decorateReply: false,
      index: false,
      dotfiles: 'deny',
      maxAge: 86_400_000,
      setHeaders: (reply) => {
        reply.header('X-Content-Type-Options', 'nosniff');
      },
    });
  },
};
