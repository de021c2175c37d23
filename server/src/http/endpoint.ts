import type { FastifyBaseLogger, FastifyInstance, FastifyRequest } from 'fastify';
import type { Static, TSchema } from '@sinclair/typebox';
import type { Excess } from '@quorvel/protocol';
import type { CallDef } from '@quorvel/protocol/calls';
import type { Db } from '../db/index.js';
import type { Settings } from '../settings.js';
import type { PushService } from './push.js';
import type { Job } from '../jobs/scheduler.js';

export interface SessionUser {
  _id: string;
  mobile: string;
  role: string;
  /** sha256 of the token this call came with (logout ends that one). */
  tokenHash: string;
}

/** What every domain can use; built once per app instance. */
export interface Services {
  db: Db;
  settings: Settings;
  push: PushService;
  /** The clock; tests replace it to let tokens and codes lapse. */
  now: () => number;
  log: FastifyBaseLogger;
}

export interface CallContext extends Services {
  /** The signed-in caller; always set on endpoints with `auth: 'user'`. */
  user: SessionUser | null;
  ip: string;
  req: FastifyRequest;
}

export interface SignedInContext extends CallContext {
  user: SessionUser;
}

// ---------------------------------------------------------------- a call's definition and its handler

/** The three JSON call kinds of the phone's contract. */
export type CallKind = 'route' | 'module' | 'account';

/** "user": a valid token is needed; "optional": the caller is read when one comes; "none": never read. */
export type Auth = 'user' | 'optional' | 'none';
type ContextFor<Au extends Auth> = Au extends 'user' ? SignedInContext : CallContext;

/** Nothing when R carries no field the definition's answer lacks; otherwise a type naming them. */
type Within<R, Want> = [Excess<R, Want>] extends [never] ? unknown : { 'answers fields the contract lacks': Excess<R, Want> };

/** An endpoint as the dispatcher registers it, its types erased. */
export interface Endpoint {
  kind: CallKind;
  name: string;
  auth: Auth;
  body: TSchema;
  answer: TSchema;
  rateLimit?: { max: number; timeWindowMs: number };
  handler: (ctx: CallContext, body: unknown) => Promise<unknown>;
}

/** A phone call's definition of `@quorvel/protocol/calls`. */
type PhoneCallDef = CallDef<CallKind>;

/** What a domain adds to a call's definition: who may call it, its limit, and its handler. */
export interface EndpointImpl<
  D extends PhoneCallDef,
  Au extends Auth,
  H extends (ctx: ContextFor<Au>, body: Static<D['body']>) => Promise<Static<D['answer']>>,
> {
  auth: Au;
  /** Per-caller limit for sign-in, SMS and money calls (requests per window). */
  rateLimit?: { max: number; timeWindowMs: number };
  /** Inferred as written, so that `Within` sees the fields it really answers. */
  handler: H & Within<Awaited<ReturnType<H>>, Static<D['answer']>>;
}

/**
 * One JSON endpoint: the call's definition (its name, body and answer schemas, so the body is
 * validated and only the answer's fields go out) and the domain's handler, which takes the
 * definition's body and must answer its answer, with no field it lacks.
 */
export function endpoint<
  D extends PhoneCallDef,
  Au extends Auth,
  H extends (ctx: ContextFor<Au>, body: Static<D['body']>) => Promise<Static<D['answer']>>,
>(def: D, impl: EndpointImpl<D, Au, H>): Endpoint {
  return {
    kind: def.kind,
    name: def.name,
    body: def.body,
    answer: def.answer,
    ...(impl as unknown as Omit<Endpoint, 'kind' | 'name' | 'body' | 'answer'>),
  };
}

/**
 * A refusal written for the person using the app. The dispatcher answers it in the shape of the
 * call kind (`{code, msg}` or `{status: 0, msg}`), with HTTP 200 unless another status is given
 * (403 for a record the caller may not act on, 429 when rate-limited).
 */
export class Refusal extends Error {
  constructor(
    message: string,
    readonly httpStatus = 200,
    readonly code = 1,
  ) {
    super(message);
  }
}

export function refuse(msg: string, httpStatus = 200): never {
  throw new Refusal(msg, httpStatus);
}

/**
 * A domain: its JSON endpoints, a plugin for anything else it serves (files, streams; each route
 * declares `config: { auth }`), and its operator routes, registered relative to `/api/ops` inside
 * the scope that checks the operator token.
 */
export interface Domain {
  endpoints?: Endpoint[];
  plugin?: (app: FastifyInstance, services: Services) => Promise<void>;
  ops?: (scope: FastifyInstance, services: Services) => Promise<void>;
  /** Its periodic work, run once per period across every server process. */
  jobs?: (services: Services) => Job[];
}
