// The real-name and trade applications.
import { Type, type Static } from '@sinclair/typebox';
import { CodeDone, route } from './define.js';

/** How many trades one application may name. */
export const MAX_WORK_ITEMS = 200;

/** An own upload: a file address or identifier. */
const Pic = Type.String({ maxLength: 300 });

export const RealnameApplyBody = Type.Object({
  realname: Type.String({ maxLength: 20 }),
  /** The identity card number; the masked number of the last application stands for it unchanged. */
  id_num: Type.String({ maxLength: 18 }),
  pic1: Pic,
  pic2: Pic,
  pic3: Pic,
});
export type RealnameApplyBody = Static<typeof RealnameApplyBody>;

// The picker hands back the catalogue's records whole (with its `isSelect` mark); only `_id` counts.
export const WorkApplyBody = Type.Object({
  work_list: Type.Array(Type.Object({ _id: Type.String({ minLength: 1, maxLength: 64 }), title: Type.String({ maxLength: 100 }) }), {
    maxItems: MAX_WORK_ITEMS,
  }),
});
export type WorkApplyBody = Static<typeof WorkApplyBody>;

/** Applies for the real-name review (state 0 or 3 → 1). */
export const realnameApply = route('client/authentication/kh/addAply', RealnameApplyBody, CodeDone);

/** Applies for trade certification (any state but 1 → 1). */
export const workApply = route('client/work/kh/addAply', WorkApplyBody, CodeDone);
