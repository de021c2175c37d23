// A change made to several rows of a list at once, after one confirmation: each row through the
// same call as its own button, one after the other, then one summary of what went through and
// what was refused (with the server's reason), so that nothing is taken as done that was not.
import { ElMessage, ElMessageBox } from 'element-plus';
import type { OpsResult } from '@/api';

export interface BulkOutcome {
  done: number;
  refused: { label: string; msg: string }[];
}

export async function runBulk<Row>(
  rows: readonly Row[],
  labelOf: (row: Row) => string,
  call: (row: Row) => Promise<OpsResult<unknown>>,
  progress?: (done: number) => void,
): Promise<BulkOutcome> {
  const outcome: BulkOutcome = { done: 0, refused: [] };
  for (const [i, row] of rows.entries()) {
    const result = await call(row);
    if (result.ok) outcome.done += 1;
    else outcome.refused.push({ label: labelOf(row), msg: result.msg });
    progress?.(i + 1);
    // a lapsed session refuses the rest too
    if (!result.ok && result.status === 401) break;
  }
  return outcome;
}

/** Tells how a bulk change went: a toast when all went through, else a list of the refused rows. */
export async function tellBulk(verb: string, outcome: BulkOutcome, asked: number): Promise<void> {
  if (outcome.refused.length === 0) {
    ElMessage.success(`已${verb} ${outcome.done} 条`);
    return;
  }
  const lines = outcome.refused.map((r) => `${r.label}：${r.msg}`).join('\n');
  await ElMessageBox.alert(`${asked} 条中 ${outcome.done} 条已${verb}，${outcome.refused.length} 条未处理：\n${lines}`, `批量${verb}`, {
    type: 'warning',
    customStyle: { whiteSpace: 'pre-line' },
  }).catch(() => undefined);
}
