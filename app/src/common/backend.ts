// The backend facilities: route calls, module calls, the account service, configuration lookups
// and file storage, all under /api with the login token as a bearer token.
import {
  LAPSED_LOGIN_MSG,
  ROUTES,
  type AccountOp,
  type CodeAnswer,
  type FileUploadAnswer,
  type FileUrlsAnswer,
  type StatusAnswer,
} from '@quorvel/protocol';
import { navigateTo, topEntry } from '@/platform/nav';
import { getStorageSync } from '@/platform/storage';
import { hideLoading, showLoading, showToast } from '@/platform/ui';
import { uploadFile } from '@/platform/upload';
import { useSessionStore } from '@/store';

export interface ModuleOptions {
  showLoading?: boolean;
  hideLoading?: boolean;
  login?: boolean;
  /** seconds an earlier answer of the same call may be reused */
  cache?: number;
  /** default true: a lapsed-login answer signs out and opens the login screen */
  checkAuthInvalid?: boolean;
  changeLoaded?: boolean;
}

export class CallError extends Error {
  status?: number;
  answer?: unknown;
  constructor(message: string, status?: number, answer?: unknown) {
    super(message);
    this.name = 'CallError';
    this.status = status;
    this.answer = answer;
  }
}

export const NETWORK_FAILURE_MSG = '网络异常，请稍后再试';
export const LOGIN_ROUTE = '/pages/client/login/login';
const TIMEOUT_MS = 60000;
const BASE = '/api';

let appHeaders: Record<string, string> = {};

/** The app's configuration, sent with every call so the backend knows which app asks. */
export function configureBackend(o: { platform: string; appVersion?: string }): void {
  appHeaders = { 'X-App-Platform': o.platform, ...(o.appVersion ? { 'X-App-Version': o.appVersion } : {}) };
}

function token(): string {
  try {
    return useSessionStore().token;
  } catch {
    // no store yet (very early, or a bare unit test): the stored token is the same one
    const t = getStorageSync<string>('uniIdToken');
    return typeof t === 'string' ? t : '';
  }
}

function say(text: string): void {
  showToast({ title: text, icon: 'none' });
}

function msgOf(answer: unknown): string | undefined {
  const m = answer && typeof answer === 'object' ? (answer as { msg?: unknown }).msg : undefined;
  return typeof m === 'string' && m ? m : undefined;
}

interface Reply {
  status: number;
  body: unknown;
}

/** One POST with a JSON body; rejects with CallError only when no answer came. */
async function post(path: string, data: Record<string, unknown> | undefined): Promise<Reply> {
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), TIMEOUT_MS);
  const headers: Record<string, string> = { 'Content-Type': 'application/json', ...appHeaders };
  const t = token();
  if (t) headers.Authorization = `Bearer ${t}`;
  try {
    const res = await fetch(BASE + path, { method: 'POST', headers, body: JSON.stringify(data ?? {}), signal: abort.signal });
    let body: unknown = null;
    try {
      body = await res.json();
    } catch {
      body = null;
    }
    return { status: res.status, body };
  } catch (err) {
    throw new CallError(NETWORK_FAILURE_MSG, 0, err);
  } finally {
    clearTimeout(timer);
  }
}

// ---------------------------------------------------------------- lapsed login

let lapseHandledAt = -Infinity;
const LAPSE_WINDOW_MS = 3000;

/**
 * A lapsed login signs out and opens the login screen — once, however many calls were out when it
 * lapsed.
 */
function lapsedLogin(answer: unknown): void {
  const now = Date.now();
  const onLogin = topEntry()?.route === LOGIN_ROUTE.slice(1);
  if (onLogin || now - lapseHandledAt < LAPSE_WINDOW_MS) return;
  lapseHandledAt = now;
  say(msgOf(answer) ?? LAPSED_LOGIN_MSG);
  try {
    useSessionStore().logout();
  } catch {
    /* no store: nothing to sign out of */
  }
  navigateTo({ url: LOGIN_ROUTE }).catch((err) => console.warn('cannot open the login screen', err));
}

/** Forgets that a lapse was handled (tests). */
export function resetLapse(): void {
  lapseHandledAt = -Infinity;
}

// ---------------------------------------------------------------- route calls

export async function callRoute<T = any>(route: string, title: string, data?: Record<string, unknown>): Promise<(CodeAnswer & T) | null> {
  const path = '/route/' + route.replace(/^\/+/, '');
  if (title) showLoading({ title, mask: true });
  let reply: Reply;
  try {
    reply = await post(path, data);
  } catch (err) {
    if (title) hideLoading();
    say((err as Error).message);
    return null;
  }
  if (title) hideLoading();
  if (reply.status === 401) {
    lapsedLogin(reply.body);
    return null;
  }
  const answer = reply.body as CodeAnswer | null;
  if (reply.status === 200 && answer && answer.code === 0) return answer as CodeAnswer & T;
  say(msgOf(answer) ?? `请求失败（${reply.status}）`);
  return null;
}

