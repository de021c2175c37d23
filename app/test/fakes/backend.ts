// A stand-in for the operator's backend in screen tests. It answers the requests of the real
// backend facilities ('@/common/backend' runs unchanged, its refusal and lapse handling included):
//
//   const fake = installFakeBackend();          // in beforeEach, or once per file
//   fake.onModule('order', 'getList2', (data) => ({ status: 1, data: [] }));
//   …
//   expect(fake.callsTo('order', 'getList2')[0].data).toMatchObject({ offset: 0 });
//
// Uploads go through '@/platform/upload'; a test that uploads fakes it with ./upload.
//
// A handler answers the body of a 200; `reply(401, body)` answers another HTTP status; a handler that
// throws is a call that got no answer (offline).
import { vi } from 'vitest';
import type {
  AccountAnswer,
  AccountBody,
  AccountOp,
  CodeRefusal,
  ModuleAnswer,
  ModuleBody,
  ModuleName,
  ModuleOp,
  RouteAnswer,
  RouteBody,
  RouteName,
  StatusRefusal,
} from '@quorvel/protocol';
import { configureBackend, clearModuleCache, resetLapse } from '@/common/backend';
import { loadingTitle, showToast } from '@/platform/ui';
import { sessionForBackend, useSessionStore } from '@/store';
import { setUploadAnswer } from './upload';

export type FakeAnswer<A> = A | Reply | Promise<A | Reply>;
export type Handler<B, A> = (data: B) => FakeAnswer<A>;

/** A fixture's answer: the contract's shape, where a test may leave out what it does not look at. */
export type Loose<T> = T extends readonly (infer E)[] ? Loose<E>[] : T extends object ? { [K in keyof T]?: Loose<T[K]> } : T;

/** A handler, a fixed answer of the call's shape or a refusal, or another HTTP status. */
type Answering<B, A, Refusal> = Handler<B, Loose<A> | Refusal> | Loose<A> | Refusal | Reply;
type AnyHandler = Handler<Record<string, unknown>, unknown>;

export interface FakeCall {
  kind: 'route' | 'module' | 'account' | 'config' | 'upload' | 'file';
  /** "module/operation", the route without a leading "/", the account operation, the config id, or "files" */
  name: string;
  data: Record<string, unknown>;
  /** the Authorization header it carried */
  token?: string;
  /** the loading title shown while a route call ran */
  title?: string;
}

/** An answer with another HTTP status than 200. */
export class Reply {
  constructor(
    readonly status: number,
    readonly body: unknown,
  ) {}
}
export const reply = (status: number, body: unknown) => new Reply(status, body);

type Upload = (file: File | Blob) => FakeAnswer<{ fileID: string; code?: number; msg?: string }>;

export interface FakeBackend {
  calls: FakeCall[];
  /** texts the facilities told the person (refusals, failures, a lapsed login) */
  messages: string[];
  /** a handler or a fixed answer */
  onModule<M extends ModuleName, O extends ModuleOp<M>>(
    module: M,
    op: O,
    fn: Answering<ModuleBody<M, O>, ModuleAnswer<M, O>, StatusRefusal>,
  ): FakeBackend;
  onRoute<N extends RouteName>(route: N | `/${N}`, fn: Answering<RouteBody<N>, RouteAnswer<N>, CodeRefusal>): FakeBackend;
  onAccount<O extends AccountOp>(op: O, fn: Answering<AccountBody<O>, AccountAnswer<O>, CodeRefusal>): FakeBackend;
  /** the value of a configuration record; null: the record has none */
  onConfig(id: string, value: string | null): FakeBackend;
  onUpload(fn: Upload): FakeBackend;
  /** every call of one kind by name, e.g. callsTo('order', 'getList2') or callsTo('client/order/kh/startService') */
  callsTo(nameOrModule: string, op?: string): FakeCall[];
}

const strip = (r: string) => r.replace(/^\/+/, '');
// the fake reads the request as JSON, so a handler sees the body as sent: its contract type
const asHandler = (fn: unknown): AnyHandler => (typeof fn === 'function' ? (fn as AnyHandler) : () => fn);

let uploads = 0;

