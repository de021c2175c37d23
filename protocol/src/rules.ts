// The rules the app checks as the person types and the server checks again: plain functions and
// patterns, no TypeBox, so the app imports them as they are.

/** A mainland mobile number: 11 digits, "1" and then 3–9. */
export const MOBILE_RULE = /^1[3-9]\d{9}$/;

/** A sign-in password: a letter first, 6 to 18 characters, only letters, digits and underscore. */
export const PASSWORD_RULE = /^[A-Za-z][A-Za-z0-9_]{5,17}$/;

/** An SMS code: six digits. */
export const SMS_CODE_RULE = /^\d{6}$/;

/** A pay password: six digits. */
export const PAY_PASSWORD_RULE = /^\d{6}$/;

const ID_WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2];
const ID_CHECK = '10X98765432';

/**
 * A resident identity card number: 18 characters with a month and day that can be and the right
 * check character ("x" taken as "X"), or the old 15 digits.
 */
export function isIdCardNumber(value: string): boolean {
  const s = value.toUpperCase();
  if (/^\d{15}$/.test(s)) return true;
  if (!/^\d{17}[\dX]$/.test(s)) return false;
  const month = Number(s.slice(10, 12));
  const day = Number(s.slice(12, 14));
  if (month < 1 || month > 12 || day < 1 || day > 31) return false;
  let sum = 0;
  for (let i = 0; i < 17; i++) sum += Number(s[i]) * ID_WEIGHTS[i];
  return ID_CHECK[sum % 11] === s[17];
}

/** A service request's remarks: at most this many characters, and this many pictures. */
export const MAX_REMARKS = 200;
export const MAX_REMARK_IMAGES = 3;

/**
 * Every stored picture or link address (configuration records, download links, adverts, notices,
 * the catalogue, avatars): a web address with a host, or a path of this server. Never a script or
 * data link, nor one a browser reads as another host: "//host/…" and "/\\host/…" (a backslash is a
 * slash to it), nor spaces, controls, quotes or angle brackets, which a browser drops or an
 * attribute ends at.
 */
export const LINK_PATTERN =
  '^(https?://[^\\s/?#\\\\"\'<>\\x00-\\x1f\\x7f]+[^\\s"\'<>\\x00-\\x1f\\x7f]*|/(?![/\\\\])[^\\s"\'<>\\x00-\\x1f\\x7f]*)$';

const LINK = new RegExp(LINK_PATTERN, 'u');

/** The rule of LINK_PATTERN, for the forms that check before they send. */
export function isLinkAddress(text: string): boolean {
  return LINK.test(text);
}

/** A rating of the technician: whole stars from 1 to 5. */
export const RATING_MIN_STARS = 1;
export const RATING_MAX_STARS = 5;

/** The tags a customer may pick when rating; fixed, so a list of them cannot grow into free text. */
export const RATING_TAGS = ['准时上门', '安装规范', '态度好', '干净整洁', '专业高效', '沟通顺畅'] as const;
export type RatingTag = (typeof RATING_TAGS)[number];

/** A rating's comment: at most this many characters (emoji count as one). */
export const MAX_RATING_COMMENT = 200;

/** The comment as stored: trimmed; its length as a person counts it. */
export const ratingCommentLength = (comment: string): number => [...comment.trim()].length;

/** Why a rating cannot be sent as it stands, or null. */
export function ratingProblem(r: { stars: number; tags: readonly string[]; comment?: string }): string | null {
  if (!Number.isInteger(r.stars) || r.stars < RATING_MIN_STARS || r.stars > RATING_MAX_STARS) return '请选择1到5星的评分';
  if (r.tags.some((t) => !(RATING_TAGS as readonly string[]).includes(t))) return '评价标签不正确';
  if (ratingCommentLength(r.comment ?? '') > MAX_RATING_COMMENT) return `评价内容不能超过${MAX_RATING_COMMENT}个字`;
  return null;
}

/** The average of a star total over its count, to one decimal; null when nothing was rated. */
export function starsAverage(sum: number, count: number): number | null {
  return count > 0 ? Math.round((sum / count) * 10) / 10 : null;
}

/** Who a notice is for. Existing notices were the technicians'; the console's editor offers all three. */
export const NOTICE_AUDIENCES = ['technician', 'customer', 'all'] as const;
export type NoticeAudience = (typeof NOTICE_AUDIENCES)[number];
export const NOTICE_AUDIENCE_TEXT: Record<NoticeAudience, string> = { technician: '师傅', customer: '客户', all: '全部用户' };
