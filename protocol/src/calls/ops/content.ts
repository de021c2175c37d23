// The console's content: adverts, notices and system messages, agreements, and the technicians'
// feedback.
import { LINK_PATTERN, NOTICE_AUDIENCES } from '../../rules.js';
import { Type, type Static } from '@sinclair/typebox';
import { NoBody, oneOf, opsCall, pageAnswer, PageQuery, PageQueryFields } from '../define.js';
import { FeedbackRow } from '../records.js';
import { Added, Done, FlagText, At, NoChangeBody, OrderBody } from './shared.js';

/** A web address or a path of this server: never a script or data link. */
/** By the rule of every stored address: a web address with a host, or a path of this server. */
export const ImageUrl = Type.String({ maxLength: 500, pattern: LINK_PATTERN });
/** A screen of the app the customer home banner opens ("/pages/…"), or none. */
const ScreenLink = Type.String({ maxLength: 300, pattern: '^(/pages/[A-Za-z0-9_/-]+(\\?[A-Za-z0-9_=&%.-]*)?)?$' });
const Html = Type.String({ maxLength: 100_000 });
const Sort = Type.Integer({ minimum: 0, maximum: 1_000_000 });
/** 1 hidden from the app (kept for later), 0 shown. */
const Hidden = oneOf([0, 1] as const);
/** Who an advert is for: 0 everyone, 1 customers, 2 technicians. */
const AdvertObjectT = oneOf([0, 1, 2] as const);
/** Who a notice is for. */
const NoticeAudienceT = oneOf(NOTICE_AUDIENCES);
const Title = Type.String({ minLength: 1, maxLength: 100, pattern: '\\S' });
const Search = Type.Optional(Type.String({ maxLength: 100 }));

export const OpsAdvertRow = Type.Object({
  _id: Type.String(),
  title: Type.String(),
  /** A web address or a path of this server. */
  image: Type.String(),
  object: AdvertObjectT,
  /** "carousel" for the customer home banner. */
  advert_type: Type.String(),
  /** The screen path a tap on the customer home banner opens. */
  link: Type.String(),
  /** HTML of the advert's article (cleaned). */
  content: Type.String(),
  sort: Type.Integer(),
  hidden: Hidden,
  created_at: At,
});
export type OpsAdvertRow = Static<typeof OpsAdvertRow>;

const AdvertFields = {
  title: Title,
  image: ImageUrl,
  object: AdvertObjectT,
  advert_type: Type.Optional(Type.String({ pattern: '^[a-z_]{1,20}$' })),
  link: Type.Optional(ScreenLink),
  content: Type.Optional(Html),
  sort: Type.Optional(Sort),
  hidden: Type.Optional(Hidden),
};
export const AdvertInput = Type.Object(AdvertFields);
export type AdvertInput = Static<typeof AdvertInput>;

export const AdvertQuery = Type.Object({
  ...PageQueryFields,
  object: Type.Optional(oneOf(['0', '1', '2'] as const)),
  hidden: FlagText,
  /** Part of the title. */
  q: Search,
});
export type AdvertQuery = Static<typeof AdvertQuery>;

/** A notice (`kind` "notice") or a system message ("system") as the console lists it. */
export const OpsNoticeRow = Type.Object({
  _id: Type.String(),
  name: Type.String(),
  image: Type.String(),
  /** The list's short text (plain). */
  summary: Type.String(),
  add_time: At,
  /** Who sees a notice; system messages are the technicians'. */
  audience: NoticeAudienceT,
});
export type OpsNoticeRow = Static<typeof OpsNoticeRow>;

export const OpsNoticeDetail = Type.Object({
  ...OpsNoticeRow.properties,
  /** HTML (cleaned). */
  content: Type.String(),
});
export type OpsNoticeDetail = Static<typeof OpsNoticeDetail>;

export const NoticeQuery = Type.Object({
  ...PageQueryFields,
  /** Part of the title. */
  q: Search,
});
export type NoticeQuery = Static<typeof NoticeQuery>;

const NoticeText = Type.String({ minLength: 1, maxLength: 100_000 });
const Summary = Type.String({ maxLength: 300 });

