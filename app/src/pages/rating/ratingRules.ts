// Rules of the rating screens, kept apart so that each is one table in the tests.
import { MAX_RATING_COMMENT, RATING_TAGS, ratingProblem } from '@quorvel/protocol';

export { MAX_RATING_COMMENT, RATING_TAGS };

/** What each number of stars says. */
export const STAR_TEXTS: Record<number, string> = { 1: '非常不满意', 2: '不满意', 3: '一般', 4: '满意', 5: '非常满意' };

export const starText = (stars: number): string => STAR_TEXTS[stars] ?? '请选择评分';

/** The order the rate action hands over (`data`): its id, what it was for and who did it. */
export interface RateOrder {
  id: string;
  products: { title?: string; title2?: string }[];
  taker: string;
}

export function readRateOrder(v: unknown): RateOrder {
  const r = v && typeof v === 'object' ? (v as Record<string, unknown>) : {};
  return {
    id: typeof r.id === 'string' ? r.id : '',
    products: Array.isArray(r.products) ? (r.products as RateOrder['products']) : [],
    taker: typeof r.taker === 'string' ? r.taker : '',
  };
}

/** A tap on a tag: picked, or picked no more. */
export function toggleTag(tags: readonly string[], tag: string): string[] {
  return tags.includes(tag) ? tags.filter((t) => t !== tag) : [...tags, tag];
}

/** The comment as the field keeps it: at most the limit, counted as a person counts. */
export function clipComment(text: string): string {
  return [...text].slice(0, MAX_RATING_COMMENT).join('');
}

/** Why the form cannot be sent yet (the server's rule), or null. */
export function formProblem(form: { id: string; stars: number; tags: string[]; comment: string }): string | null {
  if (!form.id) return '订单不存在';
  return ratingProblem(form);
}

/** The personal center's line: "4.7分 · 12条评价", "暂无评价", or "--" while the figure is not known. */
export function ratingSummary(user: { _id?: string; stars_avg?: number | null; stars_count?: number }): string {
  if (!user._id || user.stars_count === undefined) return '--';
  if (!user.stars_count || user.stars_avg === null || user.stars_avg === undefined) return '暂无评价';
  return `${user.stars_avg.toFixed(1)}分 · ${user.stars_count}条评价`;
}
