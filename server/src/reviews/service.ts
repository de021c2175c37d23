/*
 * Takes real-name and trade applications from users and carries them to an operator's decision.
 * The apply functions check the input, then insert an open application row and move the user's own
 * status column to in review; `decide` later closes that row and writes the outcome back to the
 * same user columns. The state therefore lives in both `applications` and `users`, and each path
 * that changes it writes both in one transaction. Status moves are conditional updates whose row
 * count is checked, so of two racing requests one is refused. The code relies on `refuse`
 * throwing, which also rolls back an open transaction.
 */
import type { Selectable } from 'kysely';
import { pagedRows } from '../http/paging.js';
import type { MoneyListQuery, RealnameApplication, ReviewKind, ReviewRow, WorkItem } from '@quorvel/protocol';
import { REVIEW_STATUS } from '@quorvel/protocol';
import { newId, type Db } from '../db/index.js';
import { parseJson } from '../db/values.js';
import { isUniqueViolation } from '../money/ledger.js';
import { refuse, type Services } from '../http/endpoint.js';
import { fileIdFromUrl, fileUrl, makeFilesPrivate, ownStoredFiles } from '../files/service.js';
import { productsByIds } from '../catalogue/service.js';
import { addUserMessage } from '../content/service.js';
import type { ApplicationsTable } from './tables.js';
import type { Page } from '../http/paging.js';
import { moneyListConditions } from '../http/filters.js';
import { writeAudit, type Operator } from '../operators/audit.js';
import { isIdCardNumber } from '@quorvel/protocol';
import { decryptIdNumber, encryptIdNumber, identityKey, maskIdNumber } from '../identity.js';

type ApplicationRow = Selectable<ApplicationsTable>;

export const MSG = {
  noName: '请输入真实姓名',
  noIdNum: '请输入身份证号',
  badIdNum: '请输入正确的身份证号',
  noFront: '请选择身份证正面',
  noBack: '请选择身份证反面',
  noCert: '请上传电工证或高空作业证件照片',
  notOwnPhoto: '只能提交本人上传的照片',
  realnameOpen: '实名认证审核中，请勿重复提交',
  realnameDone: '您已通过实名认证',
  workOpen: '认证中,请等待认证结果',
  noWork: '请选择工作类型',
  unknownWork: '所选工种不存在，请重新选择',
  decided: '该申请已处理',
  noReason: '请填写拒绝原因',
} as const;

/**
 * The newest application of one kind, whatever its status, or undefined when there is none.
 * Ordering by `_id` as well makes the pick repeatable when two rows share an `add_time`.
 */
async function lastApplication(db: Db, userId: string, kind: ReviewKind): Promise<ApplicationRow | undefined> {
  return db
    .selectFrom('applications')
    .selectAll()
    .where('user_id', '=', userId)
    .where('kind', '=', kind)
    .orderBy('add_time', 'desc')
    .orderBy('_id')
    .executeTakeFirst();
}

/** Inserts the open application; a second one racing it hits the one-open index and is refused. */
async function insertOpen(db: Db, row: ApplicationRow, open: string): Promise<void> {
  try {
    await db.insertInto('applications').values(row).execute();
  } catch (err) {
    // Only a unique violation becomes the caller's refusal; other errors pass through unchanged.
    if (isUniqueViolation(err)) refuse(open);
    throw err;
  }
}

/**
 * `id_num` may hold a full number or the masked form of the last one. The photos are, in order,
 * the card's front, its back and the trade certificate.
 */
export interface RealnameInput {
  realname: string;
  id_num: string;
  pic1: string;
  pic2: string;
  pic3: string;
}

/**
 * A real-name application: checked in the form's order, the photos the caller's own (made private
 * now), the number sealed. The masked number of the last application stands for that number
 * unchanged, so a refused technician can submit again without typing it anew.
 */
