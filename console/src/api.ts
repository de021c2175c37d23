// The console's one way to the operator API: `ops(name, input, params)` with a name of OpsContract
// ('GET /api/ops/audit', 'POST /api/ops/operators/:id'), typed by the same contract the server's
// handlers are. The session cookie goes along by itself; changes carry the CSRF token. A 401 ends
// the session here (the shell opens the sign-in); every other failure comes back for `report`.
import { ElMessage } from 'element-plus';
import {
  CONSOLE_PATHS,
  CSRF_HEADER,
  type ConsoleSignInAnswer,
  type OperatorInfo,
  type OpsAnswer,
  type OpsBody,
  type OpsCall,
} from '@quorvel/protocol';
import { session, sessionLapsed, setSignedIn, type DevProviders } from './session';

export type OpsSuccess<A> = { ok: true; answer: A };
export type OpsFailure = { ok: false; status: number; msg: string };
export type OpsResult<A> = OpsSuccess<A> | OpsFailure;

export const NETWORK_MSG = '网络异常，请稍后再试';
const TIMEOUT_MS = 30_000;

const STATUS_MSG: Record<number, string> = {
  400: '请求参数不正确',
  401: '请先登录',
  403: '没有权限执行该操作',
  404: '接口不存在',
  409: '该记录已被处理，请刷新后查看',
  413: '内容过大',
  429: '操作过于频繁，请稍后再试',
};

/** An address under /api, for links and pictures. */
export function apiUrl(path: string): string {
  return path.startsWith('/api/') ? path : `/api/${path.replace(/^\/+/, '')}`;
}

/** A stored file (its id, or an address the server already answered) as an address the page can show. */
export function fileUrl(idOrUrl: string | null | undefined): string {
  if (!idOrUrl) return '';
  if (/^(https?:|blob:|data:)/i.test(idOrUrl) || idOrUrl.startsWith('/')) return idOrUrl;
  return `/api/files/${encodeURIComponent(idOrUrl)}`;
}

/** A GET's input as a query string: empty and missing fields are left out. */
export function queryOf(input: object | undefined): string {
  const q = new URLSearchParams();
  for (const [k, v] of Object.entries(input ?? {})) {
    if (v === undefined || v === null || v === '') continue;
    q.append(k, typeof v === 'object' ? JSON.stringify(v) : String(v));
  }
  const text = q.toString();
  return text ? `?${text}` : '';
}

/** The path with its `:name` parts filled from `params`; null when one is missing. */
function pathOf(path: string, params: Record<string, string> | undefined): string | null {
  let missing = false;
  const filled = path.replace(/:(\w+)/g, (_all, name: string) => {
    const value = params?.[name];
    if (!value) missing = true;
    return encodeURIComponent(value ?? '');
  });
  return missing ? null : filled;
}

async function send(method: string, url: string, body: unknown): Promise<{ status: number; data: unknown } | null> {
  const headers: Record<string, string> = { accept: 'application/json' };
  if (method !== 'GET') {
    headers['content-type'] = 'application/json';
    if (session.csrf) headers[CSRF_HEADER] = session.csrf;
  }
  const ctl = new AbortController();
  const timer = setTimeout(() => ctl.abort(), TIMEOUT_MS);
  try {
    const res = await fetch(url, {
      method,
      headers,
      credentials: 'same-origin',
      body: method === 'GET' ? undefined : JSON.stringify(body ?? {}),
      signal: ctl.signal,
    });
    let data: unknown = null;
    try {
      data = await res.json();
    } catch {
      // not JSON (a proxy's error page): the status tells
    }
    return { status: res.status, data };
  } catch {
    return null;
  } finally {
    clearTimeout(timer);
  }
}

function msgOf(data: unknown): string | undefined {
  const msg = (data as { msg?: unknown } | null)?.msg;
  return typeof msg === 'string' && msg ? msg : undefined;
}

