// The role table's payout limit: a staff operator pays out and refunds up to the configured amount
// at once; an admin and the operator token any amount.
import { CONFIG_IDS } from '@quorvel/protocol';
import type { Db } from '../db/index.js';
import { refuse } from '../http/endpoint.js';
import { getConfigNumber } from './service.js';
import { parseYuan } from '@quorvel/protocol';
import type { Operator } from '../operators/audit.js';

/** The limit a database without the record holds (yuan), as its migration writes it. */
export const DEFAULT_STAFF_PAYOUT_YUAN = 5000;

/** Refuses (403) a staff operator's payout of `fen` above the configured limit. */
export async function checkPayout(db: Db, who: Operator | undefined, fen: number): Promise<void> {
  if (!who || who.role === 'admin') return;
  const limit = await getConfigNumber(db, CONFIG_IDS.staffPayoutLimit, DEFAULT_STAFF_PAYOUT_YUAN);
  const limitFen = parseYuan(String(limit)) ?? 0;
  if (fen > limitFen) refuse(`超过员工单笔打款上限（${limit}元），请由管理员处理`, 403);
}
