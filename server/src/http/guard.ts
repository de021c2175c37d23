import type { FastifyInstance, FastifyPluginAsync, FastifyPluginOptions, FastifyRequest, RouteOptions } from 'fastify';
import { lapsedLogin, readSession } from './dispatch.js';
import type { Services, SessionUser } from './endpoint.js';
import { OPS_PREFIX, refuseOperator } from './ops.js';

/**
 * What a route needs of its caller, declared on the route (`config: { auth }`):
 * "user" a valid login token, "optional" the caller is read when one comes, "none" nothing.
 * "ops" is given by the operator scope to its own routes.
 */
export type RouteAuth = 'user' | 'optional' | 'none' | 'ops';

const AUTHS: ReadonlySet<unknown> = new Set<RouteAuth>(['user', 'optional', 'none', 'ops']);

declare module 'fastify' {
  interface FastifyContextConfig {
    auth?: RouteAuth;
  }
  interface FastifyRequest {
    /** The signed-in caller on routes with auth "user" (always set) or "optional". */
    caller: SessionUser | null;
  }
}

function underOps(url: string): boolean {
  const u = url.toLowerCase();
  return u === OPS_PREFIX || u.startsWith(OPS_PREFIX + '/');
}

/**
 * One guard for every route, chosen by the route's own declaration and never by the request's URL
 * text. A route without a declaration stops the app from starting; should one slip through, the
 * guard refuses it at request time.
 */
export function installGuard(app: FastifyInstance, services: Services): void {
  app.decorateRequest('caller', null);
  app.decorateRequest('operator', null);
  const routes: RouteOptions[] = [];
  // Scopes may still add the declaration in their own onRoute hooks, so the check waits for ready.
  app.addHook('onRoute', (route) => void routes.push(route));
  app.addHook('onReady', async () => {
    const faults = routes
      .filter((r) => {
        const auth = r.config?.auth;
        return !AUTHS.has(auth) || (auth === 'ops') !== underOps(r.url);
      })
      .map((r) => `${String(r.method)} ${r.url} (auth ${String(r.config?.auth)})`);
    if (faults.length > 0) throw new Error(`routes without a proper auth declaration: ${faults.join(', ')}`);
  });

  // Before the body is checked, so a caller without a login learns nothing about a route's body.
  app.addHook('preValidation', async (req, reply) => {
    if (req.is404) return;
    const { auth, kind } = req.routeOptions.config;
    switch (auth) {
      case 'none':
        return;
      case 'ops':
        // the operator scope's own hook has checked the caller; nothing reaches here without it
        if (!req.operator) return refuseOperator(reply);
        return;
      case 'optional':
        req.caller = await readSession(services, req);
        return;
      case 'user':
        req.caller = await readSession(services, req);
        if (!req.caller) return lapsedLogin(reply, kind ?? 'route');
        return;
      default:
        req.log.error({ route: req.routeOptions.url }, 'route without an auth declaration');
        return reply.code(404).send({ code: 404, msg: '接口不存在' });
    }
  });
}

/** The caller of a route declared `auth: 'user'`. */
export function callerOf(req: FastifyRequest): SessionUser {
  if (!req.caller) throw new Error(`route ${req.routeOptions.url} is not declared auth "user"`);
  return req.caller;
}

/**
 * Registers a plugin that serves public files (the app page, sounds and pictures under /assets/):
 * its routes come from the plugin and cannot carry a declaration, so this scope gives them "none".
 */
export async function registerPublic<O extends FastifyPluginOptions>(
  app: FastifyInstance,
  plugin: FastifyPluginAsync<O>,
  opts: NoInfer<O>,
): Promise<void> {
  await app.register(async (scope) => {
    scope.addHook('onRoute', (route) => {
      route.config = { ...route.config, auth: route.config?.auth ?? 'none' };
    });
    await scope.register(plugin, opts);
  });
}
