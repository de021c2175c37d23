// The console's content and catalogue: adverts, notices and system messages, agreements, the
// acceptance checklist, categories and service items, and the operator's picture upload. Joined into
// OpsContract of contract.ts by declaration merging.

import type { Call } from './calls/define.js';
import type { NoBody } from './calls/index.js';
import type { PageAnswer, PageQuery } from './console.js';
import type { Millis } from './calls/records.js';

/** Who an advert is for: the hall asks for 0 and 2, the customer home for 0 and 1. */
export const ADVERT_OBJECTS = { everyone: 0, customer: 1, technician: 2 } as const;
export type AdvertObject = (typeof ADVERT_OBJECTS)[keyof typeof ADVERT_OBJECTS];
export const ADVERT_OBJECT_TEXT: Record<AdvertObject, string> = { 0: '全部用户', 1: '客户', 2: '师傅' };

/** 1 hidden from the app (kept for later), 0 shown. */
export type HiddenFlag = 0 | 1;

/** A list's reordering: every record of the list, in the new order (their `sort` becomes 1, 2, …). */
export interface OrderBody {
  ids: string[];
}

export interface OpsAdvertRow {
  _id: string;
  title: string;
  /** A web address or a path of this server. */
  image: string;
  object: AdvertObject;
  /** "carousel" for the customer home banner. */
  advert_type: string;
  /** The screen path a tap on the customer home banner opens. */
  link: string;
  /** HTML of the advert's article (cleaned). */
  content: string;
  sort: number;
  hidden: HiddenFlag;
  created_at: Millis;
}
export interface AdvertInput {
  title: string;
  image: string;
  object: AdvertObject;
  advert_type?: string;
  link?: string;
  content?: string;
  sort?: number;
  hidden?: HiddenFlag;
}
export interface AdvertQuery extends PageQuery {
  object?: '0' | '1' | '2';
  hidden?: '0' | '1';
  /** Part of the title. */
  q?: string;
}

/** A notice (`kind` "notice") or a system message ("system") as the console lists it. */
export interface OpsNoticeRow {
  _id: string;
  name: string;
  image: string;
  /** The list's short text (plain). */
  summary: string;
  add_time: Millis;
}
export interface OpsNoticeDetail extends OpsNoticeRow {
  /** HTML (cleaned). */
  content: string;
}
export interface NoticeQuery extends PageQuery {
  /** Part of the title. */
  q?: string;
}
/** An edit: a blank `summary` is made again from the content. */
export interface NoticeChange {
  name?: string;
  content?: string;
  summary?: string;
  image?: string;
}

/** An agreement or rule text the article screen reads by its type. */
export interface OpsAgreementRow {
  _id: string;
  /** 1 user service agreement, 2 privacy policy, 4 campaign rules. */
  type: number;
  title: string;
  /** HTML (cleaned). */
  content: string;
  updated_at: Millis;
}
export const AGREEMENT_TYPE_TEXT: Record<number, string> = { 1: '用户服务协议', 2: '隐私权政策', 4: '活动规则' };

export interface OpsChecklistRow {
  _id: string;
  name: string;
  sort: number;
}

export interface OpsCategoryRow {
  _id: string;
  name: string;
  sort: number;
  hidden: HiddenFlag;
  /** How many service items it holds. */
  items: number;
}
export interface CategoryInput {
  name: string;
  sort?: number;
  hidden?: HiddenFlag;
}

export interface OpsProductRow {
  _id: string;
  cate_id: string;
  cate_name: string;
  title: string;
  title2: string;
  /** Platform price per unit, yuan. */
  price: number;
  image: string;
  sort: number;
  hidden: HiddenFlag;
}
export interface ProductInput {
  cate_id: string;
  title: string;
  title2?: string;
  /** Yuan, at most two decimals ("128.5", 128.5). */
  price: string | number;
  image?: string;
  sort?: number;
  hidden?: HiddenFlag;
}
export interface ProductQuery extends PageQuery {
  cate_id?: string;
  hidden?: '0' | '1';
  /** Part of the title. */
  q?: string;
}

type Done = { code: 0 };
type Added = { code: 0; _id: string };

/** Where the console uploads a picture: multipart, field `file`; public, owned by no account. */
export const OPS_UPLOAD_PATH = '/api/ops/files';

declare module './contract.js' {
  interface OpsContract {
    'GET /api/ops/adverts': Call<AdvertQuery, PageAnswer<OpsAdvertRow>>;
    'POST /api/ops/adverts': Call<AdvertInput, Added>;
    'POST /api/ops/adverts/order': Call<OrderBody, Done>;
    'POST /api/ops/adverts/:id': Call<Partial<AdvertInput>, Done>;
    'POST /api/ops/adverts/:id/delete': Call<NoBody, Done>;

    'GET /api/ops/notices': Call<NoticeQuery, PageAnswer<OpsNoticeRow>>;
    'GET /api/ops/notices/:id': Call<NoBody, { code: 0; data: OpsNoticeDetail }>;
    'POST /api/ops/notices/:id': Call<NoticeChange, Done>;
    'POST /api/ops/notices/:id/delete': Call<NoBody, Done>;

    'GET /api/ops/messages': Call<NoticeQuery, PageAnswer<OpsNoticeRow>>;
    'GET /api/ops/messages/:id': Call<NoBody, { code: 0; data: OpsNoticeDetail }>;
    'POST /api/ops/messages/:id': Call<NoticeChange, Done>;
    'POST /api/ops/messages/:id/delete': Call<NoBody, Done>;

    'GET /api/ops/agreements': Call<PageQuery, PageAnswer<OpsAgreementRow>>;
    'POST /api/ops/agreements/:id': Call<{ title?: string; content?: string }, Done>;

    'GET /api/ops/checklist': Call<PageQuery, PageAnswer<OpsChecklistRow>>;
    'POST /api/ops/checklist': Call<{ name: string; sort?: number }, Added>;
    'POST /api/ops/checklist/order': Call<OrderBody, Done>;
    'POST /api/ops/checklist/:id': Call<{ name?: string; sort?: number }, Done>;
    'POST /api/ops/checklist/:id/delete': Call<NoBody, Done>;

    'GET /api/ops/categories': Call<PageQuery & { q?: string; hidden?: '0' | '1' }, PageAnswer<OpsCategoryRow>>;
    'POST /api/ops/categories': Call<CategoryInput, Added>;
    'POST /api/ops/categories/order': Call<OrderBody, Done>;
    'POST /api/ops/categories/:id': Call<Partial<CategoryInput>, Done>;
    /** Refused while the category holds service items. */
    'POST /api/ops/categories/:id/delete': Call<NoBody, Done>;

    'GET /api/ops/products': Call<ProductQuery, PageAnswer<OpsProductRow>>;
    'POST /api/ops/products': Call<ProductInput, Added>;
    /** The items of one category in their new order. */
    'POST /api/ops/products/order': Call<OrderBody & { cate_id: string }, Done>;
    'POST /api/ops/products/:id': Call<Partial<ProductInput>, Done>;
    'POST /api/ops/products/:id/delete': Call<NoBody, Done>;

    /** Multipart (field `file`), a picture of at most 10 MB; answers its id and address. */
    'POST /api/ops/files': Call<NoBody, { code: 0; fileID: string; url: string }>;
  }
}
