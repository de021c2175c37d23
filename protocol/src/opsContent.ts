// The console's content and catalogue: who an advert is for, the agreement types and where the
// operator's pictures are uploaded. The calls, rows and queries are defined in calls/ops/.

/** Who an advert is for: the hall asks for 0 and 2, the customer home for 0 and 1. */
export const ADVERT_OBJECTS = { everyone: 0, customer: 1, technician: 2 } as const;
export type AdvertObject = (typeof ADVERT_OBJECTS)[keyof typeof ADVERT_OBJECTS];
export const ADVERT_OBJECT_TEXT: Record<AdvertObject, string> = { 0: '全部用户', 1: '客户', 2: '师傅' };

/** 1 hidden from the app (kept for later), 0 shown. */
export type HiddenFlag = 0 | 1;

export const AGREEMENT_TYPE_TEXT: Record<number, string> = { 1: '用户服务协议', 2: '隐私权政策', 4: '活动规则' };

/** Where the console uploads a picture: multipart, field `file`; public, owned by no account. */
export const OPS_UPLOAD_PATH = '/api/ops/files';
