// The backend facilities: route calls, module calls, the account service, configuration lookups
// and file storage, all under /api with the login token as a bearer token.
//
// A leaf: what it needs of the session (the token, what a lapsed login does) is handed in by the
// start sequence through `configureBackend`. Every call answers a `CallResult`; a failure is told to
// the person here, in `report`, unless the caller asked to tell it itself (`quiet`).
import {
  LAPSED_LOGIN_MSG,
  type AccountAnswer,
  type AccountBody,
  type AccountOp,
  type FileUploadAnswer,
  type FileUrlsAnswer,
  type ModuleAnswer,
  type ModuleBody,
  type ModuleName,
  type ModuleOp,
  type RouteAnswer,
  type RouteBody,
  type RouteName,
} from '@quorvel/protocol';
import { lastKnown, forgetKeptShown, noteKeptShown } from '@/platform/lastKnown';
import { topEntry } from '@/platform/nav';
import { noteReachable, reachable } from '@/platform/network';
import { hideLoading, showLoading, showToast } from '@/platform/ui';
import { uploadFile } from '@/platform/upload';

export type FailureKind =
  /** no answer came (offline, time-out) */
  | 'network'
  /** the backend answered and said no: `code` not 0, or `status` 0 */
  | 'refused'
  /** a signed-in call came back 401: the login has lapsed */
  | 'lapsed'
  /** a signed-in call was made, or asked for, without any login */
  | 'signedOut'
  /** any other answer that is not a success (400, 403, 404, 413, 429, 5xx) */
  | 'http';

export interface CallFailure {
  kind: FailureKind;
  /** the text for the person: the backend's `msg`, or ours */
  message: string;
  /** the HTTP status; 0 when no answer came */
  status: number;
  answer?: unknown;
}

/** `keptAt`: no answer came, this is the last one kept on the device, from that time (ms since epoch). */
export type CallResult<A> = { ok: true; answer: A; keptAt?: number } | { ok: false; error: CallFailure };

export interface CallOptions {
  /**
   * Who tells a failure. Unset: it is shown here. 'refusal': a refusal is the caller's to show (its
   * own text), other failures are shown here. true: nothing is shown; the failure is logged.
   */
  quiet?: true | 'refusal';
  /** default true: a lapsed login signs out and opens the login screen */
  checkAuthInvalid?: boolean;
  /**
   * Keep the answer on the device; with no answer, the kept one is the result (with `keptAt`) and
   * the screen's offline line names its time. For the reads a technician needs offline. A text
   * names the kept answer instead of the body (a body that changes on every call, like a position).
   */
  keep?: boolean | string;
}

export interface RouteOptions extends CallOptions {
  /** the blocking loading indicator's text while the call runs; none when empty */
  title?: string;
}

export interface ModuleOptions extends CallOptions {
  showLoading?: boolean;
  hideLoading?: boolean;
  login?: boolean;
  /** seconds an earlier answer of the same call may be reused */
  cache?: number;
  changeLoaded?: boolean;
}

export const NETWORK_FAILURE_MSG = '网络异常，请稍后再试';
export const OFFLINE_MSG = '当前离线，联网后再试';
export const SIGN_IN_FIRST_MSG = '请先登录';
export const LOGIN_ROUTE = '/pages/client/login/login';
const TIMEOUT_MS = 60000;
const BASE = '/api';

/** What a call asked only while signed in answers when nobody is: no call was made. */
export const NOT_SIGNED_IN: CallResult<never> = {
  ok: false,
  error: { kind: 'signedOut', message: SIGN_IN_FIRST_MSG, status: 0 },
};

export interface BackendSetup {
  platform?: string;
  appVersion?: string;
  /** the login token of the session, read for every call */
  token?: () => string;
  /** a signed-in call found no valid login: 'lapsed' when it carried a token, 'signedOut' when none */
  onLapse?: (kind: 'lapsed' | 'signedOut') => void;
  /** how a failure is told to the person */
  notify?: (text: string) => void;
}