function isSuccess(status: number, data: unknown): boolean {
  return status >= 200 && status < 300 && typeof data === 'object' && data !== null && (data as { code?: unknown }).code === 0;
}

/**
 * Calls one operator route. `input` is the body, or a GET's query; `params` fills the path's parts
 * (`{ id }` for `:id`).
 * Answers `{ ok: true, answer }`, or `{ ok: false, status, msg }` (status 0: no answer came).
 */
export async function ops<N extends OpsCall>(
  name: N,
  input?: OpsBody<N>,
  params?: Record<string, string>,
): Promise<OpsResult<OpsAnswer<N>>> {
  const [method, template] = name.split(' ') as [string, string];
  const path = pathOf(template, params);
  if (path === null) return { ok: false, status: 0, msg: '缺少记录编号' };
  const url = method === 'GET' ? path + queryOf(input) : path;
  const res = await send(method, url, input);
  if (!res) return { ok: false, status: 0, msg: NETWORK_MSG };
  if (isSuccess(res.status, res.data)) return { ok: true, answer: res.data as OpsAnswer<N> };
  const msg = msgOf(res.data) ?? STATUS_MSG[res.status] ?? (res.status >= 500 ? '服务器开小差了，请稍后再试' : '操作失败');
  if (res.status === 401) sessionLapsed(msg);
  // A refused CSRF token means the cookie changed under this page (a sign-in in another tab): take
  // the session as it is now, so the top bar shows who is signed in and the next try carries its token.
  // The change itself is not retried: the operator sees the refusal and decides again.
  else if (res.status === 403 && method !== 'GET') void refreshSession();
  return { ok: false, status: res.status, msg };
}

/** Shows a failure in one place; answers whether it was a success, narrowing the result. */
export function report<A>(result: OpsResult<A>): result is OpsSuccess<A> {
  if (result.ok) return true;
  // a lapsed session is told once, by the shell, as it opens the sign-in
  if (result.status !== 401) ElMessage.error({ message: result.msg, grouping: true });
  return false;
}

/** Asks the server who is signed in (after a reload): the operator and the CSRF token, or nobody. */
export async function refreshSession(): Promise<OperatorInfo | null> {
  const res = await send('GET', '/api/ops/session', undefined);
  if (res && isSuccess(res.status, res.data)) {
    const answer = res.data as OpsAnswer<'GET /api/ops/session'>;
    setSignedIn(answer.operator, answer.csrf);
    return answer.operator;
  }
  if (res?.status === 401) sessionLapsed(msgOf(res.data) ?? STATUS_MSG[401]);
  session.checked = true;
  return null;
}

/**
 * Signs in with name, password and, once the server asks for it, the authenticator's code (or a
 * recovery code). Signed in, the server sets the cookie and answers the CSRF token; before that it
 * answers the step that is missing (`step` "code" or "setup").
 */
export async function signIn(name: string, password: string, code?: string): Promise<OpsResult<ConsoleSignInAnswer>> {
  const res = await send('POST', CONSOLE_PATHS.signIn, code === undefined ? { name, password } : { name, password, code });
  if (!res) return { ok: false, status: 0, msg: NETWORK_MSG };
  if (isSuccess(res.status, res.data)) {
    const answer = res.data as ConsoleSignInAnswer;
    if (!('step' in answer)) setSignedIn(answer.operator, answer.csrf);
    return { ok: true, answer };
  }
  return { ok: false, status: res.status, msg: msgOf(res.data) ?? STATUS_MSG[res.status] ?? '登录失败' };
}

/**
 * Whether the server runs the development SMS and payment providers (`GET /api/ops/devtools`);
 * anything but a clear yes, a server without that route included, counts as off.
 */
export async function devProviders(): Promise<DevProviders> {
  const res = await send('GET', '/api/ops/devtools', undefined);
  const data = res && isSuccess(res.status, res.data) ? (res.data as Partial<DevProviders>) : {};
  return { sms: data.sms === true, payments: data.payments === true };
}
