// One road for every change of the content screens: the confirmation, the call, its failure shown
// or its success told. Answers whether the change was made.
import { ElMessage } from 'element-plus';
import { report, type OpsResult } from '@/api';
import { confirmChange } from '@/common/confirm';

export async function confirmAndSave<A>(
  confirm: { title: string; message: string; danger?: boolean; confirmText?: string },
  call: () => Promise<OpsResult<A>>,
  done = '已保存',
): Promise<boolean> {
  if (!(await confirmChange({ ...confirm, reason: 'none' }))) return false;
  const result = await call();
  if (!report(result)) return false;
  ElMessage.success(done);
  return true;
}

/** The plain text of some HTML, for a check that a body is not empty. */
export function htmlHasText(html: string): boolean {
  const doc = new DOMParser().parseFromString(html, 'text/html');
  return (doc.body.textContent ?? '').trim() !== '' || doc.body.querySelector('img') !== null;
}