export async function applyRealname(services: Services, userId: string, input: RealnameInput): Promise<void> {
  const { db } = services;
  const realname = input.realname.trim();
  // The final character of an identity card number may be X, so a typed x is brought to the same
  // form before the number is checked, sealed and compared with a stored masked one.
  const given = input.id_num.trim().toUpperCase();
  if (!realname) refuse(MSG.noName);
  if (!given) refuse(MSG.noIdNum);
  const key = identityKey(services.settings);
  let sealed: string;
  let masked: string;
  if (isIdCardNumber(given)) {
    sealed = encryptIdNumber(key, given);
    masked = maskIdNumber(given);
  } else {
    const last = await lastApplication(db, userId, 'realname');
    // The masked form counts only if it equals that of the latest real-name application exactly.
    // Decrypting here just proves that the stored number still opens with the present key; the
    // clear text is dropped and the sealed value is carried over as it is.
    const earlier = last && given === last.id_num_masked ? decryptIdNumber(key, last.id_num_sealed) : null;
    if (!last || !earlier) refuse(MSG.badIdNum);
    sealed = last.id_num_sealed;
    masked = last.id_num_masked;
  }
  // Trimming first makes a photo field of blanks count as missing, so it gets its own message
  // before the ownership query runs.
  const pics = [input.pic1, input.pic2, input.pic3].map((p) => p.trim());
  if (!pics[0]) refuse(MSG.noFront);
  if (!pics[1]) refuse(MSG.noBack);
  if (!pics[2]) refuse(MSG.noCert);
  if (!(await ownStoredFiles(db, userId, pics))) refuse(MSG.notOwnPhoto);
  // The `!` rests on the ownership check above having accepted each address. Rebuilding the
  // address from the file id stores one uniform form instead of the caller's text.
  const urls = pics.map((p) => fileUrl(fileIdFromUrl(p)!));

  // This read gives an early and precise message, but the state can still change before the
  // transaction starts, so the conditional update below has the last word.
  const user = await db.selectFrom('users').select('realname_status').where('_id', '=', userId).executeTakeFirstOrThrow();
  const state = Number(user.realname_status);
  if (state === REVIEW_STATUS.inReview) refuse(MSG.realnameOpen);
  if (state === REVIEW_STATUS.approved) refuse(MSG.realnameDone);

  // The copy kept on the user row carries the masked number, not the sealed one. `decide` later
  // reads the photos back from it.
  const juje: RealnameApplication = { realname, id_num: masked, pic1: urls[0], pic2: urls[1], pic3: urls[2], reason: '' };
  const now = services.now();
  await db.transaction().execute(async (trx) => {
    await insertOpen(
      trx,
      {
        _id: newId(),
        user_id: userId,
        kind: 'realname',
        status: REVIEW_STATUS.inReview,
        realname,
        id_num_sealed: sealed,
        id_num_masked: masked,
        pics: JSON.stringify(urls),
        work_list: '[]',
        reason: '',
        add_time: now,
        decided_at: null,
      },
      MSG.realnameOpen,
    );
    // Matches only a user who has not applied or was refused. If another request changed the
    // status after the read above, no row moves, and the refusal also undoes the insert just made.
    const moved = await trx
      .updateTable('users')
      .set({ realname_status: REVIEW_STATUS.inReview, realname_juje: JSON.stringify(juje) })
      .where('_id', '=', userId)
      .where('realname_status', 'in', [REVIEW_STATUS.none, REVIEW_STATUS.refused])
      .executeTakeFirst();
    if (Number(moved.numUpdatedRows) !== 1) refuse(MSG.realnameOpen);
    // Runs last and on the same transaction, after every refusal above has had its chance.
    await makeFilesPrivate(trx, userId, urls);
  });
}

/** The catalogue's own records of the items applied for, in the order chosen. */
function workRecord(p: Awaited<ReturnType<typeof productsByIds>>[number]): WorkItem {
  return { _id: p._id, title: p.title, title2: p.title2, image: p.image, cate_id: p.category_id, cate_name: p.category_name };
}

/**
 * Unlike a real name, an approved trade does not block a new application: only one in review does.
 * The user's `work_list` is replaced at submission, before any decision.
 */
export async function applyWork(services: Services, userId: string, list: { _id: string }[]): Promise<void> {
  const { db } = services;
  // The count check below needs distinct ids. For [A, B, A] the set leaves [A, B], two ids to be
  // matched by two products; first appearances keep their order.
  const ids = [...new Set(list.map((w) => w._id))];
  if (ids.length === 0) refuse(MSG.noWork);
  const user = await db.selectFrom('users').select('work_status').where('_id', '=', userId).executeTakeFirstOrThrow();
  if (Number(user.work_status) === REVIEW_STATUS.inReview) refuse(MSG.workOpen);
  const products = await productsByIds(db, ids);
  if (products.length !== ids.length) refuse(MSG.unknownWork);
  // Of the caller's items only `_id` is used. Titles and categories come from the catalogue and
  // are stored as a snapshot.
  const work = products.map(workRecord);
  const now = services.now();
  await db.transaction().execute(async (trx) => {
    await insertOpen(
      trx,
      {
        _id: newId(),
        user_id: userId,
        kind: 'work',
        status: REVIEW_STATUS.inReview,
        realname: '',
        id_num_sealed: '',
        id_num_masked: '',
        pics: '[]',
        work_list: JSON.stringify(work),
        reason: '',
        add_time: now,
        decided_at: null,
      },
      MSG.workOpen,
    );
    const moved = await trx
      .updateTable('users')
      .set({ work_status: REVIEW_STATUS.inReview, work_list: JSON.stringify(work) })
      .where('_id', '=', userId)
      .where('work_status', '!=', REVIEW_STATUS.inReview)
      .executeTakeFirst();
    if (Number(moved.numUpdatedRows) !== 1) refuse(MSG.workOpen);
  });
}

