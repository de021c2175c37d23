// The review states of the real-name and trade applications as the screens word them.

/** The status screen's text for `realname_status`. */
export function realnameStatusText(status: unknown): string {
  const s = status === undefined || status === null || status === '' ? 0 : Number(status);
  if (s === 0) return '未认证';
  if (s === 1) return '认证中';
  if (s === 2) return '已认证';
  return '认证失败';
}

/** What the form's bottom area shows for `realname_status`. */
export type RealnameFormState = 'submit' | 'reviewing' | 'approved' | 'refused';

export function realnameFormState(status: unknown): RealnameFormState {
  const s = status === undefined || status === null || status === '' ? 0 : Number(status);
  if (s === 0) return 'submit';
  if (s === 1) return 'reviewing';
  if (s === 3) return 'refused';
  // 2, and any value the backend should not send
  return 'approved';
}

/** The application button's label for `work_status`. */
export function workButtonText(status: unknown): string {
  const s = status === undefined || status === null || status === '' ? 0 : Number(status);
  if (s === 0) return '提交认证';
  if (s === 1) return '认证中';
  if (s === 2) return '继续认证';
  return '认证失败,重新认证';
}

/** "<ms><six random digits>.jpg": the name an upload is sent under. */
export function uploadName(now = Date.now(), random = Math.floor(Math.random() * 999999)): string {
  return `${now}${String(random).padStart(6, '0')}.jpg`;
}