const setup: Required<Omit<BackendSetup, 'appVersion'>> & { appVersion?: string } = {
  platform: 'web',
  token: () => '',
  onLapse: () => undefined,
  notify: (text) => showToast({ title: text, icon: 'none' }),
};

/** The start sequence hands over the app's identity and the session's part; later calls change what they name. */
export function configureBackend(o: BackendSetup): void {
  Object.assign(setup, Object.fromEntries(Object.entries(o).filter(([, v]) => v !== undefined)));
}

function appHeaders(): Record<string, string> {
  return { 'X-App-Platform': setup.platform, ...(setup.appVersion ? { 'X-App-Version': setup.appVersion } : {}) };
}

function msgOf(answer: unknown): string | undefined {
  const m = answer && typeof answer === 'object' ? (answer as { msg?: unknown }).msg : undefined;
  return typeof m === 'string' && m ? m : undefined;
}

/** A refusal's own `msg`, or the screen's text for one that gave none. */
export function refusalText(error: CallFailure, fallback: string): string {
  return msgOf(error.answer) ?? fallback;
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return !!v && typeof v === 'object';
}

interface Reply {
  status: number;
  body: unknown;
  /** the call carried a login token */
  withToken: boolean;
}

/** One POST with a JSON body; a CallFailure when no answer came. */
async function post(path: string, data: object | undefined): Promise<Reply | CallFailure> {
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), TIMEOUT_MS);
  const headers: Record<string, string> = { 'Content-Type': 'application/json', ...appHeaders() };
  const t = setup.token();
  if (t) headers.Authorization = `Bearer ${t}`;
  try {
    const res = await fetch(BASE + path, { method: 'POST', headers, body: JSON.stringify(data ?? {}), signal: abort.signal });
    const text = await res.text();
    return { status: res.status, body: parseAnswer(text), withToken: !!t };
  } catch (err) {
    return { kind: 'network', message: NETWORK_FAILURE_MSG, status: 0, answer: err };
  } finally {
    clearTimeout(timer);
  }
}

/** An answer's JSON; a body that is none (a proxy's error page) counts as no answer record. */
function parseAnswer(text: string): unknown {
  if (!text) return null;
  try {
    return JSON.parse(text);
  } catch (err) {
    console.warn('backend: an answer that is not JSON', err);
    return null;
  }
}

function isFailure(r: Reply | CallFailure): r is CallFailure {
  return 'kind' in r;
}

/** Sorts a reply into success or one kind of failure; `success` says what a successful answer looks like. */
function settle<A>(r: Reply | CallFailure, success: (body: Record<string, unknown>) => boolean): CallResult<A> {
  if (isFailure(r)) return { ok: false, error: r };
  const { status, body } = r;
  if (status === 401) {
    return r.withToken
      ? { ok: false, error: { kind: 'lapsed', message: msgOf(body) ?? LAPSED_LOGIN_MSG, status, answer: body } }
      : { ok: false, error: { kind: 'signedOut', message: SIGN_IN_FIRST_MSG, status, answer: body } };
  }
  if (status === 200 && isRecord(body)) {
    if (success(body)) return { ok: true, answer: body as A };
    return { ok: false, error: { kind: 'refused', message: msgOf(body) ?? '操作失败', status, answer: body } };
  }
  return { ok: false, error: { kind: 'http', message: msgOf(body) ?? `请求失败（${status}）`, status, answer: body } };
}

// ---------------------------------------------------------------- telling a failure

let lapseHandledAt = -Infinity;
const LAPSE_WINDOW_MS = 3000;

/**
 * The one place a failure is told. A missing or lapsed login is told once and handed to the session
 * (sign out, login screen), however many calls were out at the time; the rest by the caller's choice.
 */
