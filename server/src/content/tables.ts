import type { Generated } from 'kysely';

export interface AdvertsTable {
  _id: string;
  image: string;
  title: string;
  /** Who sees it: 0 everyone, 1 customers, 2 technicians. */
  object: Generated<number>;
  /** "carousel" for the customer home banner. */
  advert_type: Generated<string>;
  /** Screen path a tap on the customer home banner opens. */
  link: Generated<string>;
  /** HTML of the advert's article. */
  content: Generated<string>;
  sort: Generated<number>;
  /** 1: kept, but not shown in the app. */
  hidden: Generated<number>;
  created_at: number;
}

/** Agreements and rule texts, one current text per type (1 service agreement, 2 privacy, 4 campaign rules). */
export interface ArticlesTable {
  _id: string;
  type: number;
  title: string;
  /** HTML. */
  content: string;
  updated_at: number;
}

/** Operator notices ("notice", the notice list) and system messages ("system", picture cards). */
export interface NoticesTable {
  _id: string;
  kind: string;
  name: string;
  image: Generated<string>;
  /** Short text for the list. */
  summary: Generated<string>;
  /** HTML shown on the article screen. */
  body: Generated<string>;
  /** "technician", "customer" or "all" (notices; system messages are the technicians'). */
  audience: Generated<string>;
  add_time: number;
}

/** Messages about one account's orders (the "订单消息" tab). */
export interface UserMessagesTable {
  _id: string;
  user_id: string;
  title: string;
  content: string;
  order_id: string | null;
  add_time: number;
}

/** Feedback from the feedback screen, listed to the operator. */
export interface FeedbackTable {
  _id: string;
  user_id: string;
  content: string;
  /** JSON list of picture addresses (own uploads). */
  images: string;
  name: string;
  mobile: string;
  app_version: string;
  device: string;
  add_time: number;
}

export interface ContentTables {
  adverts: AdvertsTable;
  articles: ArticlesTable;
  notices: NoticesTable;
  user_messages: UserMessagesTable;
  feedback: FeedbackTable;
}
