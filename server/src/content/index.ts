import { fileURLToPath } from 'node:url';
import fastifyStatic from '@fastify/static';
import { Type } from '@sinclair/typebox';
import { legacyEndpoint, refuse, type CallContext, type Domain } from '../http/endpoint.js';
import { registerPublic } from '../http/guard.js';
import { statusOnlyData } from '../http/answers.js';
import { addUserMessage, findAdvert, findAgreement, findNotice, listAdverts, listNotices, listUserMessages } from './service.js';
import { newOrderTone } from './tone.js';
import { feedbackEndpoint, feedbackOps } from './feedback.js';
import { contentOps } from './ops.js';

export { addUserMessage };

const ASSETS_DIR = fileURLToPath(new URL('../../assets/', import.meta.url));
export const NEW_ORDER_SOUND_URL = '/assets/sounds/new-order.wav';

const Id = Type.String({ minLength: 1, maxLength: 64 });
const Page = {
  offset: Type.Optional(Type.Integer({ minimum: 0, maximum: 100_000 })),
  limit: Type.Optional(Type.Integer({ minimum: 1, maximum: 50 })),
};

const AdvertAnswer = Type.Object({
  _id: Type.String(),
  image: Type.String(),
  title: Type.String(),
  advert_type: Type.String(),
  link: Type.String(),
});

const AdvertHead = { _id: Type.String(), title: Type.String(), image: Type.String() };

const ArticleAnswer = Type.Object({ _id: Type.String(), title: Type.String(), content: Type.String(), add_time: Type.Number() });

const NoticeAnswer = Type.Object({
  _id: Type.String(),
  add_time: Type.Number(),
  name: Type.String(),
  image: Type.String(),
  content: Type.String(),
});

const SystemNoticeAnswer = Type.Object({
  _id: Type.String(),
  add_time: Type.Number(),
  title: Type.String(),
  image: Type.String(),
  content: Type.String(),
});

const OrderMessageAnswer = Type.Object({
  id: Type.String(),
  _id: Type.String(),
  add_time: Type.Number(),
  title: Type.String(),
  content: Type.String(),
  order_id: Type.Union([Type.String(), Type.Null()]),
});

const NoticeDetailAnswer = Type.Object({
  _id: Type.String(),
  title: Type.String(),
  content: Type.String(),
  image: Type.String(),
  add_time: Type.Number(),
});

async function advertOf(ctx: CallContext, id: string) {
  const ad = await findAdvert(ctx.db, id);
  if (!ad) refuse('广告不存在');
  return ad;
}

export const contentDomain: Domain = {
  endpoints: [
    feedbackEndpoint,
    legacyEndpoint({
      kind: 'module',
      name: 'advert/getAdvertList',
      auth: 'none',
      body: Type.Object({ object: Type.Optional(Type.Array(Type.Integer({ minimum: 0, maximum: 9 }), { maxItems: 10 })) }),
      answer: statusOnlyData(Type.Array(AdvertAnswer)),
      async handler(ctx, body) {
        return { status: 1, data: await listAdverts(ctx.db, body.object) };
      },
    }),
    // The advert detail screen reads the advert's HTML as `link`; "getDetail" answers it as `content`.
    legacyEndpoint({
      kind: 'module',
      name: 'advert/getAdvert',
      auth: 'none',
      body: Type.Object({ _id: Id }),
      answer: statusOnlyData(Type.Object({ ...AdvertHead, link: Type.String() })),
      async handler(ctx, body) {
        const { content, ...head } = await advertOf(ctx, body._id);
        return { status: 1, data: { ...head, link: content } };
      },
    }),
    legacyEndpoint({
      kind: 'module',
      name: 'advert/getDetail',
      auth: 'none',
      body: Type.Object({ _id: Id }),
      answer: statusOnlyData(Type.Object({ ...AdvertHead, content: Type.String() })),
      async handler(ctx, body) {
        return { status: 1, data: await advertOf(ctx, body._id) };
      },
    }),
    legacyEndpoint({
      kind: 'module',
      name: 'article/getAgreement',
      auth: 'none',
      body: Type.Object({ type: Type.Integer({ minimum: 1, maximum: 99 }) }),
      answer: statusOnlyData(ArticleAnswer),
      async handler(ctx, body) {
        const article = await findAgreement(ctx.db, body.type);
        if (!article) refuse('内容不存在');
        return { status: 1, data: { _id: article._id, title: article.title, content: article.content, add_time: article.updated_at } };
      },
    }),
    legacyEndpoint({
      kind: 'module',
      name: 'notice/getList',
      auth: 'none',
      body: Type.Object(Page),
      answer: statusOnlyData(Type.Array(NoticeAnswer)),
      async handler(ctx, body) {
        const rows = await listNotices(ctx.db, 'notice', body.offset ?? 0, body.limit ?? 10);
        return {
          status: 1,
          data: rows.map((r) => ({ _id: r._id, add_time: r.add_time, name: r.name, image: r.image, content: r.summary })),
        };
      },
    }),
    legacyEndpoint({
      kind: 'module',
      name: 'notice/getSfList',
      auth: 'none',
      body: Type.Object(Page),
      answer: statusOnlyData(Type.Array(SystemNoticeAnswer)),
      async handler(ctx, body) {
        const rows = await listNotices(ctx.db, 'system', body.offset ?? 0, body.limit ?? 10);
        return {
          status: 1,
          data: rows.map((r) => ({ _id: r._id, add_time: r.add_time, title: r.name, image: r.image, content: r.summary })),
        };
      },
    }),
    // `uid` comes along from the app; the signed-in account is the one whose messages are read.
    legacyEndpoint({
      kind: 'module',
      name: 'notice/getSfOrderList',
      auth: 'user',
      body: Type.Object({ ...Page, uid: Type.Optional(Type.String({ maxLength: 64 })) }),
      answer: statusOnlyData(Type.Array(OrderMessageAnswer)),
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
    legacyEndpoint({
      kind: 'module',
      name: 'notice/getDetail',
      auth: 'none',
      body: Type.Object({ _id: Type.Optional(Id), id: Type.Optional(Id) }),
      answer: statusOnlyData(NoticeDetailAnswer),
      async handler(ctx, body) {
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
    const tone = newOrderTone();
    app.get(NEW_ORDER_SOUND_URL, { config: { auth: 'none' } }, async (_req, reply) =>
      reply.type('audio/wav').header('Cache-Control', 'public, max-age=86400').header('X-Content-Type-Options', 'nosniff').send(tone),
    );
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