/** A fresh fake that answers every backend request from now on; call it in beforeEach. */
export function installFakeBackend(): FakeBackend {
  const modules = new Map<string, AnyHandler>();
  const routes = new Map<string, AnyHandler>();
  const accounts = new Map<string, AnyHandler>();
  const configs = new Map<string, string | null>();
  let upload: Upload | null = null;

  const fake: FakeBackend = {
    calls: [],
    messages: [],
    onModule(module, op, fn) {
      modules.set(`${module}/${op}`, asHandler(fn));
      return fake;
    },
    onRoute(route, fn) {
      routes.set(strip(route), asHandler(fn));
      return fake;
    },
    onAccount(op, fn) {
      accounts.set(op, asHandler(fn));
      return fake;
    },
    onConfig(id, value) {
      configs.set(id, value);
      return fake;
    },
    onUpload(fn) {
      upload = fn;
      return fake;
    },
    callsTo(nameOrModule, op) {
      const name = op === undefined ? strip(nameOrModule) : `${nameOrModule}/${op}`;
      return fake.calls.filter((c) => c.name === name);
    },
  };

  /** The handler and the record of one request, by its address. */
  function route(path: string, data: Record<string, unknown>, token: string | undefined): { handler: AnyHandler } {
    const [, kind, ...rest] = path.replace(/^\/api\//, '/').split('/');
    const name = rest.map(decodeURIComponent).join('/');
    if (kind === 'module') {
      fake.calls.push({ kind: 'module', name, data, token });
      return { handler: modules.get(name) ?? (() => ({ status: 1, data: [] })) };
    }
    if (kind === 'account') {
      fake.calls.push({ kind: 'account', name, data, token });
      return { handler: accounts.get(name) ?? (() => ({ code: 0 })) };
    }
    if (kind === 'route' && name === 'client/config/pub/findById') {
      const id = String(data._id);
      fake.calls.push({ kind: 'config', name: id, data, token });
      return { handler: () => ({ code: 0, data: configs.has(id) && configs.get(id) !== null ? { value: configs.get(id) } : {} }) };
    }
    if (kind === 'route') {
      fake.calls.push({ kind: 'route', name, data, token, title: loadingTitle() ?? undefined });
      return { handler: routes.get(name) ?? (() => ({ code: 0 })) };
    }
    if (kind === 'files' && name === 'urls') {
      const list = Array.isArray(data.fileList) ? (data.fileList as string[]) : [];
      return { handler: () => ({ code: 0, fileList: list.map((fileID) => ({ fileID, tempFileURL: `/api/files/${fileID}` })) }) };
    }
    throw new Error(`the fake backend knows no ${path}`);
  }

  async function answer(handler: AnyHandler, data: Record<string, unknown>): Promise<Response> {
    // a throwing handler is a request that got no answer
    const a = await handler(data);
    const [status, body] = a instanceof Reply ? [a.status, a.body] : [200, a];
    return new Response(JSON.stringify(body ?? null), { status, headers: { 'Content-Type': 'application/json' } });
  }

  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit = {}) => {
      // a stored picture read with the login token (identity photos): a few bytes of PNG
      if (/^\/api\/files\/[^/]+$/.test(String(url)) && (init.method ?? 'GET') === 'GET') {
        const token = (init.headers as Record<string, string> | undefined)?.Authorization;
        fake.calls.push({ kind: 'file', name: String(url), data: {}, token });
        return new Response(new Uint8Array([0x89, 0x50, 0x4e, 0x47]), { status: 200, headers: { 'Content-Type': 'image/png' } });
      }
      const data = init.body ? (JSON.parse(init.body as string) as Record<string, unknown>) : {};
      const token = (init.headers as Record<string, string> | undefined)?.Authorization;
      const { handler } = route(String(url), data, token);
      return answer(handler, data);
    }),
  );

  setUploadAnswer(async (file, sent) => {
    fake.calls.push({ kind: 'upload', name: 'files', data: { size: file.size, url: sent.url, name: sent.name } });
    if (upload) {
      const a = await upload(file);
      return a instanceof Reply ? { statusCode: a.status, data: a.body } : { statusCode: 200, data: { code: 0, ...a } };
    }
    uploads += 1;
    return { statusCode: 200, data: { code: 0, fileID: `f${uploads}` } };
  });

  clearModuleCache();
  resetLapse();
  configureBackend({
    ...sessionForBackend(() => useSessionStore()),
    notify: (text) => {
      fake.messages.push(text);
      showToast({ title: text, icon: 'none' });
    },
  });
  return fake;
}