/**
 * A notice of the notice list, or a system message (picture card); `content` is HTML. One body for
 * publishing and editing: an edit names only what it changes, and a blank `summary` is made again
 * from the content. A notice may have no picture (left out or ""); a system message is its picture card.
 */
export const PublishBody = Type.Object({
  name: Title,
  content: NoticeText,
  summary: Type.Optional(Summary),
  /** A web address or a path of this server. */
  image: Type.Optional(Type.Union([ImageUrl, Type.Literal('')])),
});
export type PublishBody = Static<typeof PublishBody>;
/** A notice names who sees it; none given: everyone. */
export const NoticePublishBody = Type.Object({ ...PublishBody.properties, audience: Type.Optional(NoticeAudienceT) });
export type NoticePublishBody = Static<typeof NoticePublishBody>;
export const NoticeChange = Type.Partial(NoticePublishBody);
export type NoticeChange = Static<typeof NoticeChange>;
const MessageBody = Type.Object({ ...PublishBody.properties, image: ImageUrl });
const MessageChange = Type.Partial(MessageBody);

/** An agreement or rule text the article screen reads by its type. */
export const OpsAgreementRow = Type.Object({
  _id: Type.String(),
  /** 1 user service agreement, 2 privacy policy, 4 campaign rules. */
  type: Type.Integer(),
  title: Type.String(),
  /** HTML (cleaned). */
  content: Type.String(),
  updated_at: At,
});
export type OpsAgreementRow = Static<typeof OpsAgreementRow>;

const NoticeDetailAnswer = Type.Object({ code: Type.Literal(0), data: OpsNoticeDetail });

export const opsAdverts = opsCall('GET /api/ops/adverts', 'read', AdvertQuery, pageAnswer(OpsAdvertRow));
export const opsAdvertAdd = opsCall('POST /api/ops/adverts', 'content', AdvertInput, Added);
export const opsAdvertOrder = opsCall('POST /api/ops/adverts/order', 'content', OrderBody, Done);
export const opsAdvertChange = opsCall('POST /api/ops/adverts/:id', 'content', Type.Partial(AdvertInput), Done);
export const opsAdvertDelete = opsCall('POST /api/ops/adverts/:id/delete', 'content', NoChangeBody, Done);

export const opsNoticeAdd = opsCall('POST /api/ops/notices', 'content', NoticePublishBody, Added);
export const opsNotices = opsCall('GET /api/ops/notices', 'read', NoticeQuery, pageAnswer(OpsNoticeRow));
export const opsNotice = opsCall('GET /api/ops/notices/:id', 'read', NoBody, NoticeDetailAnswer);
export const opsNoticeChange = opsCall('POST /api/ops/notices/:id', 'content', NoticeChange, Done);
export const opsNoticeDelete = opsCall('POST /api/ops/notices/:id/delete', 'content', NoChangeBody, Done);

/** A system message for every technician (its picture card is `image`). */
export const opsMessageAdd = opsCall('POST /api/ops/messages', 'content', MessageBody, Added);
export const opsMessages = opsCall('GET /api/ops/messages', 'read', NoticeQuery, pageAnswer(OpsNoticeRow));
export const opsMessage = opsCall('GET /api/ops/messages/:id', 'read', NoBody, NoticeDetailAnswer);
export const opsMessageChange = opsCall('POST /api/ops/messages/:id', 'content', MessageChange, Done);
export const opsMessageDelete = opsCall('POST /api/ops/messages/:id/delete', 'content', NoChangeBody, Done);

export const opsAgreements = opsCall('GET /api/ops/agreements', 'read', PageQuery, pageAnswer(OpsAgreementRow));
export const opsAgreementChange = opsCall(
  'POST /api/ops/agreements/:id',
  'content',
  Type.Object({ title: Type.Optional(Title), content: Type.Optional(NoticeText) }),
  Done,
);

/** Feedback, newest first (at most 100). */
export const opsFeedback = opsCall(
  'GET /api/ops/feedback',
  'read',
  NoBody,
  Type.Object({ code: Type.Literal(0), rows: Type.Array(FeedbackRow) }),
);