function report(name: string, failure: CallFailure, options: CallOptions): void {
  if (failure.kind === 'lapsed' || failure.kind === 'signedOut') {
    if (options.checkAuthInvalid === false) {
      // the caller expects this answer while signed out (a quiet load of the user record)
      console.info(`backend: ${name} without a valid login`);
      return;
    }
    const now = Date.now();
    const onLogin = topEntry()?.route === LOGIN_ROUTE.slice(1);
    if (onLogin || now - lapseHandledAt < LAPSE_WINDOW_MS) return;
    lapseHandledAt = now;
    setup.notify(failure.message);
    setup.onLapse(failure.kind);
    return;
  }
  if (options.quiet === true || (options.quiet === 'refusal' && failure.kind === 'refused')) {
    // the caller tells it in its own way, or has nothing to tell: keep a trace for the developer
    console.info(`backend: ${name} failed (${failure.kind}): ${failure.message}`);
    return;
  }
  if (failure.kind === 'network' && offlineBefore) {
    // known to be offline: the offline line says so; what the person asked for is told once
    const now = Date.now();
    if (now - offlineToldAt < OFFLINE_TOLD_MS) return;
    offlineToldAt = now;
    setup.notify(OFFLINE_MSG);
    return;
  }
  setup.notify(failure.message);
}

let offlineToldAt = -Infinity;
const OFFLINE_TOLD_MS = 2000;
/** whether the device was known to be offline when the failed call went out */
let offlineBefore = false;

/** Forgets that a lapse was handled (tests). */
export function resetLapse(): void {
  lapseHandledAt = -Infinity;
}

async function call<A>(
  name: string,
  path: string,
  data: object | undefined,
  options: CallOptions,
  success: (body: Record<string, unknown>) => boolean,
): Promise<CallResult<A>> {
  const wasOffline = !reachable.value || (typeof navigator !== 'undefined' && navigator.onLine === false);
  const reply = await post(path, data);
  noteAnswered(reply);
  const result = settle<A>(reply, success);
  if (options.keep) {
    const kept = await keptResult(result, accountKey(name, typeof options.keep === 'string' ? { kept: options.keep } : data));
    if (kept) return kept as CallResult<A>;
  }
  if (!result.ok) {
    offlineBefore = wasOffline || (result.error.kind === 'network' && typeof navigator !== 'undefined' && navigator.onLine === false);
    report(name, result.error, options);
  }
  return result;
}

function noteAnswered(reply: Reply | CallFailure): void {
  const answered = !isFailure(reply);
  if (answered && !reachable.value) forgetKeptShown();
  noteReachable(answered);
}

/** One account's answers are never shown to another: the key names the login it was had with. */
function accountKey(name: string, data: object | undefined): string {
  const t = setup.token();
  let h = 0x811c9dc5;
  for (let i = 0; i < t.length; i++) h = Math.imul(h ^ t.charCodeAt(i), 0x01000193) >>> 0;
  return `${h.toString(16)}|${name}|${JSON.stringify(data ?? {})}`;
}

/** Keeps a success; answers the kept one when no answer came. */
async function keptResult(result: CallResult<unknown>, key: string): Promise<CallResult<unknown> | null> {
  const store = lastKnown();
  if (!store) return null;
  if (result.ok) {
    await store.put(key, result.answer);
    return null;
  }
  if (result.error.kind !== 'network') return null;
  const kept = await store.get(key);
  if (!kept) return null;
  noteKeptShown(topEntry()?.route ?? '', kept.at);
  return { ok: true, answer: kept.value, keptAt: kept.at };
}

/** Forgets every kept answer (signing out). */
export function forgetKeptAnswers(): void {
  void lastKnown()?.clear();
  forgetKeptShown();
}

const codeZero = (body: Record<string, unknown>) => body.code === 0;

// ---------------------------------------------------------------- route calls

/** A route as the screens may write it: with or without a leading "/". */
export type RouteRef = RouteName | `/${RouteName}`;
/** The route name of a `RouteRef`. */
export type RouteOf<R extends RouteRef> = R extends `/${infer N extends RouteName}` ? N : Extract<R, RouteName>;