// ---------------------------------------------------------------- the operator's side

export interface ApplicationFilter extends MoneyListQuery {
  kind?: ReviewKind;
  status?: number;
}

/** A page of applications and how many match; the newest first unless `page` sorts otherwise. */
export async function listApplications(
  services: Services,
  filter: ApplicationFilter,
  page: Page<'applications.add_time' | 'applications.decided_at'> = {
    offset: 0,
    limit: 100,
    sort: 'applications.add_time',
    order: 'desc',
  },
): Promise<{ rows: ReviewRow[]; total: number }> {
  // The inner join supplies the mobile and nickname of each applicant and lets the conditions
  // below filter on the mobile. Kysely builders are immutable, hence the reassignment of `q`.
  let q = services.db.selectFrom('applications').innerJoin('users', 'users._id', 'applications.user_id');
  if (filter.kind) q = q.where('applications.kind', '=', filter.kind);
  // Compared with undefined rather than tested for truth, so a status of 0 still filters.
  if (filter.status !== undefined) q = q.where('applications.status', '=', filter.status);
  for (const c of moneyListConditions(filter, { mobile: 'users.mobile', at: 'applications.add_time' })) q = q.where(c);
  const { total, rows } = await pagedRows(q, page, (b) => b.selectAll('applications').select(['users.mobile', 'users.nickname']), [
    'applications._id',
    'asc',
  ]);
  return {
    total: total,
    rows: rows.map((r) => {
      // Null is kept apart for `decided_at` because Number(null) is 0, which would show an open
      // application as decided in 1970.
      const base = {
        _id: r._id,
        kind: r.kind as ReviewKind,
        status: Number(r.status),
        user: { _id: r.user_id, mobile: r.mobile, nickname: r.nickname },
        reason: r.reason,
        add_time: Number(r.add_time),
        decided_at: r.decided_at === null ? null : Number(r.decided_at),
      };
      if (r.kind === 'work') return { ...base, work_list: parseJson<WorkItem[]>(r.work_list, []) };
      // The defaults fill missing entries: a stored list of two addresses gives an empty `pic3`.
      const [pic1 = '', pic2 = '', pic3 = ''] = parseJson<string[]>(r.pics, []);
      // Masked for every operator: the whole number only by an admin's audited reveal.
      return { ...base, realname: r.realname, id_num: r.id_num_masked, pic1, pic2, pic3 };
    }),
  };
}

/**
 * The whole identity number of a real-name application, for an admin who checks it against the
 * photos; each reveal is written to the audit trail in the same transaction.
 */
export async function revealIdNumber(services: Services, id: string, who: Operator): Promise<string> {
  return services.db.transaction().execute(async (trx) => {
    const app = await trx
      .selectFrom('applications')
      .select(['kind', 'id_num_sealed', 'id_num_masked'])
      .where('_id', '=', id)
      .executeTakeFirst();
    // A trade application gets the same 404 as an unknown id, since its row holds no identity
    // number.
    if (!app || app.kind !== 'realname') refuse('申请不存在', 404);
    // Should it not open, the masked number is all there is.
    const whole = decryptIdNumber(identityKey(services.settings), app.id_num_sealed) || app.id_num_masked;
    // Written before the number is returned, and also when only the masked form could be given. If
    // this write fails, the error leaves the function and no number is handed out.
    await writeAudit(trx, who, services.now(), { action: 'review.reveal_id', record_kind: 'review', record_id: id });
    return whole;
  });
}

/**
 * Indexed directly by the application's kind and the decision, so the keys must match those
 * strings. The refusal texts end in a colon because `decide` appends the reason.
 */
