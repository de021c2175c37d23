// Adverts, agreements, notices, messages and feedback.
import { Type, type Static } from '@sinclair/typebox';
import { moduleCall, StatusDone, statusOnlyData } from './define.js';
import { Advert, AdvertArticle, AdvertDetail, Article, NoticeDetail, NoticeItem, OrderMessage, SystemNoticeItem } from './records.js';

const Id = Type.String({ minLength: 1, maxLength: 64 });

const Page = {
  offset: Type.Optional(Type.Integer({ minimum: 0, maximum: 100_000 })),
  limit: Type.Optional(Type.Integer({ minimum: 1, maximum: 50 })),
};

export const FeedbackBody = Type.Object({
  content: Type.String({ maxLength: 150 }),
  images: Type.Optional(Type.Array(Type.String({ maxLength: 300 }), { maxItems: 3 })),
  name: Type.Optional(Type.String({ maxLength: 8 })),
  mobile: Type.Optional(Type.String({ maxLength: 11 })),
  /** The device line: platform, model and system as the app reads them. */
  device: Type.Optional(Type.String({ maxLength: 200 })),
});
export type FeedbackBody = Static<typeof FeedbackBody>;

/** `object`: who the adverts are for (0 everyone, 1 customers, 2 technicians); absent, [0, 1]. */
export const advertGetAdvertList = moduleCall(
  'advert/getAdvertList',
  Type.Object({ object: Type.Optional(Type.Array(Type.Integer({ minimum: 0, maximum: 9 }), { maxItems: 10 })) }),
  statusOnlyData(Type.Array(Advert)),
);

export const advertGetAdvert = moduleCall('advert/getAdvert', Type.Object({ _id: Id }), statusOnlyData(AdvertArticle));

export const advertGetDetail = moduleCall('advert/getDetail', Type.Object({ _id: Id }), statusOnlyData(AdvertDetail));

/** `type` 1 service agreement, 2 privacy policy, 4 campaign rules. */
export const articleGetAgreement = moduleCall(
  'article/getAgreement',
  Type.Object({ type: Type.Integer({ minimum: 1, maximum: 99 }) }),
  statusOnlyData(Article),
);

/**
 * `audience`: whose notices (the signed-in role's, or the screen's side when signed out); each side
 * also gets the notices for everyone. Absent: only those for everyone.
 */
export const noticeGetList = moduleCall(
  'notice/getList',
  Type.Object({ ...Page, audience: Type.Optional(Type.Union([Type.Literal('technician'), Type.Literal('customer')])) }),
  statusOnlyData(Type.Array(NoticeItem)),
);

export const noticeGetSfList = moduleCall('notice/getSfList', Type.Object(Page), statusOnlyData(Type.Array(SystemNoticeItem)));

/** `uid` comes along from the app; the signed-in account's messages are read. */
export const noticeGetSfOrderList = moduleCall(
  'notice/getSfOrderList',
  Type.Object({ ...Page, uid: Type.Optional(Type.String({ maxLength: 64 })) }),
  statusOnlyData(Type.Array(OrderMessage)),
);

/** Either `_id` or `id`. */
export const noticeGetDetail = moduleCall(
  'notice/getDetail',
  Type.Object({ _id: Type.Optional(Id), id: Type.Optional(Id) }),
  statusOnlyData(NoticeDetail),
);

/** Feedback with the app version (header) and the device line. */
export const feedbackAdd = moduleCall('feedback/add', FeedbackBody, StatusDone);