/** Arguments after the name: the body may be left out when the call takes an empty one. */
export type BodyArgs<B, O> = Record<string, never> extends B ? [data?: B, options?: O] : [data: B, options?: O];

/** A route call ("client/order/kh/startService"; a leading "/" reaches the same route). */
export async function callRoute<R extends RouteRef>(
  route: R,
  ...[data, options = {}]: BodyArgs<RouteBody<RouteOf<R>>, RouteOptions>
): Promise<CallResult<RouteAnswer<RouteOf<R>>>> {
  return routeCall(route.replace(/^\/+/, ''), data ?? {}, options);
}

async function routeCall<A>(name: string, data: object, options: RouteOptions): Promise<CallResult<A>> {
  if (options.title) showLoading({ title: options.title, mask: true });
  try {
    return await call<A>(name, '/route/' + name, data, options, codeZero);
  } finally {
    if (options.title) hideLoading();
  }
}

// ---------------------------------------------------------------- module calls

interface CacheEntry {
  at: number;
  result: Promise<CallResult<unknown>>;
}
const cache = new Map<string, CacheEntry>();

/** The token is part of the key: one account's answer is never handed to another. */
const cacheKey = (module: string, operation: string, data: object | undefined) =>
  JSON.stringify([module, operation, data ?? {}, setup.token()]);

export function clearModuleCache(): void {
  cache.clear();
}

/** A module call's answer once `status` 0 has been sorted out as a refusal. */
export type ModuleSuccess<M extends ModuleName, O extends ModuleOp<M>> = Exclude<ModuleAnswer<M, O>, { status: 0 }>;

/** Module answers without `status` (counts, lists) are answers too; only `status` 0 refuses. */
const notRefused = (body: Record<string, unknown>) => body.status !== 0;

/**
 * Takes an answer that came another way (written into the page) as a cached call's answer, so that
 * the call made with the same body and options within its cache time gets it without a trip.
 */
export function keepModuleAnswer<M extends ModuleName, O extends ModuleOp<M>>(
  module: M,
  operation: O,
  data: ModuleBody<M, O>,
  answer: ModuleSuccess<M, O>,
): void {
  cache.set(cacheKey(module, operation, data), { at: Date.now(), result: Promise.resolve({ ok: true, answer }) });
}

export async function callModule<M extends ModuleName, O extends ModuleOp<M>>(
  module: M,
  operation: O,
  ...[data, options = {}]: BodyArgs<ModuleBody<M, O>, ModuleOptions>
): Promise<CallResult<ModuleSuccess<M, O>>> {
  type A = ModuleSuccess<M, O>;
  if (options.login && !setup.token()) return NOT_SIGNED_IN;
  const name = `${module}/${operation}`;
  const path = `/module/${encodeURIComponent(module)}/${encodeURIComponent(operation)}`;
  const seconds = options.cache ?? 0;
  if (!(seconds > 0)) return call<A>(name, path, data, options, notRefused);
  const key = cacheKey(module, operation, data);
  const hit = cache.get(key);
  if (hit && Date.now() - hit.at < seconds * 1000) return hit.result as Promise<CallResult<A>>;
  const result = call<A>(name, path, data, options, notRefused);
  cache.set(key, { at: Date.now(), result });
  // only successful answers are reused
  void result.then((r) => {
    if (!r.ok && cache.get(key)?.result === result) cache.delete(key);
  });
  return result;
}

// ---------------------------------------------------------------- account service

export async function callAccount<O extends AccountOp>(
  operation: O,
  ...[data, options = {}]: BodyArgs<AccountBody<O>, CallOptions>
): Promise<CallResult<AccountAnswer<O>>> {
  return call(`account/${operation}`, '/account/' + encodeURIComponent(operation), data, options, codeZero);
}

// ---------------------------------------------------------------- configuration

