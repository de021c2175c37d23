// The operator's picture upload (POST /api/ops/files, multipart): the one call that is not JSON, so
// it goes beside `ops()` with the same cookie and CSRF token. Answers the picture's address, or
// null once the failure has been shown.
import { ElMessage } from 'element-plus';
import { CSRF_HEADER, OPS_UPLOAD_PATH, type OpsAnswer } from '@quorvel/protocol';
import { report } from '@/api';
import { session, sessionLapsed } from '@/session';

export const MAX_PICTURE_BYTES = 10 * 1024 * 1024;
const PICTURE_TYPES = ['image/jpeg', 'image/png', 'image/webp', 'image/gif'];

export async function uploadPicture(file: File): Promise<string | null> {
  if (!PICTURE_TYPES.includes(file.type)) {
    ElMessage.error('只能上传图片（JPG、PNG、WebP、GIF）');
    return null;
  }
  if (file.size > MAX_PICTURE_BYTES) {
    ElMessage.error('图片不能超过10MB');
    return null;
  }
  const form = new FormData();
  form.append('file', file, file.name);
  const headers: Record<string, string> = { accept: 'application/json' };
  if (session.csrf) headers[CSRF_HEADER] = session.csrf;
  let status = 0;
  let data: unknown = null;
  try {
    const res = await fetch(OPS_UPLOAD_PATH, { method: 'POST', body: form, headers, credentials: 'same-origin' });
    status = res.status;
    data = await res.json().catch(() => null);
  } catch {
    // no answer: status 0
  }
  const answer = data as Partial<OpsAnswer<'POST /api/ops/files'>> & { msg?: string };
  if (status === 200 && answer?.code === 0 && typeof answer.url === 'string') return answer.url;
  const msg = answer?.msg || (status === 0 ? '网络异常，请稍后再试' : '上传失败');
  if (status === 401) sessionLapsed(msg);
  else report({ ok: false, status, msg });
  return null;
}
