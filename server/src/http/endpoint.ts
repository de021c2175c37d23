import type { FastifyBaseLogger, FastifyInstance, FastifyRequest } from 'fastify';
import type { Static, TSchema } from '@sinclair/typebox';
import type { Db } from '../db/index.js';
import type { Settings } from '../settings.js';
import type { PushService } from '../push/service.js';

/** The three JSON call kinds of the contract: route calls, module calls and the account service. */
export type CallKind = 'route' | 'module' | 'account';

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

interface EndpointBase<S extends TSchema> {
  kind: CallKind;
  /** Route string without a leading "/", "module/operation", or the account operation. */
  name: string;
  body: S;
  /** Per-caller limit for sign-in, SMS and money calls (requests per window). */
  rateLimit?: { max: number; timeWindowMs: number };
}

export interface UserEndpoint<S extends TSchema> extends EndpointBase<S> {
  auth: 'user';
  handler: (ctx: SignedInContext, body: Static<S>) => Promise<Record<string, unknown>>;
}

export interface OpenEndpoint<S extends TSchema> extends EndpointBase<S> {
  /** "optional": the caller is read when a valid token comes, but none is needed. */
  auth: 'none' | 'optional';
  handler: (ctx: CallContext, body: Static<S>) => Promise<Record<string, unknown>>;
}

export type Endpoint<S extends TSchema = TSchema> = UserEndpoint<S> | OpenEndpoint<S>;

/** Keeps the body type of each endpoint while collecting them in one list. */
export function endpoint<S extends TSchema>(def: UserEndpoint<S>): Endpoint;
export function endpoint<S extends TSchema>(def: OpenEndpoint<S>): Endpoint;
export function endpoint(def: Endpoint): Endpoint {
  return def;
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
}