/** A configuration record's `data.value` as text; null when the record has none. */
export async function getConfig(id: string, options: CallOptions = {}): Promise<CallResult<string | null>> {
  const r = await callRoute('client/config/pub/findById', { _id: id }, options);
  if (!r.ok) return r;
  // a record without a value answers an empty `data`
  const v: unknown = r.answer.data?.value;
  if (v === undefined || v === null) return { ok: true, answer: null };
  // values are text; anything else is passed on as its JSON
  return { ok: true, answer: typeof v === 'string' ? v : JSON.stringify(v) };
}

// ---------------------------------------------------------------- file storage

export function fileUrl(fileID: string): string {
  return `${BASE}/files/${encodeURIComponent(fileID)}`;
}

export interface UploadOptions extends CallOptions {
  /** default true: the blocking indicator "上传中..." while it runs */
  loading?: boolean;
  /** identity photos: readable only by their owner and the operator */
  private?: boolean;
  /** the file name sent along */
  name?: string;
  /** the device's own key for the picture: sent again, the server answers the file stored first */
  key?: string;
}

/** A picture into file storage; answers its identifier and a URL for it. */
export async function uploadImage(
  file: File | Blob,
  onProgress?: (p: number) => void,
  options: UploadOptions = {},
): Promise<CallResult<{ fileID: string; url: string }>> {
  const blocking = options.loading !== false;
  if (blocking) showLoading({ title: '上传中...', mask: true });
  try {
    const up = await upload(file, onProgress, options);
    if (!up.ok) {
      report('files', up.error, options);
      return up;
    }
    return { ok: true, answer: { fileID: up.answer.fileID, url: await downloadUrl(up.answer.fileID) } };
  } finally {
    if (blocking) hideLoading();
  }
}

async function upload(
  file: File | Blob,
  onProgress: ((p: number) => void) | undefined,
  options: UploadOptions,
): Promise<CallResult<FileUploadAnswer>> {
  const t = setup.token();
  let reply: { statusCode: number; data: unknown };
  try {
    reply = await uploadFile({
      url: BASE + '/files' + uploadQuery(options),
      file,
      name: options.name,
      field: 'file',
      headers: { ...appHeaders(), ...(t ? { Authorization: `Bearer ${t}` } : {}) },
      onProgress,
    });
  } catch (err) {
    return { ok: false, error: { kind: 'network', message: NETWORK_FAILURE_MSG, status: 0, answer: err } };
  }
  const result = settle<FileUploadAnswer>(
    { status: reply.statusCode, body: reply.data, withToken: !!t },
    (body) => body.code === 0 && typeof body.fileID === 'string' && body.fileID !== '',
  );
  if (!result.ok && result.error.kind === 'refused') result.error.message = msgOf(result.error.answer) ?? '上传失败';
  return result;
}

function uploadQuery(options: UploadOptions): string {
  const q = new URLSearchParams();
  if (options.private) q.set('private', '1');
  if (options.key) q.set('key', options.key);
  const s = q.toString();
  return s ? `?${s}` : '';
}

/**
 * A private stored file (an identity photo) as an object URL a picture tag can show: picture tags
 * send no login token, so it is fetched with one. Null when it cannot be had.
 */
export async function privateFileSrc(url: string): Promise<string | null> {
  const t = setup.token();
  try {
    const res = await fetch(url, { headers: t ? { Authorization: `Bearer ${t}` } : {} });
    if (!res.ok) {
      console.info(`backend: ${url} answered ${res.status}`);
      return null;
    }
    return URL.createObjectURL(await res.blob());
  } catch (err) {
    console.info(`backend: ${url} could not be read`, err);
    return null;
  }
}

/** The download URL of a stored file; the identifier's own address when none comes back. */
async function downloadUrl(fileID: string): Promise<string> {
  const own = fileUrl(fileID);
  const r = settle<FileUrlsAnswer>(await post('/files/urls', { fileList: [fileID] }), codeZero);
  if (!r.ok) {
    // the identifier's own address serves the file too; nothing to tell the person
    console.info(`backend: no download URL for ${fileID} (${r.error.message})`);
    return own;
  }
  return r.answer.fileList?.find((f) => f.fileID === fileID)?.tempFileURL || own;
}