// ---------------------------------------------------------------- module calls

interface CacheEntry {
  at: number;
  answer: Promise<StatusAnswer & Record<string, any>>;
}
const cache = new Map<string, CacheEntry>();

export function clearModuleCache(): void {
  cache.clear();
}

async function moduleCall(
  module: string,
  operation: string,
  data: Record<string, unknown> | undefined,
  options: ModuleOptions,
): Promise<StatusAnswer & Record<string, any>> {
  const reply = await post(`/module/${encodeURIComponent(module)}/${encodeURIComponent(operation)}`, data);
  if (reply.status === 401) {
    if (options.checkAuthInvalid !== false) lapsedLogin(reply.body);
    throw new CallError(msgOf(reply.body) ?? LAPSED_LOGIN_MSG, 401, reply.body);
  }
  if (reply.status !== 200 || !reply.body || typeof reply.body !== 'object') {
    throw new CallError(msgOf(reply.body) ?? `请求失败（${reply.status}）`, reply.status, reply.body);
  }
  return reply.body as StatusAnswer & Record<string, any>;
}

export async function callModule<T = any>(
  module: string,
  operation: string,
  data?: Record<string, unknown>,
  options: ModuleOptions = {},
): Promise<StatusAnswer<T> & Record<string, any>> {
  if (options.login && !token()) throw new CallError('请先登录', 401);
  const seconds = options.cache ?? 0;
  if (!(seconds > 0)) return moduleCall(module, operation, data, options) as Promise<StatusAnswer<T> & Record<string, any>>;
  // the token is part of the key: one account's answer is never handed to another
  const key = JSON.stringify([module, operation, data ?? {}, token()]);
  const hit = cache.get(key);
  if (hit && Date.now() - hit.at < seconds * 1000) return hit.answer as Promise<StatusAnswer<T> & Record<string, any>>;
  const answer = moduleCall(module, operation, data, options);
  cache.set(key, { at: Date.now(), answer });
  // only answers that came back successful are reused
  answer.then(
    (a) => {
      if (a.status === 0 && cache.get(key)?.answer === answer) cache.delete(key);
    },
    () => {
      if (cache.get(key)?.answer === answer) cache.delete(key);
    },
  );
  return answer as Promise<StatusAnswer<T> & Record<string, any>>;
}

// ---------------------------------------------------------------- account service

export async function callAccount<T = any>(
  operation: AccountOp | string,
  data?: Record<string, unknown>,
): Promise<(CodeAnswer & T) | null> {
  let reply: Reply;
  try {
    reply = await post('/account/' + encodeURIComponent(operation), data);
  } catch (err) {
    say((err as Error).message);
    return null;
  }
  if (reply.status === 401) {
    lapsedLogin(reply.body);
    return null;
  }
  const answer = reply.body as CodeAnswer | null;
  if (reply.status === 200 && answer && answer.code === 0) return answer as CodeAnswer & T;
  say(msgOf(answer) ?? `请求失败（${reply.status}）`);
  return null;
}

// ---------------------------------------------------------------- configuration

export async function getConfig(id: string): Promise<string | null> {
  const answer = await callRoute<{ data?: { value?: unknown } }>(ROUTES.configFindById, '', { _id: id });
  if (!answer) return null;
  const v = answer.data?.value;
  return v === undefined || v === null ? null : String(v);
}

// ---------------------------------------------------------------- file storage

export function fileUrl(fileID: string): string {
  return `${BASE}/files/${encodeURIComponent(fileID)}`;
}

export async function uploadImage(file: File | Blob, onProgress?: (p: number) => void): Promise<{ fileID: string; url: string } | null> {
  showLoading({ title: '上传中...', mask: true });
  try {
    const t = token();
    const reply = await uploadFile({
      url: BASE + '/files',
      file,
      field: 'file',
      headers: t ? { Authorization: `Bearer ${t}` } : {},
      onProgress,
    });
    if (reply.statusCode === 401) {
      hideLoading();
      lapsedLogin(reply.data);
      return null;
    }
    const up = reply.data as FileUploadAnswer | null;
    if (reply.statusCode !== 200 || !up || up.code !== 0 || !up.fileID) {
      hideLoading();
      say(msgOf(up) ?? '上传失败');
      return null;
    }
    let url = fileUrl(up.fileID);
    try {
      const urls = await post('/files/urls', { fileList: [up.fileID] });
      const list = (urls.body as FileUrlsAnswer | null)?.fileList;
      const found = urls.status === 200 ? list?.find((f) => f.fileID === up.fileID)?.tempFileURL : undefined;
      if (found) url = found;
    } catch {
      /* the identifier's own address serves the file too */
    }
    hideLoading();
    return { fileID: up.fileID, url };
  } catch {
    hideLoading();
    say(NETWORK_FAILURE_MSG);
    return null;
  }
}
