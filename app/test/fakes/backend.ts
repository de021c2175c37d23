// A controllable stand-in for '@/common/backend' in screen tests:
//
//   vi.mock('@/common/backend', async () => (await import('../fakes/backend')).backendModule);
//   const fake = installFakeBackend();          // in beforeEach, or once per file
//   fake.onModule('order', 'getList2', (data) => ({ status: 1, data: [] }));
//   …
//   expect(fake.callsTo('order', 'getList2')[0].data).toMatchObject({ offset: 0 });
//
// Refusals behave like the real facilities: a route or account answer with a non-zero code shows
// its msg and resolves null; a module handler that throws makes the call reject.
import type { CodeAnswer, StatusAnswer } from '@quorvel/protocol';
import { showToast } from '@/platform/ui';

export type FakeAnswer<A> = A | Promise<A>;
export type Handler<A> = (data: Record<string, unknown>, options?: Record<string, unknown>) => FakeAnswer<A>;

export interface FakeCall {
  kind: 'route' | 'module' | 'account' | 'config' | 'upload';
  /** "module/operation", the route without a leading "/", the account operation, or the config id */
  name: string;
  data: Record<string, unknown>;
  options?: Record<string, unknown>;
  /** the loading title of a route call */
  title?: string;
}

export class FakeCallError extends Error {
  status?: number;
  answer?: unknown;
  constructor(message: string, status?: number, answer?: unknown) {
    super(message);
    this.name = 'CallError';
    this.status = status;
    this.answer = answer;
  }
}

export interface FakeBackend {
  calls: FakeCall[];
  /** texts the facilities showed as short messages (refusals, failures) */
  messages: string[];
  /** a handler (may throw: the call rejects) or a fixed answer */
  onModule(module: string, op: string, fn: Handler<unknown> | (Partial<StatusAnswer> & Record<string, unknown>)): FakeBackend;
  onRoute(route: string, fn: Handler<unknown> | (Partial<CodeAnswer> & Record<string, unknown>)): FakeBackend;
  onAccount(op: string, fn: Handler<unknown> | (Partial<CodeAnswer> & Record<string, unknown>)): FakeBackend;
  onConfig(id: string, value: string | null): FakeBackend;
  onUpload(fn: (file: File | Blob) => FakeAnswer<{ fileID: string; url: string } | null>): FakeBackend;
  /** every call of one kind by name, e.g. callsTo('order', 'getList2') or callsTo('client/order/kh/startService') */
  callsTo(nameOrModule: string, op?: string): FakeCall[];
  reset(): void;
}

const strip = (r: string) => r.replace(/^\/+/, '');
const asHandler = <A>(fn: Handler<A> | A): Handler<A> => (typeof fn === 'function' ? (fn as Handler<A>) : () => fn);

function makeFake(): FakeBackend {
  const modules = new Map<string, Handler<unknown>>();
  const routes = new Map<string, Handler<unknown>>();
  const accounts = new Map<string, Handler<unknown>>();
  const configs = new Map<string, string | null>();
  let upload: ((file: File | Blob) => FakeAnswer<{ fileID: string; url: string } | null>) | null = null;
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
    reset() {
      modules.clear();
      routes.clear();
      accounts.clear();
      configs.clear();
      upload = null;
      fake.calls.length = 0;
      fake.messages.length = 0;
    },
  };
  internals.set(fake, { modules, routes, accounts, configs, upload: () => upload });
  return fake;
}

interface Internals {
  modules: Map<string, Handler<unknown>>;
  routes: Map<string, Handler<unknown>>;
  accounts: Map<string, Handler<unknown>>;
  configs: Map<string, string | null>;
  upload: () => ((file: File | Blob) => FakeAnswer<{ fileID: string; url: string } | null>) | null;
}
const internals = new WeakMap<FakeBackend, Internals>();

let current: FakeBackend = makeFake();

/** A fresh fake; the mocked module talks to the latest one. */
export function installFakeBackend(): FakeBackend {
  current = makeFake();
  return current;
}

function inner(): Internals {
  return internals.get(current)!;
}

function say(fake: FakeBackend, text: string | undefined): void {
  const t = text || '请求失败';
  fake.messages.push(t);
  showToast({ title: t, icon: 'none' });
}

let uploads = 0;

/** The fake's exports, shaped like '@/common/backend'. */
export const backendModule = {
  CallError: FakeCallError,
  NETWORK_FAILURE_MSG: '网络异常，请稍后再试',
  LOGIN_ROUTE: '/pages/client/login/login',
  clearModuleCache: () => undefined,
  resetLapse: () => undefined,
  fileUrl: (fileID: string) => `/api/files/${encodeURIComponent(fileID)}`,

  async callModule(module: string, operation: string, data: Record<string, unknown> = {}, options: Record<string, unknown> = {}) {
    const fake = current;
    fake.calls.push({ kind: 'module', name: `${module}/${operation}`, data: { ...data }, options: { ...options } });
    const fn = inner().modules.get(`${module}/${operation}`);
    if (!fn) return { status: 1, data: [] };
    return await fn(data, options);
  },

  async callRoute(route: string, title: string, data: Record<string, unknown> = {}) {
    const fake = current;
    fake.calls.push({ kind: 'route', name: strip(route), data: { ...data }, title });
    const fn = inner().routes.get(strip(route));
    let answer: (Partial<CodeAnswer> & Record<string, unknown>) | null | undefined;
    try {
      answer = fn ? ((await fn(data)) as typeof answer) : { code: 0 };
    } catch (err) {
      say(fake, (err as Error).message || '网络异常，请稍后再试');
      return null;
    }
    if (answer && answer.code === 0) return answer;
    say(fake, answer?.msg);
    return null;
  },

  async callAccount(operation: string, data: Record<string, unknown> = {}) {
    const fake = current;
    fake.calls.push({ kind: 'account', name: operation, data: { ...data } });
    const fn = inner().accounts.get(operation);
    let answer: (Partial<CodeAnswer> & Record<string, unknown>) | null | undefined;
    try {
      answer = fn ? ((await fn(data)) as typeof answer) : { code: 0 };
    } catch (err) {
      say(fake, (err as Error).message || '网络异常，请稍后再试');
      return null;
    }
    if (answer && answer.code === 0) return answer;
    say(fake, answer?.msg);
    return null;
  },

  async getConfig(id: string) {
    const fake = current;
    fake.calls.push({ kind: 'config', name: id, data: { _id: id } });
    const c = inner().configs;
    return c.has(id) ? c.get(id)! : null;
  },

  async uploadImage(file: File | Blob, onProgress?: (p: number) => void) {
    const fake = current;
    fake.calls.push({ kind: 'upload', name: 'files', data: { size: file.size } });
    const fn = inner().upload();
    onProgress?.(100);
    if (fn) return await fn(file);
    uploads += 1;
    return { fileID: `f${uploads}`, url: `/api/files/f${uploads}` };
  },
};