const DECIDED_TEXT = {
  realname: {
    approve: { title: '实名认证审核通过', content: '您的实名认证已通过审核，缴纳押金后即可开始接单。' },
    refuse: { title: '实名认证未通过', content: '您的实名认证未通过审核，原因：' },
  },
  work: {
    approve: { title: '工种认证审核通过', content: '您的工种认证已通过审核。' },
    refuse: { title: '工种认证未通过', content: '您的工种认证未通过审核，原因：' },
  },
} as const;

/**
 * The operator's decision on an open application. Approving a real name sets the name on the
 * account (and as its nickname where it has none). The technician gets a message under "订单消息"
 * and a push; answers the new state.
 */
export async function decide(
  services: Services,
  id: string,
  decision: 'approve' | 'refuse',
  reasonGiven?: string,
  audit?: Operator,
): Promise<number> {
  const reason = (reasonGiven ?? '').trim();
  // Checked after trimming, so a reason of spaces does not pass, and before the transaction opens.
  if (decision === 'refuse' && !reason) refuse(MSG.noReason);
  const status = decision === 'approve' ? REVIEW_STATUS.approved : REVIEW_STATUS.refused;
  const now = services.now();
  const done = await services.db.transaction().execute(async (trx) => {
    const app = await trx.selectFrom('applications').selectAll().where('_id', '=', id).executeTakeFirst();
    if (!app) refuse('申请不存在', 404);
    // The status condition settles races. If two operators decide at once, the second update finds
    // the row no longer in review, moves 0 rows and ends in a 409 before the user, the message or
    // the audit trail is touched.
    const moved = await trx
      .updateTable('applications')
      .set({ status, reason: decision === 'refuse' ? reason : '', decided_at: now })
      .where('_id', '=', id)
      .where('status', '=', REVIEW_STATUS.inReview)
      .executeTakeFirst();
    if (Number(moved.numUpdatedRows) !== 1) refuse(MSG.decided, 409);
    const kind = app.kind as ReviewKind;
    if (kind === 'realname') {
      const user = await trx
        .selectFrom('users')
        .select(['realname_juje', 'nickname'])
        .where('_id', '=', app.user_id)
        .executeTakeFirstOrThrow();
      const juje = parseJson<RealnameApplication | null>(user.realname_juje, null);
      // Name and number come from the application row, the photos from the copy on the user row;
      // where that copy is missing, the photos become empty strings.
      const next: RealnameApplication = {
        realname: app.realname,
        id_num: app.id_num_masked,
        pic1: juje?.pic1 ?? '',
        pic2: juje?.pic2 ?? '',
        pic3: juje?.pic3 ?? '',
        reason: decision === 'refuse' ? reason : '',
      };
      await trx
        .updateTable('users')
        .set({
          realname_status: status,
          realname_juje: JSON.stringify(next),
          ...(decision === 'approve' ? { real_name: app.realname, ...(user.nickname ? {} : { nickname: app.realname }) } : {}),
        })
        .where('_id', '=', app.user_id)
        .execute();
    } else {
      // Approval copies the list from the application row. A refusal changes only the status and
      // leaves the list that `applyWork` wrote.
      await trx
        .updateTable('users')
        .set({ work_status: status, ...(decision === 'approve' ? { work_list: app.work_list } : {}) })
        .where('_id', '=', app.user_id)
        .execute();
    }
    const text = DECIDED_TEXT[kind][decision];
    // With the reason 照片模糊, a refused real name reads 您的实名认证未通过审核，原因：照片模糊。请修改后重新提交。
    const content = decision === 'refuse' ? `${text.content}${reason}。请修改后重新提交。` : text.content;
    await addUserMessage(trx, { userId: app.user_id, title: text.title, content }, now);
    // Without an operator no trail entry is written. A note given with an approval goes to the
    // trail only; the application row keeps an empty reason.
    if (audit) {
      await writeAudit(trx, audit, now, {
        action: `review.${decision}`,
        record_kind: 'review',
        record_id: id,
        before: { status: REVIEW_STATUS.inReview },
        after: { status },
        reason: decision === 'refuse' ? reason : reasonGiven,
      });
    }
    return { userId: app.user_id, kind, title: text.title, content };
  });
  // Sent after the commit, so a failing push cannot undo the decision. The stored message already
  // carries the same text, and the failure is only logged.
  try {
    await services.push.sendToUser(done.userId, {
      type: 'receive',
      title: done.title,
      content: done.content,
      payload: { title: done.title, content: done.content, review: done.kind, status },
    });
  } catch (err) {
    services.log.warn({ err, application: id }, 'push of a review decision failed');
  }
  return status;
}
